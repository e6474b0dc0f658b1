import type { FrameClock } from '../../../platform/animationFrame';

/**
 * Display frames on demand, for tests of animations: nothing runs until `advance(ms, step)`,
 * which moves time in steps and runs the frame callbacks waiting at each step.
 */
export class FakeFrameClock implements FrameClock {
  time = 0;
  private next = 1;
  private readonly waiting = new Map<number, (time: number) => void>();

  request(callback: (time: number) => void): number {
    const handle = this.next++;
    this.waiting.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.waiting.delete(handle);
  }

  now(): number {
    return this.time;
  }

  /** Frame callbacks waiting for the next frame. */
  get pending(): number {
    return this.waiting.size;
  }

  /** Runs frames every `step` ms (16 by default) for `ms` ms. */
  advance(ms: number, step = 16): void {
    const end = this.time + ms;
    while (this.time < end) {
      this.time = Math.min(end, this.time + step);
      const due = [...this.waiting.values()];
      this.waiting.clear();
      for (const callback of due) callback(this.time);
    }
  }
}
