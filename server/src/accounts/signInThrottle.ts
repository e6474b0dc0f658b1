export type ThrottleLimits = { windowMs: number; perAccount: number; perAddress: number };

export const SIGN_IN_LIMITS: ThrottleLimits = { windowMs: 15 * 60 * 1000, perAccount: 10, perAddress: 50 };

/** Above this many tracked keys, a failure also sweeps out every key whose window has passed. */
const SWEEP_THRESHOLD = 10_000;

/**
 * Counts failed sign-ins in a sliding window, per e-mail (whether or not an account has it, so
 * the answer tells nothing) and per client address. Times are milliseconds.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly limits: ThrottleLimits = SIGN_IN_LIMITS) {}

  /** Milliseconds until the next attempt is allowed, or 0 when it is allowed now. */
  waitMs(email: string, address: string, now: number): number {
    const byAccount = this.waitFor(`e:${email}`, this.limits.perAccount, now);
    const byAddress = this.waitFor(`a:${address}`, this.limits.perAddress, now);
    return Math.max(byAccount, byAddress);
  }

  recordFailure(email: string, address: string, now: number): void {
    if (this.failures.size > SWEEP_THRESHOLD) this.sweep(now);
    for (const key of [`e:${email}`, `a:${address}`]) {
      const times = this.recent(key, now);
      times.push(now);
      this.failures.set(key, times);
    }
  }

  /** A correct password clears the account's count; the address keeps its count. */
  recordSuccess(email: string): void {
    this.failures.delete(`e:${email}`);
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
