import { StoreError } from '@lumora/protocol';
import { FairUse, type FairUseLimits, TokenBucket } from '../documents/fairUse';
import type { SharedState } from './sharedState';

/**
 * Fair use with the account's commit bucket and listener count in the shared state, so an account
 * spread over several instances has one budget. A socket lives on one instance: its own bucket and
 * the unsent bytes of the account's sockets stay in this process.
 */
export class SharedFairUse {
  private readonly socketBuckets = new WeakMap<object, TokenBucket>();
  private readonly local: FairUse;

  constructor(
    readonly limits: FairUseLimits,
    private readonly state: SharedState,
    private readonly now: () => number = Date.now,
  ) {
    this.local = new FairUse(limits, now);
  }

  /** Throws `resource-exhausted` when the socket or its account has used up its commits for now. */
  async takeCommit(socket: object, uid: string | null): Promise<void> {
    const now = this.now();
    let socketBucket = this.socketBuckets.get(socket);
    if (!socketBucket) {
      socketBucket = new TokenBucket(
        this.limits.commitsPerSecondPerSocket,
        this.limits.commitBurstPerSocket,
        now,
      );
      this.socketBuckets.set(socket, socketBucket);
    }
    if (!socketBucket.take(now)) {
      throw new StoreError(
        'resource-exhausted',
        `Too many writes on this connection (at most ${this.limits.commitsPerSecondPerSocket} a second); slow down`,
      );
    }
    if (uid === null) return;
    const taken = await this.state.takeToken(
      `commits:${uid}`,
      this.limits.commitsPerSecondPerAccount,
      this.limits.commitBurstPerAccount,
    );
    if (!taken) {
      throw new StoreError(
        'resource-exhausted',
        `Too many writes from this account (at most ${this.limits.commitsPerSecondPerAccount} a second); slow down`,
      );
    }
  }

  /** Counts one more listener of the account; throws `resource-exhausted` at the limit. */
  async addListener(uid: string): Promise<void> {
    if (!(await this.state.addCount(listenersOf(uid), 1, this.limits.listenersPerAccount))) {
      throw new StoreError(
        'resource-exhausted',
        `An account holds at most ${this.limits.listenersPerAccount} listeners across its connections`,
      );
    }
  }

  /** Counts `count` fewer listeners of the account (a closing socket releases all of its own at once). */
  async removeListener(uid: string, count = 1): Promise<void> {
    await this.state.addCount(listenersOf(uid), -count, this.limits.listenersPerAccount);
  }

  /** The socket to close when this instance's sockets of the account hold too many unsent bytes. */
  slowestOverBudget<T extends { bufferedBytes: number }>(sockets: Iterable<T>): T | null {
    return this.local.slowestOverBudget(sockets);
  }
}

function listenersOf(uid: string): string {
  return `listeners:${uid}`;
}
