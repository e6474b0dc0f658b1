/*
 * Paints a round badge background as a coarse grid of squares, with shades derived from one ARGB
 * colour. The colour goes through HSL so that only its lightness changes, then comes back as RGB
 * to be blended per cell. The painter collects the cells it keeps while filling them, draws the
 * glow over them, and goes through the list again to blacken the edge.
 */
import type { PaintSize } from './spiderPainters';

type Rgb = { r: number; g: number; b: number };
type Hsl = { h: number; s: number; l: number };

export function rgbToHsl({ r, g, b }: Rgb): Hsl {
  const red = r / 255;
  const green = g / 255;
  const blue = b / 255;
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const l = (max + min) / 2;
  // Greys have no hue, and leaving here avoids a division by zero below.
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  // Adding 6 keeps the hue from going negative: rgb(255, 0, 51) gives −0.2 + 6 = 5.8, so 348
  // degrees.
  if (max === red) h = ((green - blue) / d + (green < blue ? 6 : 0)) * 60;
  else if (max === green) h = ((blue - red) / d + 2) * 60;
  else h = ((red - green) / d + 4) * 60;
  return { h, s, l };
}

/**
 * Expects a hue in degrees from 0 to 360 and the other two values in 0..1. The hue's 60-degree
 * sector decides which channels get the largest and the middle part, and `m` then lifts all three
 * to the wanted lightness.
 */
export function hslToRgb({ h, s, l }: Hsl): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return { r: Math.round((r + m) * 255), g: Math.round((g + m) * 255), b: Math.round((b + m) * 255) };
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The light (+0.22) and dark (−0.16) shades of an ARGB colour, lightness clamped to 0..1. */
export function badgeShades(color: number): { light: Rgb; dark: Rgb; lightL: number; darkL: number } {
  // ARGB values with a high alpha can arrive as negative numbers after bit operations; this makes
  // them unsigned.
  const argb = color >>> 0;
  const hsl = rgbToHsl({ r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff });
  const lightL = clamp01(hsl.l + 0.22);
  const darkL = clamp01(hsl.l - 0.16);
  return { light: hslToRgb({ ...hsl, l: lightL }), dark: hslToRgb({ ...hsl, l: darkL }), lightL, darkL };
}

const mix = (a: Rgb, b: Rgb, t: number): string =>
  `rgb(${Math.round(a.r + (b.r - a.r) * t)}, ${Math.round(a.g + (b.g - a.g) * t)}, ${Math.round(a.b + (b.b - a.b) * t)})`;

export const PIXEL_GRID = 22;

/**
 * The pixel-art disc: a 22 × 22 grid of square cells inside the circle, in at most four flat bands
 * lighter towards the upper left, a soft glow and a one-cell stepped black rim.
 */
export function _PixelCirclePainter(
  ctx: CanvasRenderingContext2D,
  { width: w, height: h }: PaintSize,
  { color }: { color: number },
) {
  const cx = w / 2;
  const cy = h / 2;
  const r = w / 2;
  const { light, dark } = badgeShades(color);
  const s = w / PIXEL_GRID;
  // The centre of the highlight, up and to the left of the disc's centre.
  const px = cx - 0.42 * r;
  const py = cy - 0.42 * r;
  const cells: { x: number; y: number; d: number }[] = [];
  for (let i = 0; i < PIXEL_GRID; i++) {
    for (let j = 0; j < PIXEL_GRID; j++) {
      const qx = i * s + s / 2;
      const qy = j * s + s / 2;
      const d = Math.hypot(qx - cx, qy - cy);
      // Cells are judged by their centre, which gives the stepped outline.
      if (d > r) continue;
      cells.push({ x: i * s, y: j * s, d });
      const u = clamp01(Math.hypot(qx - px, qy - py) / (1.7 * r));
      // Rounding down to thirds makes flat bands: u = 0.5 gives 1/3. A kept cell is at most about
      // 1.59 r from the highlight, so u stays below 1.
      ctx.fillStyle = mix(light, dark, Math.floor(3 * u) / 3);
      // The extra half pixel overlaps the next cell and hides seams at fractional edges.
      ctx.fillRect(i * s, j * s, s + 0.5, s + 0.5);
    }
  }
  const argb = color >>> 0;
  // Saved so that the blur does not carry over to the rim.
  ctx.save();
  ctx.strokeStyle = `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, 0.35)`;
  ctx.lineWidth = 2;
  ctx.filter = 'blur(3px)';
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, 2 * Math.PI);
  ctx.stroke();
  ctx.restore();
  ctx.fillStyle = '#000000';
  for (const cell of cells) {
    // For a 26 px disc this takes the cells whose centre is more than 11.7 px out.
    if (cell.d > r - 1.1 * s) ctx.fillRect(cell.x, cell.y, s + 0.5, s + 0.5);
  }
}
