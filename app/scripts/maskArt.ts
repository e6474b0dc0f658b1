import { type Argb, PixelCanvas, rgb } from './pixelCanvas';

/** Masks are drawn on a 32 × 32 grid. */
const MASK_GRID = 32;

const WHITE = rgb(0xffffff);

/**
 * Half widths of the head, row by row from `HEAD_TOP`: the head covers the columns
 * 16 − w … 15 + w, so it is symmetric about the vertical centre line.
 */
const HEAD_HALF_WIDTHS = [
  4, 7, 9, 10, 11, 12, 12, 13, 13, 13, 13, 13, 13, 13, 13, 13, 12, 12, 12, 11, 11, 10, 10, 9, 8, 7, 6, 5, 3,
];
const HEAD_TOP = 1;

/** The point the web spokes radiate from: the bridge of the nose. */
const WEB_CENTRE = { x: 15, y: 16 };

export interface Skin {
  light: Argb;
  base: Argb;
  shade: Argb;
  dark: Argb;
}

/**
 * A lens is authored for the left eye and mirrored for the right one. Grid characters:
 * F frame, o glass, s glass in shadow, g glint, R rim; '.' leaves the face showing.
 */
export interface Lens {
  grid: readonly string[];
  x: number;
  y: number;
  colours: Partial<Record<'F' | 'o' | 's' | 'g' | 'R', Argb>>;
}

export interface Web {
  colour: Argb;
  /** Ring radii in grid pixels, measured from the nose bridge. */
  rings: readonly number[];
}

export interface MaskDesign {
  id: string;
  /** Path below "assets/images/". */
  path: string;
  skin: Skin;
  /** Drawn around the silhouette; light on dark masks so they stand out on navy. */
  outline: Argb;
  web?: Web;
  lens: Lens;
  /** Marks painted over skin and web but under the lenses (burns, stars, rivets…). */
  marks?: (c: PixelCanvas, onHead: (x: number, y: number) => boolean) => void;
  /** Details painted last, over the lenses (cracks, drips…). */
  finish?: (c: PixelCanvas) => void;
}

function onHead(x: number, y: number): boolean {
  const w = HEAD_HALF_WIDTHS[y - HEAD_TOP];
  if (w === undefined) return false;
  return x >= 16 - w && x <= 15 + w;
}

/** Light comes from the upper left: four flat bands, lighter towards the light. */
function skinAt(skin: Skin, x: number, y: number): Argb {
  const d = Math.hypot(x - 10, y - 8) / 24;
  if (d < 0.32) return skin.light;
  if (d < 0.62) return skin.base;
  if (d < 0.86) return skin.shade;
  return skin.dark;
}

function drawWeb(c: PixelCanvas, web: Web, keep: (x: number, y: number) => boolean): void {
  // Five spokes on each half, fanning from nearly straight up to nearly straight down; a
  // vertical spoke is left out because it cannot sit on the centre line of an even grid.
  const angles = [-76, -38, 0, 38, 76].map((deg) => (deg * Math.PI) / 180);
  const point = (a: number, r: number) => ({
    x: WEB_CENTRE.x - Math.cos(a) * r,
    y: WEB_CENTRE.y + Math.sin(a) * r * 1.1,
  });
  const halfKeep = (x: number, y: number) => x <= WEB_CENTRE.x && keep(x, y);
  const mirrorLine = (a: { x: number; y: number }, b: { x: number; y: number }) => {
    c.line(a.x, a.y, b.x, b.y, web.colour, halfKeep);
    c.line(31 - a.x, a.y, 31 - b.x, b.y, web.colour, (x, y) => x > WEB_CENTRE.x && keep(x, y));
  };
  for (const a of angles) mirrorLine(point(a, 1), point(a, 20));
  for (const r of web.rings) {
    for (let i = 0; i + 1 < angles.length; i++) mirrorLine(point(angles[i], r), point(angles[i + 1], r));
  }
}

export function drawMask(design: MaskDesign): PixelCanvas {
  const c = new PixelCanvas(MASK_GRID, MASK_GRID);
  for (let y = 0; y < MASK_GRID; y++) {
    for (let x = 0; x < MASK_GRID; x++) if (onHead(x, y)) c.set(x, y, skinAt(design.skin, x, y));
  }
  if (design.web) drawWeb(c, design.web, onHead);
  design.marks?.(c, onHead);
  const { lens } = design;
  c.stamp(lens.grid, lens.x, lens.y, lens.colours, true);
  design.finish?.(c);
  c.outline(design.outline);
  return c;
}

