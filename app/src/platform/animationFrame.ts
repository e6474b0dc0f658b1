/** The display's frame callbacks and the clock their timestamps come from. */
export type FrameClock = {
  /** Calls `callback` before the next repaint with that frame's time in ms. */
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
  now(): number;
};

export const animationFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};
