import crypto from 'node:crypto';
import { StoreError } from '@lumora/protocol';
import {
  FREE_CODE_CLAIM_LIMIT,
  INVITE_CODE_MISS_LIMIT,
  INVITE_CODE_WINDOW_MS,
} from '../documents/inviteCodeThrottle';
import type { SharedState } from './sharedState';

/**
 * The invite-code throttle kept in the shared state, so an account's misses and free claims count
 * on every instance together: at most `limit` distinct codes that do not exist per window, and
 * FREE_CODE_CLAIM_LIMIT forgiven claims of a code for one's own new party.
 */
export class SharedInviteCodeThrottle {
  constructor(
    private readonly state: SharedState,
    private readonly limit = INVITE_CODE_MISS_LIMIT,
    private readonly windowMs = INVITE_CODE_WINDOW_MS,
  ) {}

  /** Throws `resource-exhausted` when `attempts` more would take the caller over the limit. */
  async check(uid: string, attempts = 1): Promise<void> {
    if ((await this.state.windowCount(missesOf(uid), this.windowMs)) + attempts > this.limit) {
      throw new StoreError('resource-exhausted', 'Too many invite code attempts — try again later');
    }
  }

  /** Each distinct code counts once per window. */
  async recordMisses(uid: string, paths: string[]): Promise<void> {
    await this.state.windowAdd(missesOf(uid), paths, this.windowMs);
  }

  /** Takes one free claim of the caller's window; false once they are used up. */
  async takeFreeClaim(uid: string): Promise<boolean> {
    return this.state.windowAdd(
      `invite-claims:${uid}`,
      [crypto.randomUUID()],
      this.windowMs,
      FREE_CODE_CLAIM_LIMIT,
    );
  }

  /** Forgets the caller's miss on a code they have just created. */
  async forgive(uid: string, path: string): Promise<void> {
    await this.state.windowRemove(missesOf(uid), path);
  }
}

function missesOf(uid: string): string {
  return `invite-misses:${uid}`;
}
