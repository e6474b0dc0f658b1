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
