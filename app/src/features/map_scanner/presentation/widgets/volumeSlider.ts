/** The slider runs from 0 at the bottom to 1 at the top in ten steps of 0.1. */
export const VOLUME_DIVISIONS = 10;

/** The volume as the popover prints it: a whole percentage, digits only. */
export function volumePercentText(volume: number): string {
  return String(Math.round(volume * 100));
}

/** The step nearest to a pointer at `y` on a track from `top` (1) to `top + height` (0). */
export function volumeAtPointer(y: number, top: number, height: number): number {
  const fraction = height > 0 ? Math.min(1, Math.max(0, 1 - (y - top) / height)) : 0;
  return Math.round(fraction * VOLUME_DIVISIONS) / VOLUME_DIVISIONS;
}

export type TickMark = { readonly value: number; readonly color: string; readonly opacity: number };

/** One 3 × 3 mark per division: white at 0.7 at or below the thumb, cyan accent at 0.4 above it. */
export function volumeTickMarks(volume: number): TickMark[] {
  return Array.from({ length: VOLUME_DIVISIONS + 1 }, (_, i) => {
    const value = i / VOLUME_DIVISIONS;
    // Compared in whole steps so 0.3 counts as at the thumb despite floating-point sums.
    const atOrBelow = i <= Math.round(volume * VOLUME_DIVISIONS * 1000) / 1000;
    return atOrBelow ? { value, color: '#FFFFFF', opacity: 0.7 } : { value, color: '#18FFFF', opacity: 0.4 };
  });
}
