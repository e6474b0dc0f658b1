export type ThrottleLimits = { windowMs: number; perAccount: number; perAddress: number };

export const SIGN_IN_LIMITS: ThrottleLimits = { windowMs: 15 * 60 * 1000, perAccount: 10, perAddress: 50 };

/** Above this many tracked keys, a new attempt also sweeps out every key whose window has passed. */
const SWEEP_THRESHOLD = 10_000;

/**
 * Counts failed sign-ins in a sliding window, per e-mail (whether or not an account has it, so
 * the answer tells nothing) and per client address. An attempt counts as failed from its start
 * until it succeeds, so a burst of parallel guesses cannot slip past the limit while the password
 * checks run. Times are milliseconds.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly limits: ThrottleLimits = SIGN_IN_LIMITS) {}

  /**
   * Starts an attempt: returns 0 and counts it, or returns the milliseconds until an attempt is
   * allowed again and counts nothing.
   */
  begin(email: string, address: string, now: number): number {
    if (this.failures.size > SWEEP_THRESHOLD) this.sweep(now);
    const wait = Math.max(
      this.waitFor(`e:${email}`, this.limits.perAccount, now),
      this.waitFor(`a:${address}`, this.limits.perAddress, now),
    );
    if (wait > 0) return wait;
    for (const key of [`e:${email}`, `a:${address}`]) {
      const times = this.recent(key, now);
      times.push(now);
      this.failures.set(key, times);
    }
    return 0;
  }

  /** The attempt begun at `startedAt` was right: it no longer counts, and the account starts afresh. */
  succeeded(email: string, address: string, startedAt: number): void {
    this.failures.delete(`e:${email}`);
    const times = this.failures.get(`a:${address}`);
    const index = times?.indexOf(startedAt) ?? -1;
    if (times && index >= 0) times.splice(index, 1);
  }

  private waitFor(key: string, limit: number, now: number): number {
    const times = this.recent(key, now);
    if (times.length < limit) return 0;
    return times[times.length - limit] + this.limits.windowMs - now;
  }

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((time) => time > now - this.limits.windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
