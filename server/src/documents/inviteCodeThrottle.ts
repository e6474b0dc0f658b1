import { StoreError } from '@lumora/protocol';

export const INVITE_CODE_MISS_LIMIT = 20;
export const INVITE_CODE_WINDOW_MS = 10 * 60 * 1000;
/** Parties one account may create (each claiming its own code for free) per window. */
export const FREE_CODE_CLAIM_LIMIT = 10;

/** Where invite-code attempts are counted; one process keeps them in memory, a cluster shares them. */
export interface InviteCodeAttempts {
  /** Throws `resource-exhausted` when `attempts` more would take the caller over the limit. */
  check(uid: string, attempts?: number): Promise<void>;
  recordMisses(uid: string, paths: string[]): Promise<void>;
  /** Takes one free claim of the caller's window; false once they are used up. */
  takeFreeClaim(uid: string): Promise<boolean>;
  /** Forgets the caller's misses on a code they have just created. */
  forgive(uid: string, path: string): Promise<void>;
}

/**
 * Invite codes are short enough to guess online, so each account may look up at most
 * INVITE_CODE_MISS_LIMIT codes that do not exist per window. Writes to invite codes count too:
 * their answers tell whether a code exists, and each distinct code counts once. A miss on a code
 * the caller then claims as the code its new party names is forgiven (drawing a free code for
 * one's own party is no guess), but only FREE_CODE_CLAIM_LIMIT times per window: otherwise making a
 * party per guess would test codes for free. Kept in memory: a restart forgives.
 */
export class InviteCodeThrottle implements InviteCodeAttempts {
  private readonly misses = new Map<string, { at: number; path: string }[]>();
  private readonly freeClaims = new Map<string, number[]>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limit = INVITE_CODE_MISS_LIMIT,
    private readonly windowMs = INVITE_CODE_WINDOW_MS,
  ) {}

  static isInviteCodePath(path: string): boolean {
    return path.startsWith('inviteCodes/') && path.indexOf('/', 12) === -1;
  }

  async check(uid: string, attempts = 1): Promise<void> {
    if (this.recent(uid).length + attempts > this.limit) {
      throw new StoreError('resource-exhausted', 'Too many invite code attempts — try again later');
    }
  }

  async recordMisses(uid: string, paths: string[]): Promise<void> {
    const recent = this.recent(uid);
    const at = this.now();
    for (const path of paths) if (!recent.some((miss) => miss.path === path)) recent.push({ at, path });
    this.misses.set(uid, recent);
  }

  async takeFreeClaim(uid: string): Promise<boolean> {
    const cutoff = this.now() - this.windowMs;
    const recent = (this.freeClaims.get(uid) ?? []).filter((at) => at > cutoff);
    if (recent.length >= FREE_CODE_CLAIM_LIMIT) {
      this.freeClaims.set(uid, recent);
      return false;
    }
    recent.push(this.now());
    this.freeClaims.set(uid, recent);
    return true;
  }

  async forgive(uid: string, path: string): Promise<void> {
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
