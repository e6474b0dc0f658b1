import { animationFrames, type FrameClock } from '../../platform/animationFrame';
import { type Curve, linear } from './curves';

export type AnimationDriverOptions = {
  durationMs: number;
  curve?: Curve;
  /** Frame source; the display's frames unless a test brings its own. */
  clock?: FrameClock;
};

type Run =
  | { kind: 'idle' }
  | { kind: 'once'; direction: 1 | -1; done: () => void }
  | { kind: 'repeat'; direction: 1 | -1; reverse: boolean };

/**
 * Moves a progress from 0 to 1 (or back) over `durationMs` on display frames. `value` is the
 * progress after the curve. While paused (page covered or hidden) no frame is requested and the
 * time spent paused does not count.
 */
export class AnimationDriver {
  private progress = 0;
  private run: Run = { kind: 'idle' };
  private frame: number | null = null;
  private lastTime: number | null = null;
  private paused = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly durationMs: number;
  private readonly curve: Curve;
  private readonly clock: FrameClock;

  constructor(options: AnimationDriverOptions) {
    if (!(options.durationMs > 0))
      throw new Error(`An animation needs a duration above 0 ms, got ${options.durationMs}`);
    this.durationMs = options.durationMs;
    this.curve = options.curve ?? linear;
    this.clock = options.clock ?? animationFrames;
  }

  /** The eased progress. */
  get value(): number {
    return this.curve(this.progress);
  }

  /** The linear progress, 0..1. */
  get rawProgress(): number {
    return this.progress;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  get isAnimating(): boolean {
    return this.run.kind !== 'idle';
  }

  /** Runs to 1 from where it is; resolves on arrival or when interrupted. */
  forward(): Promise<void> {
    return this.once(1);
  }

  /** Runs back to 0 from where it is; resolves on arrival or when interrupted. */
  reverse(): Promise<void> {
    return this.once(-1);
  }

  /** Loops until stopped: 0 → 1 and again from 0, or back and forth with `reverse`. */
  repeat(options: { reverse?: boolean } = {}): void {
    this.begin({ kind: 'repeat', direction: 1, reverse: options.reverse ?? false });
  }

  /** Stops where it is. */
  stop(): void {
    this.begin({ kind: 'idle' });
  }

  /** Jumps to a progress without animating. */
  set(progress: number): void {
    this.stop();
    this.progress = Math.min(1, Math.max(0, progress));
    this.notify();
  }

  setPaused(paused: boolean): void {
    if (this.paused === paused) return;
    this.paused = paused;
    if (paused) this.cancelFrame();
    else this.schedule();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
  }

  private once(direction: 1 | -1): Promise<void> {
    return new Promise((resolve) => {
      const target = direction === 1 ? 1 : 0;
      if (this.progress === target) {
        this.stop();
        resolve();
        return;
      }
      this.begin({ kind: 'once', direction, done: resolve });
    });
  }

  private begin(run: Run): void {
    if (this.disposed) {
      if (run.kind === 'once') run.done();
      return;
    }
    const previous = this.run;
    this.run = run;
    if (previous.kind === 'once') previous.done();
    this.cancelFrame();
    if (run.kind !== 'idle') this.schedule();
  }

  private schedule(): void {
    if (this.paused || this.frame !== null || this.run.kind === 'idle') return;
    this.lastTime = null;
    this.frame = this.clock.request(this.tick);
  }

  private cancelFrame(): void {
    if (this.frame !== null) this.clock.cancel(this.frame);
    this.frame = null;
    this.lastTime = null;
  }

  private readonly tick = (timeMs: number): void => {
    this.frame = null;
    const run = this.run;
    if (run.kind === 'idle') return;
    // The first frame of a run (or after a pause) only sets the time base.
    const elapsed = this.lastTime === null ? 0 : Math.max(0, timeMs - this.lastTime);
    this.lastTime = timeMs;
    let next = this.progress + (run.direction * elapsed) / this.durationMs;
    if (run.kind === 'once') {
      const arrived = run.direction === 1 ? next >= 1 : next <= 0;
      if (arrived) {
        this.progress = run.direction === 1 ? 1 : 0;
        this.run = { kind: 'idle' };
        this.notify();
        run.done();
        return;
      }
    } else if (next >= 1 || next <= 0) {
      if (run.reverse) {
        run.direction = run.direction === 1 ? -1 : 1;
        next = next >= 1 ? 2 - next : -next;
      } else {
        next -= Math.floor(next);
      }
      next = Math.min(1, Math.max(0, next));
    }
    this.progress = next;
    this.notify();
    if (this.run === run && !this.paused) this.frame = this.clock.request(this.tick);
  };

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
