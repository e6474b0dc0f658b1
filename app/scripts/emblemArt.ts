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
  c.recolour((x, _y, colour) => colour === SUIT && x >= 17, rgb(0x1f263d));
  return c;
}

/** Half widths of the descending spider's head, row by row from row 11. */
const DESCENT_HEAD = [3, 5, 6, 7, 7, 8, 8, 8, 8, 8, 7, 7, 6, 5, 4, 3];
const DESCENT_HEAD_TOP = 11;

const DESCENT_LEGS: readonly (readonly Point[])[] = [
  [
    [8, 14],
    [4, 9],
    [3, 5],
  ],
  [
    [8, 16],
    [3, 13],
    [1, 15],
  ],
  [
    [8, 20],
    [3, 20],
    [1, 24],
  ],
  [
    [8, 23],
    [5, 25],
    [4, 29],
  ],
];

const DESCENT_LENS = ['FF....', 'FoFF..', 'FoooFF', '.FoooF', '..FFF.'];

/**
 * A masked spider hanging from its thread, on a 32 × 32 grid. The photo viewer draws its
 * own strand to the centre of the picture, so the stub of thread here runs from the top
 * edge down the centre line to the head.
 */
export function drawDescentMask(): PixelCanvas {
  const c = new PixelCanvas(32, 32);
  const red = rgb(0xd32f2f);
  for (const leg of DESCENT_LEGS) c.polyline(leg, rgb(0xa31919), true);
  DESCENT_HEAD.forEach((w, i) => {
    const y = DESCENT_HEAD_TOP + i;
    for (let x = 16 - w; x < 16; x++) {
      const d = Math.hypot(x - 12, y - 14);
      c.setMirrored(x, y, d < 4 ? rgb(0xff5a4e) : red);
      if (d > 10) c.setMirrored(x, y, rgb(0xa31919));
    }
  });
  // Light falls from the upper left, so the right side of the head is one shade darker.
  c.recolour((x, _y, colour) => x > 16 && colour === rgb(0xff5a4e), red);
  c.recolour((x, y, colour) => x > 20 && y > 13 && colour === red, rgb(0xa31919));
  const web = rgb(0x5c0c0c);
  const onHead = (_x: number, y: number) => y >= DESCENT_HEAD_TOP;
  for (const [x, y] of [
    [9, 11],
    [7, 17],
    [9, 25],
    [14, 27],
  ] as const) {
    c.line(15, 19, x, y, web, onHead);
    c.line(16, 19, 31 - x, y, web, onHead);
  }
  c.stamp(DESCENT_LENS, 9, 15, { F: rgb(0x111111), o: WHITE }, true);
  c.outline(rgb(0x1a0505));
  // The thread goes on last so that it keeps its own soft white instead of an outline.
  for (let y = 0; y < DESCENT_HEAD_TOP - 1; y++) c.setMirrored(15, y, 0xd9ffffff);
  return c;
}
