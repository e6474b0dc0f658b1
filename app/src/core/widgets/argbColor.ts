/** A 32-bit ARGB integer (alpha in the top byte) as a CSS colour, its alpha times `opacity`. */
export function argbToCss(value: number, opacity = 1): string {
  const argb = value >>> 0;
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${+(alpha * opacity).toFixed(4)})`;
}

/** A '#RRGGBB' palette colour at `opacity`. */
export function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${opacity})`;
}

export const PIXEL_FONT = '"Press Start 2P", monospace';
