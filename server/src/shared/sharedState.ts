/**
 * State that every server instance must see alike: spent links, answers worth keeping, paces,
 * throttles and counts. One process keeps it in memory; several share it through the database.
 * Each operation is atomic on its own, so instances racing on one key still count every call.
 * Times come from the clock the state was made with (epoch ms).
 */
export interface SharedState {
  /** Marks `key` until `expiresAt`; true when this call marked it (it was unmarked or had expired). */
  markOnce(key: string, expiresAt: number): Promise<boolean>;
  isMarked(key: string): Promise<boolean>;

  /** A kept value, or null when there is none or it has expired. */
  cacheGet(key: string): Promise<string | null>;
  cachePut(key: string, value: string, ttlMs: number): Promise<void>;

  /**
   * Reserves the next start of `pace`: no earlier than now and at least `intervalMs` after the
   * start reserved before it, by any instance. Returns the reserved start.
   */
  takeSlot(pace: string, intervalMs: number): Promise<number>;

  /** Takes one token of a bucket that refills `perSecond` tokens a second up to `burst`; false when empty. */
  takeToken(key: string, perSecond: number, burst: number): Promise<boolean>;
  /**
   * Takes up to `count` whole tokens of each key's bucket (all alike) in one go; how many each
   * key got, in the order of `keys` (0 when empty). A key named twice takes twice, in turn.
   */
  takeTokensMany(keys: readonly string[], perSecond: number, burst: number, count: number): Promise<number[]>;

  /** Distinct items added to the window of `key` within the last `windowMs`. */
  windowCount(key: string, windowMs: number): Promise<number>;
  /**
   * Adds the items not already in the window (an item keeps the time it was first added). With a
   * `limit`, adds nothing and returns false when the window would then hold more than `limit`.
   */
  windowAdd(key: string, items: readonly string[], windowMs: number, limit?: number): Promise<boolean>;
  windowRemove(key: string, item: string): Promise<void>;

  /**
   * Adds each change's `delta` to the count of its `key` in one go, in the order given; a rise
   * that would take a count above `limit` is refused (false at its place, true otherwise).
   * Counts this instance holds lapse when it stops or stops answering.
   */
  addCounts(changes: readonly CountChange[], limit: number): Promise<boolean[]>;

  close(): Promise<void>;
}

export type CountChange = { key: string; delta: number };

/**
 * Splits `items` into rounds in which no key appears twice, keeping each key's items in order:
 * one statement can change a row only once.
 */
export function roundsOfDistinctKeys<T>(items: readonly T[], keyOf: (item: T) => string): T[][] {
  const rounds: T[][] = [];
  const seen = new Map<string, number>();
  for (const item of items) {
    const round = seen.get(keyOf(item)) ?? 0;
    seen.set(keyOf(item), round + 1);
    if (round === rounds.length) rounds.push([]);
    rounds[round].push(item);
  }
  return rounds;
}
