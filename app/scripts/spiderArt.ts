import { CLEAR, PixelCanvas, rgb } from './pixelCanvas';

/** Pin spiders are drawn on a 24 × 24 grid, mirrored about its vertical centre line. */
const SPIDER_GRID = 24;

const INK = rgb(0xffffff);

type Point = readonly [number, number];

/**
 * One single-colour spider icon. Only the alpha of the picture matters: the app recolours
 * every pixel to the pin's ink, so marks on the body are holes cut out of the silhouette.
 */
export interface PinSpiderDesign {
  file: string;
  /** Half widths of the body, row by row from `bodyTop`. */
  body: readonly number[];
  bodyTop: number;
  /** Left-side legs as polylines; the right side is mirrored. */
  legs: readonly (readonly Point[])[];
  /** Draw the segment nearest the body twice as thick. */
  thickLegs?: boolean;
  /** Left half of the holes cut into the body, as an ASCII grid ('x' = hole) placed at `cutAt`. */
  cut?: readonly string[];
  cutAt?: Point;
  /** Drawn before the spider (webs, threads); the spider is kept one clear pixel away from it. */
  under?: (c: PixelCanvas) => void;
  /** Drawn after everything else (hairs). */
  over?: (c: PixelCanvas) => void;
}

/** A small orb web: spokes fanning out from the centre, tied by an outer and an inner ring. */
function drawWeb(c: PixelCanvas): void {
  const outer: Point[] = [
    [7, 0],
    [1, 5],
    [0, 14],
    [4, 21],
    [9, 23],
  ];
  for (const [x, y] of outer) {
    c.line(11, 11, x, y, INK);
    c.line(12, 11, 23 - x, y, INK);
  }
  c.polyline(outer, INK, true);
  c.polyline(
    outer.map(([x, y]) => [Math.round(11 + (x - 11) * 0.55), Math.round(11 + (y - 11) * 0.55)] as const),
    INK,
    true,
  );
}

/** Bristles standing off the tarantula's legs. */
function drawHairs(c: PixelCanvas): void {
  const hairs: Point[] = [
    [2, 2],
    [5, 2],
    [1, 5],
    [3, 4],
    [1, 10],
    [3, 12],
    [2, 17],
    [5, 18],
  ];
  for (const [x, y] of hairs) c.setMirrored(x, y, INK);
}

export function drawPinSpider(design: PinSpiderDesign): PixelCanvas {
  const spider = new PixelCanvas(SPIDER_GRID, SPIDER_GRID);
  for (const leg of design.legs) {
    spider.polyline(leg, INK, true);
    if (design.thickLegs) {
      const [[x0, y0], [x1, y1]] = leg;
      spider.polyline(
        [
          [x0, y0 + 1],
          [x1, y1 + 1],
        ],
        INK,
        true,
      );
    }
  }
  design.body.forEach((w, i) => {
    for (let x = SPIDER_GRID / 2 - w; x < SPIDER_GRID / 2; x++)
      spider.setMirrored(x, design.bodyTop + i, INK);
  });
  if (design.cut && design.cutAt)
    spider.stamp(design.cut, design.cutAt[0], design.cutAt[1], { x: CLEAR }, true);
  design.over?.(spider);
  if (!design.under) return spider;
  const c = new PixelCanvas(SPIDER_GRID, SPIDER_GRID);
  design.under(c);
  c.paste(spider, CLEAR);
  return c;
}

