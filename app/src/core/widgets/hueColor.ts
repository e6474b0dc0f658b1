/** Pin colours keep this saturation and value; only the hue is chosen. */
export const PIN_SATURATION = 0.85;
export const PIN_VALUE = 0.95;

/** The handle of the hue bar is this wide. */
export const HUE_HANDLE_WIDTH = 8;

/**
 * The opaque colour of HSV(hue, saturation, value) as an unsigned 32-bit ARGB integer (alpha in
 * the top byte). Plain bit operations would give a negative number for every opaque colour.
 */
export function hsvToArgb(hue: number, saturation: number, value: number): number {
  const h = (((hue % 360) + 360) % 360) / 60;
  const chroma = value * saturation;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const m = value - chroma;
  const [r, g, b] =
    h < 1
      ? [chroma, x, 0]
      : h < 2
        ? [x, chroma, 0]
        : h < 3
          ? [0, chroma, x]
          : h < 4
            ? [0, x, chroma]
            : h < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const channel = (c: number) => Math.round((c + m) * 255);
  return (0xff * 2 ** 24 + channel(r) * 2 ** 16 + channel(g) * 2 ** 8 + channel(b)) >>> 0;
}

/** The colour a pin of `hue` is drawn and stored in. */
export function pinColorForHue(hue: number): number {
  return hsvToArgb(hue, PIN_SATURATION, PIN_VALUE);
}

/** The hue in degrees (0 up to 360) of an ARGB colour; greys have hue 0. */
export function hueOfArgb(argb: number): number {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  if (delta === 0) return 0;
  const sector = max === r ? ((g - b) / delta) % 6 : max === g ? (b - r) / delta + 2 : (r - g) / delta + 4;
  return (sector * 60 + 360) % 360;
}

/** The hue a touch at `x` on a bar `width` wide picks; touches beyond either end give 0 or 360. */
export function hueAtPointer(x: number, width: number): number {
  if (width <= 0) return 0;
  return Math.min(1, Math.max(0, x / width)) * 360;
}

/** The left edge of the handle for `hue`, kept inside the bar. */
export function hueHandleLeft(hue: number, width: number): number {
  return Math.min(width - HUE_HANDLE_WIDTH, Math.max(0, (hue / 360) * width - HUE_HANDLE_WIDTH / 2));
}