function skin(base: number, light: number, shade: number, dark: number): Skin {
  return { base: rgb(base), light: rgb(light), shade: rgb(shade), dark: rgb(dark) };
}

/** Fixed star positions for the cosmic mask: [x, y, big]. */
const STARS: readonly [number, number, boolean][] = [
  [8, 5, true],
  [22, 3, false],
  [24, 8, true],
  [5, 21, false],
  [26, 20, true],
  [12, 26, false],
  [19, 26, true],
  [15, 5, false],
  [9, 23, false],
  [23, 24, false],
];

/** Burn patches of the scorched mask: char centre and radius. */
const BURNS: readonly [number, number, number][] = [
  [8, 5, 2.6],
  [24, 22, 3.2],
  [11, 25, 1.8],
  [22, 4, 1.4],
];

/** A round lens: frame, rim and glass rings, glint in the upper left; `bridge` extra columns join the pair. */
function ringLens(diameter: number, bridgeRows: readonly number[]): string[] {
  const r = diameter / 2;
  const rows: string[] = [];
  for (let y = 0; y < diameter; y++) {
    let row = '';
    for (let x = 0; x < diameter; x++) {
      const d = Math.hypot(x + 0.5 - r, y + 0.5 - r);
      const glint = Math.hypot(x + 0.5 - r * 0.6, y + 0.5 - r * 0.6) < r * 0.28;
      row += d > r ? '.' : d > r - 1 ? 'F' : d > r - 2.2 ? 'R' : glint ? 'g' : 'o';
    }
    rows.push(row + (bridgeRows.includes(y) ? 'RR' : '..'));
  }
  return rows;
}

/** A framed oval lens, w × h, glass shaded towards its lower side. */
function ovalLens(w: number, h: number): string[] {
  const rows: string[] = [];
  for (let y = 0; y < h; y++) {
    let row = '';
    for (let x = 0; x < w; x++) {
      const dx = (x + 0.5 - w / 2) / (w / 2);
      const dy = (y + 0.5 - h / 2) / (h / 2);
      const d = Math.hypot(dx, dy);
      const inner = Math.hypot((x + 0.5 - w / 2) / (w / 2 - 1), (y + 0.5 - h / 2) / (h / 2 - 1));
      row +=
        d > 1 ? '.' : inner > 1 ? 'F' : dx < -0.2 && dy < -0.2 && dy > -0.75 ? 'g' : dy > 0.45 ? 's' : 'o';
    }
    rows.push(row);
  }
  return rows;
}

const CLASSIC_LENS = [
  'FFF.........',
  'FooFFF......',
  'FgooooFFF...',
  'FgoooooooFF.',
  'FoooooooooFF',
  '.FoooooooooF',
  '.FoooooooooF',
  '..FsoooooosF',
  '...FFssssFF.',
  '.....FFFF...',
];

