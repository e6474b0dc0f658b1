// Interim platform pieces until the shared animation, location and haptics modules land.
export function frameDriver(durationMs: number) {
  let frame = 0;
  return {
    run(onTick: (t: number) => void) {
      // Cancelling first lets a new run replace the current one; otherwise two loops would both
      // call onTick.
      cancelAnimationFrame(frame);
      const start = performance.now();
      const step = (at: number) => {
        // With durationMs 200, a frame 50 ms after the start gives 0.25 and one at 230 ms gives
        // 1.15, capped to 1, so the last tick is exactly 1.
        const t = Math.min(1, (at - start) / durationMs);
        onTick(t);
        if (t < 1) frame = requestAnimationFrame(step);
      };
      onTick(0);
      frame = requestAnimationFrame(step);
    },
    dispose() {
      cancelAnimationFrame(frame);
    },
  };
}

export function currentPosition(timeoutMs: number): Promise<{ lat: number; lng: number }> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (position) => resolve({ lat: position.coords.latitude, lng: position.coords.longitude }),
      reject,
      { timeout: timeoutMs },
    );
  });
}

export function vibrate(ms: number): void {
  // Does nothing where the browser has no vibration support.
  navigator.vibrate?.(ms);
}

export function scheduleFrame(callback: () => void): void {
  requestAnimationFrame(() => callback());
}
