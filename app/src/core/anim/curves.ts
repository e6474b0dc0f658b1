/** Maps linear progress 0..1 to eased progress; 0 → 0 and 1 → 1. */
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/** Fast start, gentle landing (cubic). */
export const easeOut: Curve = (t) => 1 - (1 - t) ** 3;

/** Slow start and end (cubic). */
export const easeInOut: Curve = (t) => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2);

const BACK = 1.70158;

/** Overshoots past 1 by about 10 % before settling, for things that pop in. */
export const easeOutBack: Curve = (t) => 1 + (BACK + 1) * (t - 1) ** 3 + BACK * (t - 1) ** 2;