export const MASKS: readonly MaskDesign[] = [
  {
    id: 'scarlex',
    path: 'scarlex/mask.png',
    skin: skin(0xd32f2f, 0xff5a4e, 0xa31919, 0x7a0e0e),
    outline: rgb(0x1a0505),
    web: { colour: rgb(0x5c0c0c), rings: [6, 11, 16] },
    lens: {
      grid: CLASSIC_LENS,
      x: 3,
      y: 10,
      colours: { F: rgb(0x111111), o: WHITE, s: rgb(0xc9d6e3), g: WHITE },
    },
  },
  {
    id: 'frostel',
    path: 'frostel/mask.png',
    skin: skin(0xbfe9ff, 0xffffff, 0x8ccbeb, 0x5a9cc9),
    outline: rgb(0x0d2a4a),
    web: { colour: rgb(0x4f8fc0), rings: [7, 13] },
    lens: {
      grid: [
        'F...........',
        'FFF.........',
        'FgoFFF......',
        'FgoooooFFF..',
        'FoooooooooFF',
        '.FoooooooosF',
        '..FFooooosF.',
        '....FFFFFF..',
      ],
      x: 3,
      y: 11,
      colours: { F: rgb(0x0d47a1), o: rgb(0x18ffff), s: rgb(0x00b8d4), g: WHITE },
    },
    marks: (c) => {
      // Ice crystals crowning the head.
      const ice = { W: WHITE, i: rgb(0xd8f4ff) };
      c.stamp(['..W.......', '.WiW....W.', '.WiW...WiW', 'WiiiW..WiW'], 6, 0, ice, true);
    },
  },
  {
    id: 'inkmaw_style',
    path: 'masks/inkmaw_style.png',
    skin: skin(0x1b1530, 0x3a2a5e, 0x120e20, 0x0a0812),
    outline: rgb(0x9c5cff),
    web: { colour: rgb(0x45217f), rings: [8, 14] },
    lens: {
      grid: [
        'o...........',
        'oo..........',
        'ooo.........',
        'oooo........',
        'oooooo......',
        'oooooooooo..',
        '.ooooooooooo',
        '..ooooooooo.',
        '...oooooo...',
        '....ooo.....',
      ],
      x: 3,
      y: 9,
      colours: { o: WHITE },
    },
    finish: (c) => {
      // Ink running down from the lenses and the chin.
      const ink = rgb(0x8e44ff);
      const drop = rgb(0xc59bff);
      for (const [x, y0, y1] of [
        [7, 19, 23],
        [10, 19, 21],
        [13, 23, 27],
      ] as const) {
        for (let y = y0; y <= y1; y++) c.setMirrored(x, y, ink);
        c.setMirrored(x, y1 + 1, drop);
      }
    },
  },
  {
    id: 'stealth_black',
    path: 'masks/stealth_black.png',
    skin: skin(0x2e3440, 0x434c5e, 0x232833, 0x1a1e26),
    outline: rgb(0x7a8597),
    web: { colour: rgb(0x4c566a), rings: [7, 13] },
    lens: {
      grid: ['FFF.........', 'FooFFFF.....', 'FgoooooFFFF.', '.FFFoooooooF', '....FFFFssoF', '........FFF.'],
      x: 3,
      y: 13,
      colours: { F: rgb(0x0b0d10), o: rgb(0x69f0ae), s: rgb(0x1db954), g: rgb(0xd8ffe9) },
    },
  },
  {
    id: 'brassweb',
    path: 'masks/brassweb.png',
    skin: skin(0xc8962e, 0xffc94a, 0xa0741e, 0x6b4a12),
    outline: rgb(0x2a1a05),
    web: { colour: rgb(0x7a5312), rings: [6, 11, 16] },
    lens: {
      grid: ringLens(10, [4, 5]),
      x: 4,
      y: 10,
      colours: { F: rgb(0x3a2406), R: rgb(0xffd54f), o: rgb(0x1f3b3a), g: rgb(0xbff5ec) },
    },
    marks: (c) => {
      // A riveted band across the brow.
      for (let x = 3; x <= 15; x++) c.setMirrored(x, 8, rgb(0x8a6014));
      for (const x of [5, 9, 13]) c.setMirrored(x, 8, rgb(0xfff3c4));
    },
  },
  {
    id: 'white_ghost',
    path: 'masks/white_ghost.png',
    skin: skin(0xf4f4f8, 0xffffff, 0xe2e4ec, 0xc9cdd9),
    outline: rgb(0x3a3f55),
    web: { colour: rgb(0xc8cddc), rings: [7, 13] },
    lens: {
      grid: ovalLens(8, 11),
      x: 6,
      y: 10,
      colours: { F: rgb(0x565c78), o: rgb(0x141826), s: rgb(0x0c0e18), g: rgb(0x4a5278) },
    },
    marks: (c, head) => {
      // A hood framing the face.
      const near = (x: number, y: number, d: number) =>
        !head(x - d, y) || !head(x + d, y) || !head(x, y - d) || (y < 6 && !head(x, y - d - 1));
      c.recolour((x, y) => near(x, y, 3), rgb(0xb3a8e0));
      c.recolour((x, y) => near(x, y, 3) && !near(x, y, 2), rgb(0x8f82c4));
    },
  },
  {
    id: 'brassweb_alt',
    path: 'masks/brassweb_alt.png',
    skin: skin(0x6b4420, 0x8a5a2c, 0x553418, 0x3a230c),
    outline: rgb(0x1e1205),
    web: { colour: rgb(0xc8962e), rings: [6, 11, 16] },
    lens: {
      grid: [
        'FFFFFFFF....',
        'FgoooooooFF.',
        'FgoooooooooF',
        'FoooooooooF.',
        'FooooooosF..',
        '.FosssssF...',
        '..FFFFFF....',
      ],
      x: 3,
      y: 11,
      colours: { F: rgb(0xffc94a), o: rgb(0xff5a36), s: rgb(0xc62828), g: rgb(0xffd180) },
    },
    marks: (c, head) => {
      // A raised gold chevron crest on the forehead, shadowed underneath.
      const crest: [number, Argb][] = [
        [2, rgb(0x2a1a05)],
        [1, rgb(0xffc94a)],
        [0, rgb(0xfff3c4)],
        [-1, rgb(0xffe082)],
      ];
      for (const [dy, colour] of crest) {
        c.line(7, 2 + dy, 15, 8 + dy, colour, head);
        c.line(24, 2 + dy, 16, 8 + dy, colour, head);
      }
    },
  },
  {
    id: 'matte_black',
    path: 'masks/matte_black.png',
    skin: skin(0x1e1e1e, 0x262626, 0x1a1a1a, 0x161616),
    outline: rgb(0x6b6b75),
    lens: {
      grid: [
        '..FFFFF.....',
        '.FoooooFFF..',
        'FoooooooooF.',
        'FooooooooooF',
        'FooooooooooF',
        'FsoooooooooF',
        '.FsoooooooF.',
        '..FFssssFF..',
        '....FFFF....',
      ],
      x: 3,
      y: 10,
      colours: { F: rgb(0x5a5a62), o: WHITE, s: rgb(0xd0d0d6) },
    },
    marks: (c) => {
      // Only a faint seam down the middle breaks the flat black.
      for (let y = 2; y <= 9; y++) c.setMirrored(15, y, rgb(0x2c2c30));
    },
  },
  {
    id: 'scorched_grey',
    path: 'masks/scorched_grey.png',
    skin: skin(0x8c8c8c, 0xb0b0b0, 0x6e6e6e, 0x505050),
    outline: rgb(0x141414),
    web: { colour: rgb(0x3c3c3c), rings: [6, 11, 16] },
    lens: {
      grid: CLASSIC_LENS,
      x: 3,
      y: 10,
      colours: { F: rgb(0x1a1a1a), o: rgb(0xf0ece4), s: rgb(0xbdb6aa), g: WHITE },
    },
    marks: (c, head) => {
      const char = rgb(0x2a2420);
      const soot = rgb(0x4a403a);
      const ember = rgb(0xff6b1a);
      for (const [bx, by, r] of BURNS) {
        for (let y = Math.floor(by - r - 1); y <= by + r + 1; y++) {
          for (let x = Math.floor(bx - r - 1); x <= bx + r + 1; x++) {
            if (!head(x, y)) continue;
            const d = Math.hypot(x - bx, y - by);
            if (d <= r * 0.6) c.set(x, y, char);
            else if (d <= r) c.set(x, y, (x + y) % 3 === 0 ? ember : soot);
          }
        }
      }
    },
    finish: (c) => {
      // The left lens is cracked.
      const crack = rgb(0x5a5550);
      c.line(5, 12, 9, 16, crack);
      c.line(9, 16, 8, 18, crack);
      c.set(10, 14, crack);
    },
  },
  {
    id: 'cosmic_web',
    path: 'masks/cosmic_web.png',
    skin: skin(0x3a1c71, 0x5b3ba8, 0x2a1f7e, 0x1a1a5e),
    outline: rgb(0x7c4dff),
    web: { colour: rgb(0x4f7fe0), rings: [7, 13] },
    lens: {
      grid: [
        'FF..........',
        'FoFF........',
        'FgooFFF.....',
        'FgooooooFFF.',
        '.FoooooooooF',
        '.FoooooooosF',
        '..FFoooossF.',
        '....FFFFFF..',
      ],
      x: 3,
      y: 10,
      colours: { F: rgb(0x0a0620), o: WHITE, s: rgb(0x80deea), g: WHITE },
    },
    marks: (c, head) => {
      const star = rgb(0xfff59d);
      for (const [x, y, big] of STARS) {
        if (!head(x, y)) continue;
        c.set(x, y, big ? WHITE : star);
        if (!big) continue;
        for (const [dx, dy] of [
          [-1, 0],
          [1, 0],
          [0, -1],
          [0, 1],
        ] as const) {
          c.set(x + dx, y + dy, star);
        }
      }
    },
  },
];
