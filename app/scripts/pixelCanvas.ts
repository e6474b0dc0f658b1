import { PNG } from 'pngjs';

/** 0xAARRGGBB, the colour form used across the app. */
export type Argb = number;

export const CLEAR: Argb = 0x00000000;

/** A small RGBA grid of logical pixels that is drawn on and then upscaled into a PNG. */
export class PixelCanvas {
  private readonly pixels: Uint32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint32Array(width * height);
  }

  inside(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x < this.width && y < this.height;
  }

  get(x: number, y: number): Argb {
    return this.inside(x, y) ? this.pixels[y * this.width + x] : CLEAR;
  }

  isSet(x: number, y: number): boolean {
    return this.get(x, y) >>> 24 !== 0;
  }

  set(x: number, y: number, colour: Argb): void {
    const px = Math.round(x);
    const py = Math.round(y);
    if (this.inside(px, py)) this.pixels[py * this.width + px] = colour >>> 0;
  }

  /** Sets a pixel and its mirror image across the vertical centre line. */
  setMirrored(x: number, y: number, colour: Argb): void {
    this.set(x, y, colour);
    this.set(this.width - 1 - Math.round(x), y, colour);
  }

  /** Bresenham line; `keep` can veto single pixels (used to clip lines to a shape). */
  line(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    colour: Argb,
    keep: (x: number, y: number) => boolean = () => true,
  ): void {
    let x = Math.round(x0);
    let y = Math.round(y0);
    const ex = Math.round(x1);
    const ey = Math.round(y1);
    const dx = Math.abs(ex - x);
    const dy = -Math.abs(ey - y);
    const sx = x < ex ? 1 : -1;
    const sy = y < ey ? 1 : -1;
    let err = dx + dy;
    for (;;) {
      if (keep(x, y)) this.set(x, y, colour);
      if (x === ex && y === ey) return;
      const e2 = 2 * err;
      if (e2 >= dy) {
        err += dy;
        x += sx;
      }
      if (e2 <= dx) {
        err += dx;
        y += sy;
      }
    }
  }

  /** Connected line segments through the points, optionally also mirrored onto the other half. */
  polyline(points: readonly (readonly [number, number])[], colour: Argb, mirror = false): void {
    for (let i = 0; i + 1 < points.length; i++) {
      const [x0, y0] = points[i];
      const [x1, y1] = points[i + 1];
      this.line(x0, y0, x1, y1, colour);
      if (mirror) this.line(this.width - 1 - x0, y0, this.width - 1 - x1, y1, colour);
    }
  }

  /**
   * Paints an ASCII grid at (x, y): each character is looked up in the palette, characters
   * missing from it (conventionally '.') leave the pixel alone. With `mirror` the grid is
   * also painted flipped onto the other half of the canvas.
   */
  stamp(rows: readonly string[], x: number, y: number, palette: Record<string, Argb>, mirror = false): void {
    rows.forEach((row, j) => {
      for (let i = 0; i < row.length; i++) {
        const colour = palette[row[i]];
        if (colour === undefined) continue;
        if (mirror) this.setMirrored(x + i, y + j, colour);
        else this.set(x + i, y + j, colour);
      }
    });
  }

  /** Every transparent pixel touching a set pixel (4-neighbourhood) becomes `colour`. */
  outline(colour: Argb): void {
    const edge: number[] = [];
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if (this.isSet(x, y)) continue;
        if (this.isSet(x - 1, y) || this.isSet(x + 1, y) || this.isSet(x, y - 1) || this.isSet(x, y + 1)) {
          edge.push(y * this.width + x);
        }
      }
    }
    for (const i of edge) this.pixels[i] = colour >>> 0;
  }

  /** Repaints every set pixel for which `where` holds; other pixels are kept. */
  recolour(where: (x: number, y: number, colour: Argb) => boolean, colour: Argb): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if (this.isSet(x, y) && where(x, y, this.get(x, y))) this.set(x, y, colour);
      }
    }
  }

  /**
   * Copies every set pixel of `top` (same size) onto this canvas; with `halo` set, the
   * pixels around each copied one are first painted with it, keeping the two apart.
   */
  paste(top: PixelCanvas, halo?: Argb): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if (!top.isSet(x, y) || halo === undefined) continue;
        for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) this.set(x + dx, y + dy, halo);
      }
    }
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) if (top.isSet(x, y)) this.set(x, y, top.get(x, y));
    }
  }

  /** Encodes the canvas as a PNG, each logical pixel becoming a `scale` × `scale` block. */
  toPng(scale: number): Buffer {
    const png = new PNG({ width: this.width * scale, height: this.height * scale });
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        const c = this.pixels[Math.floor(y / scale) * this.width + Math.floor(x / scale)];
        const o = (y * png.width + x) * 4;
        png.data[o] = (c >>> 16) & 0xff;
        png.data[o + 1] = (c >>> 8) & 0xff;
        png.data[o + 2] = c & 0xff;
        png.data[o + 3] = c >>> 24;
      }
    }
    return PNG.sync.write(png, { colorType: 6 });
  }
}

/** Opaque colour from 0xRRGGBB. */
export function rgb(hex: number): Argb {
  return (0xff000000 | hex) >>> 0;
}
