/*
 * Answers limits, paces, marks and kept answers from maps in memory. No method awaits anything
 * between reading and writing, so two calls cannot interleave and both pass a limit. Time comes
 * from the `now` passed in, and no timer cleans up: stale entries go when a later call comes
 * across them.
 */
import { TokenBucket } from '../documents/fairUse';
import type { CountChange, SharedState } from './sharedState';

/** Kept answers beyond this many push out the least recently stored. */
export const CACHE_ENTRIES = 2000;
const FORGET_FULL_BUCKETS_AT = 10_000;

/** Shared state of a single process: plain maps, nothing outlives the process. */
export class MemorySharedState implements SharedState {
  private readonly marks = new Map<string, number>();
  private readonly cache = new Map<string, { value: string; expiresAt: number }>();
  private readonly slots = new Map<string, number>();
  private readonly buckets = new Map<string, TokenBucket>();
  private readonly windows = new Map<string, Map<string, number>>();
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly cacheEntries = CACHE_ENTRIES,
  ) {}

  async markOnce(key: string, expiresAt: number): Promise<boolean> {
    const now = this.now();
    // Clearing expired marks first lets a key be marked again from the very millisecond its old
    // mark ends.
    for (const [marked, until] of this.marks) if (until <= now) this.marks.delete(marked);
    if (this.marks.has(key)) return false;
    this.marks.set(key, expiresAt);
    return true;
  }

  async isMarked(key: string): Promise<boolean> {
    return (this.marks.get(key) ?? Number.NEGATIVE_INFINITY) > this.now();
  }

  async cacheGet(key: string): Promise<string | null> {
    const entry = this.cache.get(key);
    return entry && entry.expiresAt > this.now() ? entry.value : null;
  }

  async cachePut(key: string, value: string, ttlMs: number): Promise<void> {
    // Setting an existing key would keep its old place in the map, so a freshly stored answer
    // could be pushed out as the oldest.
    this.cache.delete(key);
    this.cache.set(key, { value, expiresAt: this.now() + ttlMs });
    // Map order is insertion order: the first entry is the least recently stored.
    if (this.cache.size > this.cacheEntries) this.cache.delete(this.cache.keys().next().value as string);
  }

  async takeSlot(pace: string, intervalMs: number): Promise<number> {
    // Returns the start time without waiting for it. With an interval of 1000 and a last start of
    // 5000, a call at 5200 gets 6000 and the next 7000; one at 9000 starts at once.
    const start = Math.max(this.now(), (this.slots.get(pace) ?? Number.NEGATIVE_INFINITY) + intervalMs);
    this.slots.set(pace, start);
    return start;
  }

  async takeToken(key: string, perSecond: number, burst: number): Promise<boolean> {
    return this.take(key, perSecond, burst, 1) === 1;
  }

  async takeTokensMany(
    keys: readonly string[],
    perSecond: number,
    burst: number,
    count: number,
  ): Promise<number[]> {
    // A key listed twice takes twice from the same bucket, in list order.
    return keys.map((key) => this.take(key, perSecond, burst, count));
  }

  async windowCount(key: string, windowMs: number): Promise<number> {
    return this.recent(key, windowMs).size;
  }

  async windowAdd(
    key: string,
    items: readonly string[],
    windowMs: number,
    limit = Infinity,
  ): Promise<boolean> {
    const recent = this.recent(key, windowMs);
    // Repeats and items already in the window cost nothing and keep their first time. With a limit
    // of 3 and a, b held, adding b, c, c passes; adding c, d is refused whole.
    const fresh = [...new Set(items)].filter((item) => !recent.has(item));
    if (recent.size + fresh.length > limit) return false;
    const now = this.now();
    for (const item of fresh) recent.set(item, now);
    // `recent` may be a new map, or one just forgotten as empty, so it has to be stored again.
    if (recent.size > 0) this.windows.set(key, recent);
    return true;
  }

  async windowRemove(key: string, item: string): Promise<void> {
    const recent = this.windows.get(key);
    recent?.delete(item);
    if (recent?.size === 0) this.windows.delete(key);
  }

  async addCounts(changes: readonly CountChange[], limit: number): Promise<boolean[]> {
    return changes.map(({ key, delta }) => {
      const count = (this.counts.get(key) ?? 0) + delta;
      // Only rises can be refused, each on its own: at count 1 and limit 2, deltas +1, +1 give
      // true, false.
      if (delta > 0 && count > limit) return false;
      if (count <= 0) this.counts.delete(key);
      else this.counts.set(key, count);
      return true;
    });
  }

  async close(): Promise<void> {}

  private take(key: string, perSecond: number, burst: number, count: number): number {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      if (this.buckets.size >= FORGET_FULL_BUCKETS_AT) {
        // Buckets that are not full stay, so the map can still grow past the threshold.
        for (const [held, kept] of this.buckets) if (kept.isFull(now)) this.buckets.delete(held);
      }
      // Rate and burst are fixed here; later takes of the key with other values still use this
      // bucket.
      bucket = new TokenBucket(perSecond, burst, now);
      this.buckets.set(key, bucket);
    }
    return bucket.takeUpTo(now, count);
  }

  /** The window's items newer than `windowMs`; a window left empty is forgotten. */
  private recent(key: string, windowMs: number): Map<string, number> {
    const cutoff = this.now() - windowMs;
    const recent = this.windows.get(key) ?? new Map<string, number>();
    for (const [item, at] of recent) if (at <= cutoff) recent.delete(item);
    if (recent.size === 0) this.windows.delete(key);
    return recent;
  }
}
