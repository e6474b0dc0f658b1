import { CLEAR, PixelCanvas, rgb } from './pixelCanvas';

const WHITE = rgb(0xffffff);

type Point = readonly [number, number];

/** Half widths of the logo spider's body from row 3 down: head, thorax, waist, abdomen. */
const LOGO_BODY = [1, 2, 2, 2, 3, 3, 3, 3, 1, 2, 3, 4, 4, 4, 4, 4, 3, 3, 2, 1];
const LOGO_BODY_TOP = 3;

/** Leg polylines of the logo spider's left side, seen from above with its head up. */
const LOGO_LEGS: readonly (readonly Point[])[] = [
  [
    [9, 7],
    [7, 5],
    [6, 3],
    [6, 0],
  ],
  [
    [9, 8],
    [5, 6],
    [3, 4],
    [1, 2],
  ],
  [
    [9, 9],
    [5, 10],
    [3, 12],
    [1, 16],
  ],
  [
    [9, 10],
    [6, 12],
    [4, 15],
    [3, 22],
  ],
];

/**
 * The app's spider emblem on a 24 × 24 grid: a white silhouette on transparent, meant to
 * be recoloured (only its alpha is used). The diamond cut into the abdomen keeps it
 * readable when it is filled with a single colour.
 */
export function drawSpiderLogo(): PixelCanvas {
  const c = new PixelCanvas(24, 24);
  LOGO_BODY.forEach((w, i) => {
    for (let x = 12 - w; x < 12; x++) c.setMirrored(x, LOGO_BODY_TOP + i, WHITE);
  });
  for (const leg of LOGO_LEGS) {
    c.polyline(leg, WHITE, true);
    // The segment nearest the body is drawn twice as thick.
    const [[x0, y0], [x1, y1]] = leg;
    c.polyline(
      [
        [x0, y0 + 1],
        [x1, y1 + 1],
      ],
      WHITE,
      true,
    );
  }
  c.stamp(['.x', 'xx', 'xx', '.x'], 10, 15, { x: CLEAR }, true);
  return c;
}

/** The mascot's skin; its eyelid in the activity badge is drawn in this same red. */
const MASCOT_RED = rgb(0xb01e1e);

/**
 * Left half of the chibi mascot on a 28 × 28 grid, mirrored for the right half. Its eyes
 * sit on rows 8 and 9, columns 6–21, where the badge draws the blinking eyelid.
 */
const MASCOT_HALF = [
  '......KKKKKKKK',
  '....KKRRRRRRRR',
  '...KRRRRRRRRRR',
  '..KRRRRRRRRRRR',
  '.KRRRRRRRRRRRR',
  '.KRRRRRRRRRRRR',
  'KRRRRRRRRRRRRR',
  'KRRRRKKKKRRRRR',
  'KRRRRKWWWWWKKR',
  'KRRRRRKWWWWWKR',
  'KRRRRRRKKKKKRR',
  'KRRRRRRRRRRRRR',
  '.KRRRRRRRRRRRR',
  '.KRRRRRRRRRRRR',
  '..KRRRRRRRRRRR',
  '...KKRRRRRRRRR',
  '.....KKKKKKKKK',
  '.....KBBBRRRRR',
  '....KBBBBRRSRS',
  '....KBKBBRRRSS',
  '....KBKBBRRSRS',
  '....KRKBBRRRRR',
  '.....K.KCCCCCC',
  '.......KBBBBKB',
  '.......KBBBBK.',
  '.......KRRRRK.',
  '......KRRRRRK.',
  '......KKKKKKK.',
];

const SUIT = rgb(0x3a4466);

export function drawMascot(): PixelCanvas {
  const c = new PixelCanvas(28, 28);
  const ink = rgb(0x140608);
  c.stamp(
    MASCOT_HALF,
    0,
    0,
    { K: ink, S: rgb(0xffc94a), R: MASCOT_RED, W: WHITE, B: SUIT, C: rgb(0x18ffff) },
    true,
  );
  const web = rgb(0x6e0f0f);
  const onSkin = (x: number, y: number) => y <= 15 && c.get(x, y) === MASCOT_RED;
  for (const [x, y] of [
    [4, 1],
    [0, 4],
    [1, 13],
    [7, 16],
  ] as const) {
    c.line(13, 9, x, y, web, onSkin);
    c.line(14, 9, 27 - x, y, web, onSkin);
  }
  // Light from the upper left on the forehead, shadow on the right of the suit.
  c.recolour(
    (x, y, colour) => colour === MASCOT_RED && y <= 5 && Math.hypot(x - 8, y - 3) < 5,
    rgb(0xd93a3a),
  );
  c.recolour((x, y, colour) => colour === SUIT && x >= 17, rgb(0x1f263d));
  return c;
}
