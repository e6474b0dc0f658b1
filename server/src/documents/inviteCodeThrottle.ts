import { StoreError } from '@lumora/protocol';

export const INVITE_CODE_MISS_LIMIT = 20;
export const INVITE_CODE_WINDOW_MS = 10 * 60 * 1000;

/**
 * Invite codes are short enough to guess online, so each account may look up at most
 * INVITE_CODE_MISS_LIMIT codes that do not exist per window. Writes to invite codes count too:
 * their answers tell whether a code exists. A miss on a code the caller then creates is forgiven:
 * drawing a free code for one's own party is no guess. Kept in memory: a restart forgives.
 */
export class InviteCodeThrottle {
  private readonly misses = new Map<string, { at: number; path: string }[]>();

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

  recordMisses(uid: string, paths: string[]): void {
    const recent = this.recent(uid);
    const at = this.now();
    for (const path of paths) recent.push({ at, path });
    this.misses.set(uid, recent);
  }

  /** Forgets the caller's misses on a code they have just created. */
  forgive(uid: string, path: string): void {
    const kept = this.recent(uid).filter((miss) => miss.path !== path);
    if (kept.length === 0) this.misses.delete(uid);
    else this.misses.set(uid, kept);
  }

  private recent(uid: string): { at: number; path: string }[] {
    const cutoff = this.now() - this.windowMs;
    const kept = (this.misses.get(uid) ?? []).filter((miss) => miss.at > cutoff);
    if (kept.length === 0) this.misses.delete(uid);
    else this.misses.set(uid, kept);
    return kept;
  }
}
