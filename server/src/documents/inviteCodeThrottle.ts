import { StoreError } from '@lumora/protocol';

export const INVITE_CODE_MISS_LIMIT = 20;
export const INVITE_CODE_WINDOW_MS = 10 * 60 * 1000;

/**
 * Invite codes are short enough to guess online, so each account may look up at most
 * INVITE_CODE_MISS_LIMIT codes that do not exist per window. Writes to invite codes count too:
 * their answers tell whether a code exists. Kept in memory: a restart forgives.
 */
export class InviteCodeThrottle {
  private readonly misses = new Map<string, number[]>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit = INVITE_CODE_MISS_LIMIT,
    private readonly windowMs = INVITE_CODE_WINDOW_MS,
  ) {}

  static isInviteCodePath(path: string): boolean {
    return path.startsWith('inviteCodes/') && path.indexOf('/', 12) === -1;
  }

  /** Throws `resource-exhausted` when `attempts` more would take the caller over the limit. */
  check(uid: string, attempts = 1): void {
    if (this.recent(uid).length + attempts > this.limit) {
      throw new StoreError('resource-exhausted', 'Too many invite code attempts — try again later');
    }
  }

  recordMiss(uid: string, count = 1): void {
    const recent = this.recent(uid);
    const at = this.now();
    for (let i = 0; i < count; i++) recent.push(at);
    this.misses.set(uid, recent);
  }

  private recent(uid: string): number[] {
    const cutoff = this.now() - this.windowMs;
    const kept = (this.misses.get(uid) ?? []).filter((at) => at > cutoff);
    if (kept.length === 0) this.misses.delete(uid);
    else this.misses.set(uid, kept);
    return kept;
  }
}
