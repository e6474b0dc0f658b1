import {
  accountCommitsUsedUp,
  accountListenersUsedUp,
  FairUse,
  type FairUseLimits,
  type FairUsePolicy,
} from '../documents/fairUse';
import { logError } from '../log';
import { CallBatcher } from './callBatcher';
import type { CountChange, SharedState } from './sharedState';

/** Accounts whose unspent allowance is remembered; beyond it the oldest are given up. */
const KEPT_ALLOWANCES = 10_000;

/** How long a refill asked for ahead of need may wait for others to share its statement. */
const REFILL_AHEAD_WINDOW_MS = 10;

/**
 * How many commits of an account one instance takes from the shared bucket at a time: a quarter
 * second at the account's rate, so an account at full speed costs about four statements a second
 * (10 commits each at the default 40 a second), yet never more than a fiftieth of its burst, so
 * small limits stay exact.
 */
export function allowanceSize(limits: FairUseLimits): number {
  const size = Math.min(limits.commitsPerSecondPerAccount / 4, limits.commitBurstPerAccount / 50);
  return Math.max(1, Math.floor(size));
}

/**
 * Fair use with the account's commit bucket and listener count in the shared state, so an account
 * spread over several instances has one budget. A socket lives on one instance: its own bucket and
 * the unsent bytes of the account's sockets stay in this process.
 *
 * Commits are taken from the shared bucket a few at a time (`allowanceSize`) and spent here, so
 * most commits ask nothing of the shared state. Once half of an allowance is spent the next one is
 * asked for in the background, so a steady writer never waits for it; a commit waits only when
 * nothing is left here (its account's first, or a refill not back yet). Refills and listener
 * count changes of many accounts made close together share one statement.
 *
 * An account never gets more commits than its shared bucket hands out. What an instance took but
 * has not spent yet (at most one allowance and a half: the half left when the refill was asked
 * for, and the refill) is missing from the others, so an account may be refused that many commits
 * early, and may spend that many in a moment beyond what the bucket held then. An allowance of one
 * commit is never asked for ahead, so the smallest limits stay exact.
 */
export class SharedFairUse implements FairUsePolicy {
  private readonly local: FairUse;
  private readonly allowanceSize: number;
  /** A refill is asked for ahead when a spend leaves this many commits (0: never). */
  private readonly refillAheadAt: number;
  /** Commits each account took from its shared bucket and has not spent on this instance. */
  private readonly allowances = new Map<string, number>();
  /** The one refill of an account's allowance under way; commits that find nothing left wait for it. */
  private readonly refills = new Map<string, Promise<number>>();
  private readonly refillBatches: CallBatcher<string, number>;
  /** Each account's listener count changes, applied in the order they were made. */
  private readonly countChanges = new Map<string, Promise<void>>();
  private readonly countBatches: CallBatcher<CountChange, boolean>;

  constructor(
    readonly limits: FairUseLimits,
    state: SharedState,
    private readonly now: () => number = Date.now,
  ) {
    this.local = new FairUse(limits, now);
    this.allowanceSize = allowanceSize(limits);
    this.refillAheadAt = Math.floor(this.allowanceSize / 2);
    this.refillBatches = new CallBatcher(
      (uids) =>
        state.takeTokensMany(
          uids.map((uid) => `commits:${uid}`),
          limits.commitsPerSecondPerAccount,
          limits.commitBurstPerAccount,
          this.allowanceSize,
        ),
      REFILL_AHEAD_WINDOW_MS,
    );
    this.countBatches = new CallBatcher((changes) => state.addCounts(changes, limits.listenersPerAccount));
  }

  /** Throws `resource-exhausted` when the socket or its account has used up its commits for now. */
  takeCommit(socket: object, uid: string | null): void | Promise<void> {
    this.local.takeSocketCommit(socket, this.now());
    if (uid === null || this.spend(uid)) return;
    return this.takeShared(uid);
  }

  private async takeShared(uid: string): Promise<void> {
    for (;;) {
      let refill = this.refills.get(uid);
      // A refill asked for ahead may still be gathering company; this commit waits for it now.
      if (refill) this.refillBatches.hurry();
      else refill = this.refill(uid, true);
      const granted = await refill;
      if (this.spend(uid)) return;
      if (granted === 0) throw accountCommitsUsedUp(this.limits);
      // Commits that waited for the same refill spent it first; this one asks again.
    }
  }

  private refill(uid: string, waitedFor: boolean): Promise<number> {
    const started = this.refillBatches.call(uid, waitedFor).then((granted) => {
      if (granted > 0) this.hold(uid, granted);
      return granted;
    });
    this.refills.set(uid, started);
    started
      .finally(() => {
        if (this.refills.get(uid) === started) this.refills.delete(uid);
      })
      .catch(() => {});
    return started;
  }

  private hold(uid: string, granted: number): void {
    const held = this.allowances.get(uid) ?? 0;
    // Moved to the end, so the allowance given up below is never the one just refilled.
    this.allowances.delete(uid);
    this.allowances.set(uid, held + granted);
    // Giving up an allowance only makes the account's budget smaller.
    if (this.allowances.size > KEPT_ALLOWANCES) {
      this.allowances.delete(this.allowances.keys().next().value as string);
    }
  }

  /** Spends one commit of the account's allowance here; false when there is none. */
  private spend(uid: string): boolean {
    const left = this.allowances.get(uid);
    if (left === undefined) return false;
    if (left <= 1) this.allowances.delete(uid);
    else this.allowances.set(uid, left - 1);
    // Asked once per allowance, when the spend crosses the mark; a refill that found the bucket
    // empty is not asked again ahead, the commit that finds nothing left asks.
    if (this.refillAheadAt > 0 && left - 1 === this.refillAheadAt && !this.refills.has(uid)) {
      void this.refill(uid, false).catch(() => {});
    }
    return true;
  }

  /** Counts one more listener of the account; rejects with `resource-exhausted` at the limit. */
  addListener(uid: string): Promise<void> {
    return this.changeCount(uid, async () => {
      if (!(await this.countBatches.call({ key: listenersOf(uid), delta: 1 }))) {
        throw accountListenersUsedUp(this.limits);
      }
    });
  }

  /**
   * Counts `count` fewer listeners of the account (a closing socket releases all of its own at
   * once). Resolves once applied; a failure is logged, never thrown (the listener is gone anyway).
   */
  removeListener(uid: string, count = 1): Promise<void> {
    return this.changeCount(uid, () =>
      this.countBatches.call({ key: listenersOf(uid), delta: -count }).then(
        () => {},
        (error: unknown) => logError('[DocumentStore] releasing listeners of an account failed', error),
      ),
    );
  }
  /** The socket to close when this instance's sockets of the account hold too many unsent bytes. */
  slowestOverBudget<T extends { bufferedBytes: number }>(sockets: Iterable<T>): T | null {
    return this.local.slowestOverBudget(sockets);
  }

  /**
   * Runs one change of the account's listener count after the ones before it, so a listener
   * released and then added again is never refused for the release not having landed yet.
   */
  private changeCount(uid: string, change: () => Promise<void>): Promise<void> {
    const result = (this.countChanges.get(uid) ?? Promise.resolve()).then(change);
    const settled = result.catch(() => {});
    this.countChanges.set(uid, settled);
    void settled.then(() => {
      if (this.countChanges.get(uid) === settled) this.countChanges.delete(uid);
    });
    return result;
  }
}

function listenersOf(uid: string): string {
  return `listeners:${uid}`;
}
