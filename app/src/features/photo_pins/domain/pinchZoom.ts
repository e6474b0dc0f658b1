export type ZoomState = { readonly scale: number; readonly x: number; readonly y: number };

export const UNZOOMED: ZoomState = { scale: 1, x: 0, y: 0 };

/** The scale a pinch gives: the start scale times the change of finger distance, within min..max. */
export function pinchScale(
  startScale: number,
  startDistance: number,
  distance: number,
  min: number,
  max: number,
): number {
  if (startDistance <= 0) return startScale;
  return Math.min(max, Math.max(min, (startScale * distance) / startDistance));
}

/**
 * Keeps a zoomed picture covering its box: the offset may move the picture's edges at most to
 * the box's edges. At scale 1 the picture sits centred.
 */
export function clampPan(state: ZoomState, width: number, height: number): ZoomState {
  const maxX = ((state.scale - 1) * width) / 2;
  const maxY = ((state.scale - 1) * height) / 2;
  return {
    scale: state.scale,
    x: Math.min(maxX, Math.max(-maxX, state.x)),
    y: Math.min(maxY, Math.max(-maxY, state.y)),
  };
}
