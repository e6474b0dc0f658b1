import type { AccountStore } from './accountStore';

export type ThrottleLimits = { windowMs: number; perAccount: number; perAddress: number };

export const SIGN_IN_LIMITS: ThrottleLimits = { windowMs: 15 * 60 * 1000, perAccount: 10, perAddress: 50 };

const BY_EMAIL = 'sign-in-email';
const BY_ADDRESS = 'sign-in-address';

/**
 * Counts failed sign-ins in a sliding window, per e-mail (whether or not an account has it, so
 * the answer tells nothing) and per client address. An attempt counts as failed from its start
 * until it succeeds, so a burst of parallel guesses cannot slip past the limit while the password
 * checks run. The counts live in the accounts database, so every server shares them. Times are
 * milliseconds.
 */
export class SignInThrottle {
  constructor(
    private readonly store: AccountStore,
    private readonly limits: ThrottleLimits = SIGN_IN_LIMITS,
  ) {}

  /**
   * Starts an attempt: returns 0 and counts it, or returns the milliseconds until an attempt is
   * allowed again and counts nothing.
   */
  begin(email: string, address: string, now: number): Promise<number> {
    return this.store.countRequests(
      [
        { kind: BY_EMAIL, key: email, limit: this.limits.perAccount },
        { kind: BY_ADDRESS, key: address, limit: this.limits.perAddress },
      ],
      this.limits.windowMs,
      now,
    );
  }

  /** The attempt begun at `startedAt` was right: it no longer counts, and the account starts afresh. */
  async succeeded(email: string, address: string, startedAt: number): Promise<void> {
    await this.store.clearRequests(BY_EMAIL, email);
    await this.store.uncountRequest(BY_ADDRESS, address, startedAt);
  }
}
