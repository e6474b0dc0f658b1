import crypto from 'node:crypto';
import type { PostgresDatabase } from '../storage/postgresDatabase';
import { CACHE_ENTRIES } from './memorySharedState';
import { type CountChange, roundsOfDistinctKeys, type SharedState } from './sharedState';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS lumora_shared_marks (key TEXT PRIMARY KEY, expires_at BIGINT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS lumora_shared_cache (
     key TEXT PRIMARY KEY, value TEXT NOT NULL, stored_at BIGINT NOT NULL, expires_at BIGINT NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS lumora_shared_cache_stored ON lumora_shared_cache (stored_at)`,
  `CREATE TABLE IF NOT EXISTS lumora_shared_slots (pace TEXT PRIMARY KEY, last_start BIGINT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS lumora_shared_buckets (
     key TEXT PRIMARY KEY, tokens DOUBLE PRECISION NOT NULL, at BIGINT NOT NULL, full_at BIGINT NOT NULL)`,
  `ALTER TABLE lumora_shared_buckets ADD COLUMN IF NOT EXISTS granted INT NOT NULL DEFAULT 0`,
  `CREATE TABLE IF NOT EXISTS lumora_shared_windows (key TEXT PRIMARY KEY, items JSONB NOT NULL, expires_at BIGINT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS lumora_shared_counts (key TEXT PRIMARY KEY, owners JSONB NOT NULL)`,
  `ALTER TABLE lumora_shared_counts ADD COLUMN IF NOT EXISTS change INT NOT NULL DEFAULT 0`,
  `CREATE TABLE IF NOT EXISTS lumora_shared_owners (owner TEXT PRIMARY KEY, alive_until TIMESTAMPTZ NOT NULL)`,
];

/** An instance that has not renewed its lease for this long no longer holds its counts. */
const OWNER_LEASE_SECONDS = 30;
const HEARTBEAT_MS = 10_000;
const SWEEP_MS = 60_000;

/** Counts (as a JSON object of owner → count) of owners still alive, the caller always included. */
const LIVE_OWNERS = `(SELECT e.k, e.v FROM jsonb_each(c.owners) AS e(k, v)
   WHERE e.k = $2::text OR EXISTS (
     SELECT 1 FROM lumora_shared_owners o WHERE o.owner = e.k AND o.alive_until > now())) AS live`;

/** The tokens a bucket row holds at $4 after refilling at $2 a second up to $3. */
const REFILLED = `LEAST($3::float8, b.tokens + GREATEST(0, $4::bigint - b.at) * $2::float8 / 1000)`;

/** Whole tokens a take of $5 gets from a refilled row, and from a new (full) one. */
const GRANTED = `LEAST($5::int, floor(${REFILLED})::int)`;
const GRANTED_NEW = `LEAST($5::int, floor($3::float8)::int)`;

/**
 * Takes $5 tokens of every bucket named in $1 (refilling at $2 a second up to $3, at time $4).
 * Rows are taken in key order, so two instances' batches never wait for each other in a circle.
 * The row keeps what its last take granted, so one statement both takes and tells how many.
 */
const TAKE_TOKENS = `INSERT INTO lumora_shared_buckets AS b (key, tokens, at, full_at, granted)
   SELECT r.key, $3::float8 - ${GRANTED_NEW}, $4::bigint,
          $4::bigint + ceil(${GRANTED_NEW} * 1000 / $2::float8)::bigint, ${GRANTED_NEW}
   FROM unnest($1::text[]) AS r(key)
   ORDER BY r.key
   ON CONFLICT (key) DO UPDATE SET
     tokens = ${REFILLED} - ${GRANTED},
     at = GREATEST(b.at, $4::bigint),
     full_at = GREATEST(b.at, $4::bigint)
       + ceil(($3::float8 - ${REFILLED} + ${GRANTED}) * 1000 / $2::float8)::bigint,
     granted = ${GRANTED}
   WHERE ${REFILLED} >= 1
   RETURNING b.key, b.granted`;

/**
 * Adds the deltas $3 to the counts $1 of owner $2, in key order; a rise taking the live owners'
 * total above $4 is refused (its key is not returned). The proposed row carries its delta in
 * `change`, so the update knows it. A release of a count not held inserts an empty row, which the
 * sweep removes.
 */
const ADD_COUNTS = `INSERT INTO lumora_shared_counts AS c (key, owners, change)
   SELECT r.key, CASE WHEN r.delta > 0 THEN jsonb_build_object($2::text, r.delta) ELSE '{}'::jsonb END, r.delta
   FROM unnest($1::text[], $3::int[]) AS r(key, delta)
   WHERE r.delta <= $4::int
   ORDER BY r.key
   ON CONFLICT (key) DO UPDATE SET
     owners = CASE
       WHEN EXCLUDED.change > 0 THEN
         (SELECT coalesce(jsonb_object_agg(live.k, live.v), '{}'::jsonb) FROM ${LIVE_OWNERS})
         || jsonb_build_object($2::text, coalesce((c.owners->>$2::text)::int, 0) + EXCLUDED.change)
       WHEN coalesce((c.owners->>$2::text)::int, 0) + EXCLUDED.change <= 0 THEN c.owners - $2::text
       ELSE jsonb_set(c.owners, ARRAY[$2::text], to_jsonb((c.owners->>$2::text)::int + EXCLUDED.change))
     END,
     change = EXCLUDED.change
   WHERE EXCLUDED.change <= 0
     OR (SELECT coalesce(sum((live.v)::int), 0) FROM ${LIVE_OWNERS}) + EXCLUDED.change <= $4::int
   RETURNING c.key`;

/** The window row's items still inside it (time above the cutoff $3). */
const KEPT_ITEMS = `(SELECT e.k, e.v FROM jsonb_each(w.items) AS e(k, v) WHERE (e.v)::bigint > $3) AS kept`;

/**
 * Shared state in the shared PostgreSQL database. Every operation is one statement that reads and
 * writes its rows together (INSERT … ON CONFLICT … DO UPDATE … WHERE locks each row and judges its
 * latest version), so racing instances never both pass a limit; an operation on many keys is one
 * statement for all of them (one more for each time a key repeats, as a statement changes a row
 * only once). Counts belong to the instance that
 * holds them: each instance renews a lease, and the counts of one whose lease ran out stop counting.
 */
export class PostgresSharedState implements SharedState {
  private readonly owner = crypto.randomUUID();
  private readonly timers: NodeJS.Timeout[] = [];
  private closed = false;

  /**
   * Limits, counts, paces and kept answers commit without waiting for the disk: a database crash
   * may forget their last moments, which loosens a limit for a moment at worst, and under load
   * they no longer queue at the WAL flush the document commits wait for. Spent-link marks stay
   * durable: forgetting one would let a link be used again.
   */
  private readonly fast: PostgresDatabase;

  private constructor(
    private readonly db: PostgresDatabase,
    private readonly now: () => number,
  ) {
    this.fast = db.relaxed();
  }

  static async open(db: PostgresDatabase, now: () => number = Date.now): Promise<PostgresSharedState> {
    await db.migrate('shared-state', SCHEMA);
    const state = new PostgresSharedState(db, now);
    await state.renewLease();
    // A failed renewal or sweep is retried on the next tick; the lease outlives two missed ones.
    state.every(HEARTBEAT_MS, () => state.renewLease());
    state.every(SWEEP_MS, () => state.sweep());
    return state;
  }

  async markOnce(key: string, expiresAt: number): Promise<boolean> {
    const { rowCount } = await this.db.query(
      `INSERT INTO lumora_shared_marks AS m (key, expires_at) VALUES ($1, $2)
       ON CONFLICT (key) DO UPDATE SET expires_at = EXCLUDED.expires_at WHERE m.expires_at <= $3
       RETURNING 1`,
      [key, expiresAt, this.now()],
    );
    return rowCount === 1;
  }

  async isMarked(key: string): Promise<boolean> {
    const { rowCount } = await this.db.query(
      'SELECT 1 FROM lumora_shared_marks WHERE key = $1 AND expires_at > $2',
      [key, this.now()],
    );
    return rowCount === 1;
  }

  async cacheGet(key: string): Promise<string | null> {
    const { rows } = await this.fast.query<{ value: string }>(
      'SELECT value FROM lumora_shared_cache WHERE key = $1 AND expires_at > $2',
      [key, this.now()],
    );
    return rows[0]?.value ?? null;
  }

  async cachePut(key: string, value: string, ttlMs: number): Promise<void> {
    const now = this.now();
    await this.fast.query(
      `INSERT INTO lumora_shared_cache (key, value, stored_at, expires_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (key) DO UPDATE
       SET value = EXCLUDED.value, stored_at = EXCLUDED.stored_at, expires_at = EXCLUDED.expires_at`,
      [key, value, now, now + ttlMs],
    );
  }

  async takeSlot(pace: string, intervalMs: number): Promise<number> {
    const { rows } = await this.fast.query<{ last_start: string }>(
      `INSERT INTO lumora_shared_slots AS s (pace, last_start) VALUES ($1, $2)
       ON CONFLICT (pace) DO UPDATE SET last_start = GREATEST(s.last_start + $3, $2)
       RETURNING last_start`,
      [pace, this.now(), intervalMs],
    );
    return Number(rows[0].last_start);
  }

  async takeToken(key: string, perSecond: number, burst: number): Promise<boolean> {
    return (await this.takeTokensMany([key], perSecond, burst, 1))[0] === 1;
  }

  async takeTokensMany(
    keys: readonly string[],
    perSecond: number,
    burst: number,
    count: number,
  ): Promise<number[]> {
    const granted = keys.map(() => 0);
    if (burst < 1 || count < 1) return granted;
    for (const round of roundsOfDistinctKeys(
      keys.map((key, at) => ({ key, at })),
      (take) => take.key,
    )) {
      const { rows } = await this.fast.query<{ key: string; granted: number }>(TAKE_TOKENS, [
        round.map((take) => take.key),
        perSecond,
        burst,
        this.now(),
        count,
      ]);
      const byKey = new Map(rows.map((row) => [row.key, row.granted]));
      for (const take of round) granted[take.at] = byKey.get(take.key) ?? 0;
    }
    return granted;
  }

  async windowCount(key: string, windowMs: number): Promise<number> {
    const { rows } = await this.fast.query<{ count: string }>(
      `SELECT count(*) AS count FROM lumora_shared_windows w, jsonb_each(w.items) AS e(k, v)
       WHERE w.key = $1 AND (e.v)::bigint > $2`,
      [key, this.now() - windowMs],
    );
    return Number(rows[0].count);
  }

  async windowAdd(key: string, items: readonly string[], windowMs: number, limit?: number): Promise<boolean> {
    if (items.length === 0) return true;
    const now = this.now();
    const added = Object.fromEntries(items.map((item) => [item, now]));
    const { rowCount } = await this.fast.query(
      `INSERT INTO lumora_shared_windows AS w (key, items, expires_at)
       SELECT $1, $2::jsonb, $5
       WHERE $4::int IS NULL OR (SELECT count(*) FROM jsonb_object_keys($2::jsonb)) <= $4::int
       ON CONFLICT (key) DO UPDATE SET
         items = $2::jsonb || (SELECT coalesce(jsonb_object_agg(kept.k, kept.v), '{}'::jsonb) FROM ${KEPT_ITEMS}),
         expires_at = $5
       WHERE $4::int IS NULL OR (
         SELECT count(*) FROM (SELECT kept.k FROM ${KEPT_ITEMS} UNION SELECT jsonb_object_keys($2::jsonb)) AS after
       ) <= $4::int
       RETURNING 1`,
      [key, JSON.stringify(added), now - windowMs, limit ?? null, now + windowMs],
    );
    return rowCount === 1;
  }

  async windowRemove(key: string, item: string): Promise<void> {
    await this.fast.query('UPDATE lumora_shared_windows SET items = items - $2 WHERE key = $1', [key, item]);
  }

  async addCounts(changes: readonly CountChange[], limit: number): Promise<boolean[]> {
    // Once closed, this instance's counts no longer count: releases (of sockets closed while the
    // server stops) have nothing left to change, and the pool may be gone.
    if (this.closed && changes.every((change) => change.delta <= 0)) return changes.map(() => true);
    const applied = changes.map(() => false);
    for (const round of roundsOfDistinctKeys(
      changes.map((change, at) => ({ ...change, at })),
      (change) => change.key,
    )) {
      const { rows } = await this.fast.query<{ key: string }>(ADD_COUNTS, [
        round.map((change) => change.key),
        this.owner,
        round.map((change) => change.delta),
        limit,
      ]);
      const done = new Set(rows.map((row) => row.key));
      for (const change of round) applied[change.at] = done.has(change.key);
    }
    return applied;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    // Without its lease, what this instance counted stops counting at once.
    await this.fast.query('DELETE FROM lumora_shared_owners WHERE owner = $1', [this.owner]);
  }

  private every(ms: number, task: () => Promise<void>): void {
    const timer = setInterval(() => task().catch(() => {}), ms);
    timer.unref();
    this.timers.push(timer);
  }

  private async renewLease(): Promise<void> {
    await this.fast.query(
      `INSERT INTO lumora_shared_owners (owner, alive_until) VALUES ($1, now() + make_interval(secs => $2))
       ON CONFLICT (owner) DO UPDATE SET alive_until = EXCLUDED.alive_until`,
      [this.owner, OWNER_LEASE_SECONDS],
    );
  }

  /** Removes what has expired, and kept answers beyond the newest CACHE_ENTRIES. */
  async sweep(): Promise<void> {
    const now = this.now();
    await this.fast.query('DELETE FROM lumora_shared_marks WHERE expires_at <= $1', [now]);
    await this.fast.query('DELETE FROM lumora_shared_cache WHERE expires_at <= $1', [now]);
    await this.fast.query(
      `DELETE FROM lumora_shared_cache WHERE key IN (
         SELECT key FROM lumora_shared_cache ORDER BY stored_at DESC OFFSET $1)`,
      [CACHE_ENTRIES],
    );
    await this.fast.query('DELETE FROM lumora_shared_buckets WHERE full_at <= $1', [now]);
    await this.fast.query('DELETE FROM lumora_shared_windows WHERE expires_at <= $1', [now]);
    await this.fast.query('DELETE FROM lumora_shared_owners WHERE alive_until < now()');
    await this.fast.query(
      `DELETE FROM lumora_shared_counts c WHERE NOT EXISTS (
         SELECT 1 FROM jsonb_object_keys(c.owners) AS k
         JOIN lumora_shared_owners o ON o.owner = k AND o.alive_until > now())`,
    );
  }
}