export const PIN_SPIDERS: readonly PinSpiderDesign[] = [
  {
    // Jumping spider: boxy head with big front eyes, front legs raised.
    file: 'spider_01.png',
    body: [4, 5, 6, 6, 6, 6, 5, 2, 3, 4, 5, 5, 5, 4, 3, 2],
    bodyTop: 5,
    legs: [
      [
        [7, 8],
        [4, 5],
        [3, 1],
      ],
      [
        [7, 10],
        [3, 9],
        [1, 12],
      ],
      [
        [7, 11],
        [3, 13],
        [2, 17],
      ],
      [
        [8, 13],
        [5, 17],
        [4, 22],
      ],
    ],
    thickLegs: true,
    cut: ['x...', '....', '..xx', '..xx'],
    cutAt: [6, 6],
  },
  {
    // Widow: small head, round abdomen with an hourglass.
    file: 'spider_02.png',
    body: [1, 2, 3, 3, 2, 1, 4, 5, 6, 7, 7, 7, 7, 7, 6, 5, 4, 2],
    bodyTop: 3,
    legs: [
      [
        [9, 5],
        [5, 2],
        [1, 1],
      ],
      [
        [9, 6],
        [4, 5],
        [0, 8],
      ],
      [
        [9, 7],
        [4, 9],
        [0, 15],
      ],
      [
        [10, 8],
        [5, 13],
        [2, 23],
      ],
    ],
    cut: ['xxx', '.xx', '..x', '..x', '.xx', 'xxx'],
    cutAt: [9, 12],
  },
  {
    // Orb weaver sitting in the middle of its web.
    file: 'spider_03.png',
    body: [1, 2, 2, 1, 2, 3, 3, 3, 2],
    bodyTop: 7,
    legs: [
      [
        [10, 8],
        [8, 6],
        [7, 4],
      ],
      [
        [10, 9],
        [7, 8],
        [6, 9],
      ],
      [
        [10, 9],
        [7, 11],
        [6, 13],
      ],
      [
        [10, 10],
        [8, 13],
        [8, 16],
      ],
    ],
    under: drawWeb,
  },
  {
    // Hanging head down from its thread, front legs reaching down.
    file: 'spider_04.png',
    body: [2, 3, 4, 4, 4, 4, 3, 2, 1, 2, 3, 3, 2],
    bodyTop: 7,
    legs: [
      [
        [9, 18],
        [6, 21],
        [5, 23],
      ],
      [
        [9, 17],
        [5, 18],
        [3, 21],
      ],
      [
        [9, 16],
        [5, 14],
        [3, 15],
      ],
      [
        [10, 15],
        [7, 10],
        [5, 8],
      ],
    ],
    under: (c) => {
      for (let y = 0; y < 7; y++) c.set(11, y, INK);
    },
  },
  {
    // Tarantula: big hairy body and thick legs.
    file: 'spider_05.png',
    body: [2, 4, 5, 6, 6, 5, 3, 5, 6, 7, 7, 7, 7, 7, 6, 5, 4, 2],
    bodyTop: 3,
    legs: [
      [
        [7, 5],
        [4, 3],
        [3, 0],
      ],
      [
        [6, 7],
        [2, 6],
        [0, 8],
      ],
      [
        [6, 9],
        [2, 11],
        [0, 15],
      ],
      [
        [7, 10],
        [4, 15],
        [3, 21],
      ],
    ],
    thickLegs: true,
    over: drawHairs,
  },
  {
    // Crab spider: wide flat body, long front legs held forward like arms.
    file: 'spider_06.png',
    body: [3, 5, 6, 7, 7, 7, 7, 6, 5, 3],
    bodyTop: 8,
    legs: [
      [
        [5, 9],
        [2, 6],
        [1, 2],
        [4, 0],
      ],
      [
        [5, 10],
        [1, 9],
        [0, 5],
      ],
      [
        [5, 14],
        [2, 16],
        [1, 18],
      ],
      [
        [6, 16],
        [4, 19],
        [4, 21],
      ],
    ],
    thickLegs: true,
  },
  {
    // Skull-back: a grinning skull cut into the abdomen.
    file: 'spider_07.png',
    body: [1, 2, 3, 3, 2, 2, 5, 7, 8, 8, 8, 8, 8, 8, 7, 6, 5, 4, 3, 2],
    bodyTop: 2,
    legs: [
      [
        [9, 3],
        [5, 1],
        [1, 1],
      ],
      [
        [9, 4],
        [4, 4],
        [0, 7],
      ],
      [
        [9, 6],
        [3, 8],
        [0, 13],
      ],
      [
        [9, 6],
        [4, 11],
        [2, 20],
      ],
    ],
    cut: ['xxx..', 'xxx..', 'xxx..', '.....', '....x', '.....', 'x.x.x'],
    cutAt: [6, 11],
  },
  {
    // Garden spider with a cross on its back.
    file: 'spider_08.png',
    body: [1, 2, 3, 3, 3, 2, 1, 4, 5, 6, 7, 7, 7, 7, 7, 7, 6, 5, 4, 2],
    bodyTop: 2,
    legs: [
      [
        [9, 4],
        [5, 2],
        [3, 0],
      ],
      [
        [9, 5],
        [3, 5],
        [0, 8],
      ],
      [
        [9, 6],
        [3, 9],
        [1, 14],
      ],
      [
        [9, 7],
        [4, 13],
        [3, 21],
      ],
    ],
    cut: ['....x', '....x', 'xxxxx', 'xxxxx', '....x', '....x', '....x', '....x'],
    cutAt: [7, 11],
  },
  {
    // Cellar spider: tiny body, high knees, legs reaching the edges.
    file: 'spider_09.png',
    body: [1, 2, 2, 2, 2, 1],
    bodyTop: 9,
    legs: [
      [
        [10, 10],
        [5, 2],
        [0, 5],
      ],
      [
        [10, 11],
        [3, 6],
        [0, 12],
      ],
      [
        [10, 12],
        [3, 14],
        [0, 20],
      ],
      [
        [10, 13],
        [5, 19],
        [2, 23],
      ],
    ],
  },
  {
    // Striker: an angular emblem spider with a dagger tail and pointed legs.
    file: 'spider_10.png',
    body: [1, 2, 3, 3, 2, 1, 1, 2, 3, 4, 4, 4, 3, 3, 2, 2, 1, 1, 1],
    bodyTop: 3,
    legs: [
      [
        [9, 5],
        [5, 4],
        [5, 0],
      ],
      [
        [9, 6],
        [2, 5],
        [0, 2],
      ],
      [
        [9, 7],
        [2, 10],
        [0, 14],
      ],
      [
        [9, 8],
        [5, 12],
        [5, 19],
      ],
    ],
    cut: ['x', 'x', 'x', 'x'],
    cutAt: [11, 12],
  },
];
