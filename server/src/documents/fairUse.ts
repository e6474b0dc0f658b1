import { StoreError } from '@lumora/protocol';

/** How much of the store one socket and one account may use. */
export type FairUseLimits = {
  /** Listeners one account may hold across all its sockets. */
  listenersPerAccount: number;
  /** Unsent bytes one account's sockets may hold together; beyond it the slowest socket is closed. */
  queuedBytesPerAccount: number;
  /** Commits per second one socket may make on average, and how many in a burst. */
  commitsPerSecondPerSocket: number;
  commitBurstPerSocket: number;
  /** The same for one account across its sockets. */
  commitsPerSecondPerAccount: number;
  commitBurstPerAccount: number;
  /** A socket that has not authenticated within this time is closed. */
  authTimeoutMs: number;
};

// A party's real use is a position every few seconds, typing marks and messages with their receipts,
// and a phone holds a few dozen listeners; the bursts let a phone that comes back online re-send
// the writes it queued meanwhile in one go. Every limit sits far above that.
export const DEFAULT_FAIR_USE: FairUseLimits = {
  listenersPerAccount: 200,
  queuedBytesPerAccount: 32 * 1024 * 1024,
  commitsPerSecondPerSocket: 20,
  commitBurstPerSocket: 300,
  commitsPerSecondPerAccount: 40,
  commitBurstPerAccount: 600,
  authTimeoutMs: 10_000,
};

/** Close code and reason for a socket closed because its account has too much data waiting. */
export const ACCOUNT_BACKLOG_CLOSE = {
  code: 1013,
  reason: 'This account has too much data waiting; reconnect',
};
export const AUTH_TIMEOUT_CLOSE = { code: 1008, reason: 'Authenticate within 10 seconds of connecting' };

export function socketCommitsUsedUp(limits: FairUseLimits): StoreError {
  return new StoreError(
    'resource-exhausted',
    `Too many writes on this connection (at most ${limits.commitsPerSecondPerSocket} a second); slow down`,
  );
}

export function accountCommitsUsedUp(limits: FairUseLimits): StoreError {
  return new StoreError(
    'resource-exhausted',
    `Too many writes from this account (at most ${limits.commitsPerSecondPerAccount} a second); slow down`,
  );
}

export function accountListenersUsedUp(limits: FairUseLimits): StoreError {
  return new StoreError(
    'resource-exhausted',
    `An account holds at most ${limits.listenersPerAccount} listeners across its connections`,
  );
}

/** A token bucket: `rate` tokens per second, holding at most `burst`. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.at = now;
  }

  /** Takes one token; false when none is left. */
  take(now: number): boolean {
    return this.takeUpTo(now, 1) === 1;
  }

  /** Takes as many whole tokens as are left, at most `count`; how many it took. */
  takeUpTo(now: number, count: number): number {
    this.refill(now);
    const taken = Math.max(0, Math.min(count, Math.floor(this.tokens)));
    this.tokens -= taken;
    return taken;
  }

  /** True when the bucket has refilled completely (it can be forgotten). */
  isFull(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.burst;
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
  }
}

const FORGET_IDLE_ACCOUNTS_AT = 10_000;

/**
 * What the store asks before a commit or a listen. The embedded server answers at once; a server
 * sharing its accounts with other instances may have to ask the shared state first (a promise).
 */
export interface FairUsePolicy {
  readonly limits: FairUseLimits;
  /** Throws (or rejects with) `resource-exhausted` when the socket or its account has used up its commits. */
  takeCommit(socket: object, uid: string | null): void | Promise<void>;
  /** Counts one more listener of the account; throws (or rejects with) `resource-exhausted` at the limit. */
  addListener(uid: string): void | Promise<void>;
  /** Counts `count` fewer listeners of the account; never fails. */
  removeListener(uid: string, count?: number): void | Promise<void>;
  slowestOverBudget<T extends { bufferedBytes: number }>(sockets: Iterable<T>): T | null;
}

/** Commit buckets per socket and per account, and listener counts per account, of this process. */
export class FairUse implements FairUsePolicy {
  private readonly socketBuckets = new WeakMap<object, TokenBucket>();
  private readonly accountBuckets = new Map<string, TokenBucket>();
  private readonly listenerCounts = new Map<string, number>();

  constructor(
    readonly limits: FairUseLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Throws `resource-exhausted` when the socket or its account has used up its commits for now. */
  takeCommit(socket: object, uid: string | null): void {
    const now = this.now();
    this.takeSocketCommit(socket, now);
    if (uid === null) return;
    let accountBucket = this.accountBuckets.get(uid);
    if (!accountBucket) {
      if (this.accountBuckets.size >= FORGET_IDLE_ACCOUNTS_AT) this.forgetIdleAccounts(now);
      accountBucket = new TokenBucket(
        this.limits.commitsPerSecondPerAccount,
        this.limits.commitBurstPerAccount,
        now,
      );
      this.accountBuckets.set(uid, accountBucket);
    }
    if (!accountBucket.take(now)) throw accountCommitsUsedUp(this.limits);
  }

  /** Takes one commit of the socket's own budget; throws `resource-exhausted` when it is used up. */
  takeSocketCommit(socket: object, now: number): void {
    let socketBucket = this.socketBuckets.get(socket);
    if (!socketBucket) {
      socketBucket = new TokenBucket(
        this.limits.commitsPerSecondPerSocket,
        this.limits.commitBurstPerSocket,
        now,
      );
      this.socketBuckets.set(socket, socketBucket);
    }
    if (!socketBucket.take(now)) throw socketCommitsUsedUp(this.limits);
  }

  /** Counts one more listener of the account; throws `resource-exhausted` at the limit. */
  addListener(uid: string): void {
    const count = this.listenerCounts.get(uid) ?? 0;
    if (count >= this.limits.listenersPerAccount) {
      throw accountListenersUsedUp(this.limits);
    }
    this.listenerCounts.set(uid, count + 1);
  }

  removeListener(uid: string, released = 1): void {
    const count = (this.listenerCounts.get(uid) ?? 0) - released;
    if (count <= 0) this.listenerCounts.delete(uid);
    else this.listenerCounts.set(uid, count);
  }

  /**
   * The socket to close when the account's sockets hold more unsent bytes than allowed together:
   * the one furthest behind. Null while the account is within its budget.
   */
  slowestOverBudget<T extends { bufferedBytes: number }>(sockets: Iterable<T>): T | null {
    let total = 0;
    let slowest: T | null = null;
    for (const socket of sockets) {
      total += socket.bufferedBytes;
      if (!slowest || socket.bufferedBytes > slowest.bufferedBytes) slowest = socket;
    }
    return total > this.limits.queuedBytesPerAccount ? slowest : null;
  }

  private forgetIdleAccounts(now: number): void {
    for (const [uid, bucket] of this.accountBuckets) if (bucket.isFull(now)) this.accountBuckets.delete(uid);
  }
}
