/** Above this many tracked keys, a new request also sweeps out every key whose window has passed. */
const SWEEP_THRESHOLD = 10_000;

/** Allows `limit` requests per key in any sliding window of `windowMs`. Times are milliseconds. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Counts a request and returns 0, or returns the milliseconds until one is allowed (counting nothing). */
  take(key: string, now: number): number {
    if (this.hits.size > SWEEP_THRESHOLD) this.sweep(now);
    const times = this.recent(key, now);
    if (times.length >= this.limit) return times[times.length - this.limit] + this.windowMs - now;
    times.push(now);
    this.hits.set(key, times);
    return 0;
  }

  private recent(key: string, now: number): number[] {
    const times = (this.hits.get(key) ?? []).filter((time) => time > now - this.windowMs);
    if (times.length === 0) this.hits.delete(key);
    else this.hits.set(key, times);
    return times;
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}

/** "1 minute", "5 minutes", "30 seconds": how long a caller waits, for 429 messages. */
export function waitText(ms: number): string {
  if (ms < 60_000) {
    const seconds = Math.max(1, Math.ceil(ms / 1000));
    return seconds === 1 ? '1 second' : `${seconds} seconds`;
  }
  const minutes = Math.ceil(ms / 60_000);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
