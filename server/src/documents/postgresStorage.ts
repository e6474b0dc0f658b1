import { type DocumentData, decodeData, Timestamp, type Value } from '@lumora/protocol';
import type pg from 'pg';
import type { PostgresDatabase } from '../storage/postgresDatabase';
import type { CommitFeedChange, FeedCommit } from './commitFeed';
import { DocumentCache } from './documentCache';
import { collectionGroup, encodeDocumentJson, type IndexedField, indexEntries, indexKey } from './storage';
import type {
  BatchMark,
  CommitLog,
  CommitStamp,
  CommitTransaction,
  DocumentChange,
  DocumentStoragePort,
  IndexKind,
  StoredDocument,
} from './storagePort';

// Text columns compare byte-wise ("C"), so the range scans over collection paths below mean the
// same on every database, whatever its default collation.
const COLUMNS = 'collection, id, data, version, create_s, create_ns, update_s, update_ns';

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS documents (
    collection text COLLATE "C" NOT NULL,
    id text COLLATE "C" NOT NULL,
    data text NOT NULL,
    version bigint NOT NULL,
    create_s bigint NOT NULL,
    create_ns integer NOT NULL,
    update_s bigint NOT NULL,
    update_ns integer NOT NULL,
    PRIMARY KEY (collection, id)
  )`,
  `CREATE TABLE IF NOT EXISTS indexed_fields (
    group_path text COLLATE "C" NOT NULL,
    field text COLLATE "C" NOT NULL,
    kind text COLLATE "C" NOT NULL,
    PRIMARY KEY (group_path, field, kind)
  )`,
  `CREATE TABLE IF NOT EXISTS field_index (
    collection text COLLATE "C" NOT NULL,
    field text COLLATE "C" NOT NULL,
    kind text COLLATE "C" NOT NULL,
    key text COLLATE "C" NOT NULL,
    doc_id text COLLATE "C" NOT NULL,
    PRIMARY KEY (collection, field, kind, key, doc_id)
  )`,
  `CREATE TABLE IF NOT EXISTS applied_batches (
    version bigint PRIMARY KEY,
    uid text NOT NULL,
    batch_id text NOT NULL,
    commit_s bigint NOT NULL,
    commit_ns integer NOT NULL
  )`,
  'CREATE UNIQUE INDEX IF NOT EXISTS applied_batches_by_id ON applied_batches (uid, batch_id)',
  // Pruning goes by commit number: an index by time would only cost every insert and delete.
  'DROP INDEX IF EXISTS applied_batches_by_time',
  `CREATE TABLE IF NOT EXISTS commits (
    version bigint PRIMARY KEY,
    commit_s bigint NOT NULL,
    commit_ns integer NOT NULL,
    changes text NOT NULL
  )`,
  'DROP INDEX IF EXISTS commits_by_time',
  // The one row every commit locks first: it serialises writers of all instances and holds the
  // latest commit's number and time. index_generation grows whenever another field gets indexed.
  `CREATE TABLE IF NOT EXISTS commit_state (
    id integer PRIMARY KEY CHECK (id = 1),
    version bigint NOT NULL,
    commit_s bigint NOT NULL,
    commit_ns integer NOT NULL,
    index_generation bigint NOT NULL
  )`,
  'INSERT INTO commit_state (id, version, commit_s, commit_ns, index_generation) VALUES (1, 0, 0, 0, 0) ON CONFLICT DO NOTHING',
  // Commit numbers up to pruned_upto have been forgotten: each pruning goes on from there by key
  // range, never through the index entries of rows deleted before.
  `CREATE TABLE IF NOT EXISTS prune_state (
    id integer PRIMARY KEY CHECK (id = 1),
    pruned_upto bigint NOT NULL
  )`,
  'INSERT INTO prune_state (id, pruned_upto) VALUES (1, 0) ON CONFLICT DO NOTHING',
  `CREATE TABLE IF NOT EXISTS deleted_parties (
    party_id text PRIMARY KEY,
    deleted_s bigint NOT NULL
  )`,
  'CREATE TABLE IF NOT EXISTS party_purges (party_id text PRIMARY KEY)',
  // Writes a group of commits prepared outside the lock, in one statement: it locks commit_state,
  // checks that nothing the group read has changed since, writes the group and numbers its
  // commits. Each statement of a (volatile) function under READ COMMITTED takes a fresh snapshot,
  // so the checks see every commit made before the lock was granted. A failed check raises LUMR1
  // (reads changed) or LUMR3 (other fields are indexed now; DETAIL the generation), and nothing is
  // kept. Versions come in as -1, -2, ...: commit k of the group gets the latest number plus k.
  // Commit times come in as stamped while preparing; when another instance committed a later time
  // meanwhile, the group's commit times move past it, keeping their spacing. Returns the latest
  // number before the group and that shift in nanoseconds.
  `CREATE OR REPLACE FUNCTION lumora_commit_group(
    p_generation bigint, p_first_s bigint, p_first_ns integer,
    p_read_collections text[], p_read_ids text[], p_read_versions bigint[],
    p_absent_uids text[], p_absent_batch_ids text[], p_live_parties text[],
    p_up_collections text[], p_up_ids text[], p_up_data text[], p_up_versions bigint[],
    p_up_create_s bigint[], p_up_create_ns integer[], p_up_update_s bigint[], p_up_update_ns integer[],
    p_rm_collections text[], p_rm_ids text[],
    p_unx_collections text[], p_unx_fields text[], p_unx_kinds text[], p_unx_keys text[], p_unx_ids text[],
    p_idx_collections text[], p_idx_fields text[], p_idx_kinds text[], p_idx_keys text[], p_idx_ids text[],
    p_log_versions bigint[], p_log_s bigint[], p_log_ns integer[], p_log_changes text[],
    p_batch_versions bigint[], p_batch_uids text[], p_batch_ids text[], p_batch_s bigint[], p_batch_ns integer[],
    p_deleted_parties text[], p_deleted_s bigint[], p_purges text[],
    p_commits bigint, p_last_s bigint, p_last_ns integer
  ) RETURNS TABLE (latest bigint, shift bigint) LANGUAGE plpgsql
  -- Planned once per connection: planning the array-driven statements anew at every call (what
  -- the plan cache chose for them) took most of the time the lock is held.
  SET plan_cache_mode = force_generic_plan AS $fn$
  DECLARE
    st record;
    delta bigint;
  BEGIN
    SELECT version, commit_s, commit_ns, index_generation INTO st FROM commit_state WHERE id = 1 FOR UPDATE;
    -- The lock goes at commit; waiting for the disk there would hold every other instance's
    -- group behind this one's flush. The caller makes the group durable before it is answered.
    PERFORM set_config('synchronous_commit', 'off', true);
    IF st.index_generation <> p_generation THEN
      RAISE EXCEPTION 'indexed fields changed' USING ERRCODE = 'LUMR3', DETAIL = st.index_generation::text;
    END IF;
    delta := greatest(0, (st.commit_s - p_first_s) * 1000000000 + st.commit_ns - p_first_ns + 1000);
    IF EXISTS (
      SELECT 1 FROM unnest(p_read_collections, p_read_ids, p_read_versions) AS r (collection, id, version)
      LEFT JOIN documents d ON d.collection = r.collection AND d.id = r.id
      WHERE coalesce(d.version, 0) <> r.version
    ) OR EXISTS (
      SELECT 1 FROM applied_batches b JOIN unnest(p_absent_uids, p_absent_batch_ids) AS x (uid, batch_id)
        ON b.uid = x.uid AND b.batch_id = x.batch_id
    ) OR EXISTS (SELECT 1 FROM deleted_parties WHERE party_id = ANY (p_live_parties)) THEN
      RAISE EXCEPTION 'documents read by the group changed' USING ERRCODE = 'LUMR1';
    END IF;
    WITH
      upserted AS (
        INSERT INTO documents (${COLUMNS})
        SELECT c, i, j, st.version - v, cs, cn, us + (un + delta) / 1000000000, (un + delta) % 1000000000
        FROM unnest(p_up_collections, p_up_ids, p_up_data, p_up_versions, p_up_create_s, p_up_create_ns,
          p_up_update_s, p_up_update_ns) AS x (c, i, j, v, cs, cn, us, un)
        ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
          create_s = excluded.create_s, create_ns = excluded.create_ns,
          update_s = excluded.update_s, update_ns = excluded.update_ns
      ),
      removed AS (
        DELETE FROM documents d USING unnest(p_rm_collections, p_rm_ids) AS x (collection, id)
        WHERE d.collection = x.collection AND d.id = x.id
      ),
      unindexed AS (
        DELETE FROM field_index f
        USING unnest(p_unx_collections, p_unx_fields, p_unx_kinds, p_unx_keys, p_unx_ids) AS x (collection, field, kind, key, doc_id)
        WHERE f.collection = x.collection AND f.field = x.field AND f.kind = x.kind AND f.key = x.key AND f.doc_id = x.doc_id
      ),
      indexed AS (
        INSERT INTO field_index (collection, field, kind, key, doc_id)
        SELECT * FROM unnest(p_idx_collections, p_idx_fields, p_idx_kinds, p_idx_keys, p_idx_ids)
        ON CONFLICT DO NOTHING
      ),
      logged AS (
        INSERT INTO commits (version, commit_s, commit_ns, changes)
        SELECT st.version - v, cs + (cn + delta) / 1000000000, (cn + delta) % 1000000000, ch FROM unnest(p_log_versions, p_log_s, p_log_ns, p_log_changes) AS x (v, cs, cn, ch)
      ),
      batches AS (
        INSERT INTO applied_batches (version, uid, batch_id, commit_s, commit_ns)
        SELECT st.version - v, u, b, cs + (cn + delta) / 1000000000, (cn + delta) % 1000000000 FROM unnest(p_batch_versions, p_batch_uids, p_batch_ids, p_batch_s, p_batch_ns) AS x (v, u, b, cs, cn)
      ),
      deleted AS (
        INSERT INTO deleted_parties (party_id, deleted_s) SELECT * FROM unnest(p_deleted_parties, p_deleted_s)
        ON CONFLICT DO NOTHING
      ),
      purges AS (
        INSERT INTO party_purges (party_id) SELECT * FROM unnest(p_purges) ON CONFLICT DO NOTHING
      )
    UPDATE commit_state SET version = st.version + p_commits, commit_s = p_last_s + (p_last_ns + delta) / 1000000000,
      commit_ns = (p_last_ns + delta) % 1000000000 WHERE id = 1 AND p_commits > 0;
    RETURN QUERY SELECT st.version, delta;
  END
  $fn$`,
];

/**
 * Commits whose logged row and batch id are forgotten per call at most. Calls come every thousand
 * commits of an instance, so this drains five times what they add, and a backlog (a database kept
 * across a long stop) goes over many calls rather than in one long statement.
 */
const PRUNE_CHUNK = 5000;

// One instance prunes at a time (the others skip their turn instead of queueing on the same rows),
// the next commits in number order that are older than the cutoff: times rise with numbers.
const PRUNE = `WITH state AS MATERIALIZED (
    SELECT pruned_upto AS lo FROM prune_state WHERE id = 1 FOR UPDATE SKIP LOCKED
  ),
  bound AS MATERIALIZED (
    SELECT lo, coalesce((
      SELECT max(c.version) FROM (
        SELECT version, commit_s FROM commits WHERE version > lo ORDER BY version LIMIT $2
      ) c WHERE c.commit_s < $1
    ), lo) AS hi FROM state
  ),
  batches AS (DELETE FROM applied_batches b USING bound WHERE b.version > bound.lo AND b.version <= bound.hi),
  logged AS (DELETE FROM commits c USING bound WHERE c.version > bound.lo AND c.version <= bound.hi)
  UPDATE prune_state SET pruned_upto = bound.hi FROM bound WHERE id = 1`;

// A transaction that writes to the log (this message, which nothing reads) commits durably on the
// main pool's sessions, flushing every record before it; one without a write would not wait.
const DURABLE = "SELECT pg_logical_emit_message(true, 'lumora-durable', '')";

const LOCK_STATE =
  'BEGIN; SELECT version, commit_s, commit_ns, index_generation FROM commit_state WHERE id = 1 FOR UPDATE';

// Everything a transaction buffered, in one statement: each part is a multi-row unnest of arrays.
const FLUSH = `WITH
  upserted AS (
    INSERT INTO documents (${COLUMNS})
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[], $6::int[], $7::bigint[], $8::int[])
    ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
      create_s = excluded.create_s, create_ns = excluded.create_ns,
      update_s = excluded.update_s, update_ns = excluded.update_ns
  ),
  removed AS (
    DELETE FROM documents d USING unnest($9::text[], $10::text[]) AS x (collection, id)
    WHERE d.collection = x.collection AND d.id = x.id
  ),
  unindexed AS (
    DELETE FROM field_index f
    USING unnest($11::text[], $12::text[], $13::text[], $14::text[], $15::text[]) AS x (collection, field, kind, key, doc_id)
    WHERE f.collection = x.collection AND f.field = x.field AND f.kind = x.kind AND f.key = x.key AND f.doc_id = x.doc_id
  ),
  indexed AS (
    INSERT INTO field_index (collection, field, kind, key, doc_id)
    SELECT * FROM unnest($16::text[], $17::text[], $18::text[], $19::text[], $20::text[])
    ON CONFLICT DO NOTHING
  ),
  logged AS (
    INSERT INTO commits (version, commit_s, commit_ns, changes)
    SELECT * FROM unnest($21::bigint[], $22::bigint[], $23::int[], $24::text[])
  ),
  batches AS (
    INSERT INTO applied_batches (version, uid, batch_id, commit_s, commit_ns)
    SELECT * FROM unnest($25::bigint[], $26::text[], $27::text[], $28::bigint[], $29::int[])
  ),
  deleted AS (
    INSERT INTO deleted_parties (party_id, deleted_s) SELECT * FROM unnest($30::text[], $31::bigint[])
    ON CONFLICT DO NOTHING
  ),
  purges AS (
    INSERT INTO party_purges (party_id) SELECT * FROM unnest($32::text[]) ON CONFLICT DO NOTHING
  )
UPDATE commit_state SET version = $33, commit_s = $34, commit_ns = $35 WHERE id = 1`;

/** Attempts of a transaction that lost its connection or hit a deadlock before it committed. */
const MAX_ATTEMPTS = 4;
/** Times a group is prepared again after what it read changed before it takes the lock. */
const PREPARED_ATTEMPTS = 4;
// The documents a group reads are taken from this instance's cache when it holds them (a changed
// one costs a retry). A worker's steady writes concern its parties' records and their members'
// positions, some ten documents a party: this holds those of a few thousand parties, and its
// bytes bound keeps large documents from taking much memory.
const CACHED_DOCUMENTS = 32_768;
const CACHED_BYTES = 64 * 1024 * 1024;
const COMMIT_GROUP = `SELECT latest, shift FROM lumora_commit_group(${Array.from({ length: 44 }, (_, i) => `$${i + 1}`).join(', ')})`;

type DocumentRow = {
  collection: string;
  id: string;
  data: string;
  version: string;
  create_s: string;
  create_ns: number;
  update_s: string;
  update_ns: number;
};

type StateRow = { version: string; commit_s: string; commit_ns: number; index_generation: string };

/** The fields indexed per collection group, as of one value of commit_state.index_generation. */
type IndexedFields = { generation: number; byGroup: Map<string, IndexedField[]> };

/** A logged change: document texts as stored, so a catching-up instance gets the very same bytes. */
type LoggedChange = {
  path: string;
  before: string | null;
  after: { json: string; createTime: [number, number] } | null;
};

/** An error that may go away when the whole transaction is run again on a fresh connection. */
class RetryableError extends Error {
  constructor(readonly original: unknown) {
    super('retryable');
  }
}

/** A prepared group read something that changed before it took the lock: prepare it again. */
class ReadsChanged extends Error {
  constructor() {
    super('reads changed');
  }
}

/** A prepared transaction asked for more than point reads: it runs again under the lock. */
class NeedsLock extends Error {
  constructor() {
    super('This read is exact only under the commit lock');
  }
}

/**
 * Documents of every instance in the shared PostgreSQL database. Every write locks the single
 * commit_state row, so writers of all instances take turns; commit numbers and times come from
 * that row.
 *
 * A transaction is first prepared without the lock: its reads go to the database as they come
 * and are noted (document versions, batch ids and deletions found missing), and its writes are
 * buffered. One statement then takes the lock, checks that nothing noted has changed, writes the
 * lot and numbers the commits, so the lock is held for that statement and its COMMIT alone, never
 * across a round trip to this process. A changed read prepares the transaction again from its
 * reads. A transaction that lists a collection or an index (whose result a check of versions
 * cannot cover), or whose reads keep changing, runs as before: it locks commit_state first and
 * then reads and writes, exact under READ COMMITTED because every writer holds that lock.
 */
export class PostgresDocumentStorage implements DocumentStoragePort, CommitLog {
  private fields: IndexedFields = { generation: -1, byGroup: new Map() };
  /** The latest commit time this instance knows of: prepared commits are stamped later than it. */
  private latestTime = new Timestamp(0, 0);
  private readonly running = new Set<Promise<unknown>>();
  private lastTurn: Promise<void> = Promise.resolve();
  private closed = false;
  /** Documents recently read or committed here; prepared groups read from it first. */
  private readonly cache = new DocumentCache(CACHED_DOCUMENTS, CACHED_BYTES);

  /** Creates the tables when missing. `now` is this server's clock (epoch ms). */
  static async open(db: PostgresDatabase, now: () => number = Date.now): Promise<PostgresDocumentStorage> {
    await db.migrate('documents', SCHEMA);
    const storage = new PostgresDocumentStorage(db, now);
    const { rows } = await db.query<StateRow>(
      'SELECT commit_s, commit_ns, index_generation FROM commit_state WHERE id = 1',
    );
    storage.fields = await loadIndexedFields(db.pool, Number(rows[0].index_generation));
    storage.latestTime = new Timestamp(Number(rows[0].commit_s), rows[0].commit_ns);
    return storage;
  }

  private constructor(
    private readonly db: PostgresDatabase,
    private readonly now: () => number,
  ) {}

  async get(path: string): Promise<StoredDocument | null> {
    return readDocument(this.db.pool, path);
  }

  async listCollection(collection: string): Promise<StoredDocument[]> {
    return readCollection(this.db.pool, collection);
  }

  async listByIndex(
    collection: string,
    field: string,
    kind: IndexKind,
    value: Value,
  ): Promise<StoredDocument[]> {
    if (!isIndexed(this.fields, collection, field, kind)) {
      // The first query of a field builds its rows, under the commit lock.
      return this.transact((tx) => tx.listByIndex(collection, field, kind, value), true);
    }
    return readIndexed(this.db.pool, collection, field, kind, value);
  }

  async isDeletedParty(partyId: string): Promise<boolean> {
    return readDeletedParty(this.db.pool, partyId);
  }

  /** `locked`: skip preparing and run under the lock at once. */
  transact<T>(fn: (tx: CommitTransaction) => Promise<T>, locked = false): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The document storage is closed'));
    const run = this.transactWithRetries(fn, locked);
    this.running.add(run);
    const forget = () => this.running.delete(run);
    run.then(forget, forget);
    return run;
  }

  private async transactWithRetries<T>(
    fn: (tx: CommitTransaction) => Promise<T>,
    locked: boolean,
  ): Promise<T> {
    // This instance's transactions take turns here: they would wait for one another on the
    // commit_state row anyway, and a crowd of waiters on one row lock slows every hand-over.
    const turn = this.lastTurn.then(() => {});
    let done = () => {};
    this.lastTurn = new Promise((resolve) => {
      done = resolve;
    });
    await turn;
    try {
      return await this.attemptWithRetries(fn, locked);
    } finally {
      done();
    }
  }

  private async attemptWithRetries<T>(
    fn: (tx: CommitTransaction) => Promise<T>,
    locked: boolean,
  ): Promise<T> {
    let prepared = locked ? 0 : PREPARED_ATTEMPTS;
    // The first run trusts the cache and takes batch ids as unapplied; once the commit statement
    // found a read changed, the runs after it read everything from the database.
    let optimistic = true;
    for (let attempt = 1; ; attempt++) {
      try {
        if (prepared === 0) return await this.attempt(fn);
        prepared--;
        return await this.attemptPrepared(fn, optimistic);
      } catch (error) {
        if (error instanceof NeedsLock) prepared = 0;
        if (error instanceof ReadsChanged) optimistic = false;
        if (error instanceof NeedsLock || error instanceof ReadsChanged) {
          // Nothing was written and no lock is held: run it again at once.
          attempt--;
          continue;
        }
        if (!(error instanceof RetryableError)) throw error;
        if (attempt >= MAX_ATTEMPTS) throw error.original;
        // Spread the retries of transactions that failed together.
        await new Promise((resolve) => setTimeout(resolve, 5 * attempt + Math.random() * 20));
      }
    }
  }

  /**
   * One run of `fn` prepared without the lock, written by one statement under it. `optimistic`:
   * documents come from the cache where it holds them and batch ids are not read (the commit
   * statement checks both).
   */
  private async attemptPrepared<T>(
    fn: (tx: CommitTransaction) => Promise<T>,
    optimistic: boolean,
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.db.pool.connect();
    } catch (error) {
      throw isConnectionLoss(error) ? new RetryableError(error) : error;
    }
    const queue = new QueryQueue(client);
    const tx = new PostgresTransaction(queue, this.fields, null, this.now, this.latestTime, {
      cache: this.cache,
      optimistic,
    });
    let broken = false;
    let committing = false;
    try {
      const result = await fn(tx);
      if (tx.needsLock) throw new NeedsLock();
      // A read that failed may have been taken for a commit's own failure by `fn`.
      if (queue.lost !== null) throw queue.lost;
      committing = true;
      const commitTime = await tx.commitPrepared();
      if (commitTime && commitTime.compareTo(this.latestTime) > 0) this.latestTime = commitTime;
      tx.cacheCommitted();
      return result;
    } catch (error) {
      if (tx.needsLock) throw new NeedsLock();
      const code = (error as { code?: unknown }).code;
      if (code === 'LUMR1' || code === 'LUMR3') {
        const detail = String((error as { detail?: unknown }).detail ?? '');
        if (code === 'LUMR3') this.fields = await loadIndexedFields(client, Number(detail));
        // Which read changed is not told: none of them is taken from the cache again.
        tx.dropReadsFromCache();
        throw new ReadsChanged();
      }
      broken = isConnectionLoss(error);
      // Whether a statement whose connection broke was kept is unknown: never run it twice.
      const retry = (broken && !committing) || isConflict(error);
      throw retry ? new RetryableError(error) : error;
    } finally {
      client.release(broken || queue.lost !== null);
    }
  }

  private async attempt<T>(fn: (tx: CommitTransaction) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.db.pool.connect();
    } catch (error) {
      throw isConnectionLoss(error) ? new RetryableError(error) : error;
    }
    let broken = false;
    let tx: PostgresTransaction | null = null;
    let committing = false;
    try {
      const results = (await client.query(LOCK_STATE)) as unknown as pg.QueryResult<StateRow>[];
      const state = results[1].rows[0];
      const generation = Number(state.index_generation);
      if (generation !== this.fields.generation) this.fields = await loadIndexedFields(client, generation);
      tx = new PostgresTransaction(new QueryQueue(client), this.fields, state, this.now, this.latestTime, {
        cache: this.cache,
        optimistic: false,
      });
      const result = await fn(tx);
      await tx.flush();
      committing = true;
      await client.query('COMMIT');
      tx.cacheCommitted();
      this.fields = tx.fields;
      if (tx.commitTime.compareTo(this.latestTime) > 0) this.latestTime = tx.commitTime;
      return result;
    } catch (error) {
      broken = isConnectionLoss(error);
      if (!broken) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
      }
      // A field indexed inside this transaction is gone again; learn the set anew next time.
      if (tx && tx.fields !== this.fields) this.fields = { generation: -1, byGroup: new Map() };
      // Whether a commit whose connection broke during COMMIT was kept is unknown: never run it twice.
      const retry = (broken && !committing) || isConflict(error);
      throw retry ? new RetryableError(error) : error;
    } finally {
      client.release(broken);
    }
  }

  /** A commit heard on the feed (another instance's, most often) brings cached documents up to date. */
  commitHeard(commit: FeedCommit): void {
    for (const change of commit.changes) {
      const after = change.after;
      this.cache.refresh(
        change.path,
        after && {
          path: change.path,
          data: after.data,
          json: after.json,
          version: commit.version,
          createTime: after.createTime,
          updateTime: commit.commitTime,
        },
        commit.version,
      );
    }
  }

  async latestVersion(): Promise<number> {
    const { rows } = await this.db.query<StateRow>('SELECT version FROM commit_state WHERE id = 1');
    return Number(rows[0].version);
  }

  /**
   * Forgets batch ids, and the logged commits, of commits made before the given time (seconds):
   * up to `PRUNE_CHUNK` of each, and nothing when another instance is pruning.
   */
  async pruneBatches(olderThanSeconds: number): Promise<void> {
    await this.db.query(PRUNE, [olderThanSeconds, PRUNE_CHUNK]);
  }

  async commitsSince(afterVersion: number, limit: number): Promise<FeedCommit[]> {
    const { rows } = await this.db.query<{
      version: string;
      commit_s: string;
      commit_ns: number;
      changes: string;
    }>(
      'SELECT version, commit_s, commit_ns, changes FROM commits WHERE version > $1 ORDER BY version LIMIT $2',
      [afterVersion, limit],
    );
    return rows.map((row) => ({
      version: Number(row.version),
      commitTime: new Timestamp(Number(row.commit_s), row.commit_ns),
      changes: (JSON.parse(row.changes) as LoggedChange[]).map(
        (change): CommitFeedChange => ({
          path: change.path,
          before: change.before === null ? null : { data: parseData(change.before), json: change.before },
          after:
            change.after === null
              ? null
              : {
                  data: parseData(change.after.json),
                  json: change.after.json,
                  createTime: new Timestamp(...change.after.createTime),
                },
        }),
      ),
    }));
  }

  async pendingPurges(): Promise<string[]> {
    const { rows } = await this.db.query<{ party_id: string }>(
      'SELECT party_id FROM party_purges ORDER BY party_id',
    );
    return rows.map((row) => row.party_id);
  }

  async finishPurge(partyId: string): Promise<void> {
    await this.db.query('DELETE FROM party_purges WHERE party_id = $1', [partyId]);
  }

  async partyChildPaths(partyId: string, collections: readonly string[], limit: number): Promise<string[]> {
    const { rows } = await this.db.query<{ collection: string; id: string }>(
      'SELECT collection, id FROM documents WHERE collection = ANY($1::text[]) ORDER BY collection, id LIMIT $2',
      [collections.map((name) => `parties/${partyId}/${name}`), limit],
    );
    return rows.map((row) => `${row.collection}/${row.id}`);
  }

  /** Refuses new transactions and waits for running ones; the database's pool belongs to its owner. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.running]);
  }
}

type PendingDocument = {
  collection: string;
  id: string;
  /** The stored data when this document was first written since the last flush (its index rows). */
  flushedData: DocumentData | null;
  /** Its state now; null = deleted. */
  current: StoredDocument | null;
};

/**
 * One transaction: reads go to its connection, writes are buffered until `flush`. Locked, it runs
 * inside BEGIN after commit_state was locked; prepared, it holds no lock, notes what it read and
 * is written by `commitPrepared`.
 */
class PostgresTransaction implements CommitTransaction {
  /** Locked: the latest commit's number. Prepared: minus the number of commits written so far. */
  private version: number;
  /** The time of the latest commit, this transaction's own included. */
  commitTime: Timestamp;
  private next: CommitStamp | null = null;
  private readonly prepared: boolean;
  /** Set when a prepared transaction asked for a read only the locked one can make exact. */
  needsLock = false;
  /** Prepared: the stamps written, their numbers provisional (-1, -2, ...) until it is written. */
  private readonly stamps: CommitStamp[] = [];
  /** Prepared: what the group's outcome rests on, checked under the lock. */
  private readonly readVersions = new Map<string, number>();
  private readonly absentBatches = new Map<string, BatchMark>();
  private readonly liveParties = new Set<string>();
  /** Documents as this transaction left them, written or not yet. */
  private readonly written = new Map<string, StoredDocument | null>();
  private readonly pending = new Map<string, PendingDocument>();
  /** Stored text of data read or written here, so logging a change's old data needs no re-encoding. */
  private readonly jsonOf = new WeakMap<DocumentData, string>();
  private readonly log: { version: number; commitTime: Timestamp; changes: LoggedChange[] }[] = [];
  private readonly batches: { stamp: CommitStamp; batch: BatchMark }[] = [];
  /**
   * Batch ids written in this transaction, flushed or not, by key: a group looks up each of its
   * commits' ids, and ids read ahead as absent must not hide one written since.
   */
  private readonly batchStamps = new Map<string, CommitStamp>();
  private readonly deletedParties = new Map<string, number>();
  private stateChanged = false;
  /**
   * Documents and batch ids read ahead (null: none). Exact for the whole transaction: every writer
   * holds the commit_state lock, and this transaction's own writes are looked up first.
   */
  private readonly aheadDocs = new Map<string, StoredDocument | null>();
  private readonly aheadBatches = new Map<string, CommitStamp | null>();
  /** The stamp of the commit that last wrote each document here (final once the group is written). */
  private readonly writtenBy = new Map<string, CommitStamp>();
  private readonly cache: DocumentCache;
  /** Prepared and trusting the cache: documents come from it, batch ids are taken as unapplied. */
  private readonly optimistic: boolean;

  constructor(
    private readonly client: Queryable,
    /** Replaced (never changed in place) when this transaction indexes another field. */
    public fields: IndexedFields,
    /** The locked commit_state row; null for a prepared transaction. */
    state: StateRow | null,
    private readonly now: () => number,
    latestTime: Timestamp,
    reuse: { cache: DocumentCache; optimistic: boolean },
  ) {
    this.cache = reuse.cache;
    this.optimistic = reuse.optimistic && state === null;
    this.prepared = state === null;
    this.version = state ? Number(state.version) : 0;
    this.commitTime = state ? new Timestamp(Number(state.commit_s), state.commit_ns) : latestTime;
  }

  async get(path: string): Promise<StoredDocument | null> {
    const written = this.written.get(path);
    if (written !== undefined) return written;
    const ahead = this.aheadDocs.get(path);
    if (ahead !== undefined) return ahead;
    const cached = this.optimistic ? this.cache.get(path) : undefined;
    const doc = this.remember(cached !== undefined ? cached : await readDocument(this.client, path));
    if (cached === undefined) this.cache.put(path, doc, doc?.version ?? 0);
    this.noteRead(path, doc);
    return doc;
  }

  private noteRead(path: string, doc: StoredDocument | null): void {
    if (this.prepared && !this.readVersions.has(path)) this.readVersions.set(path, doc?.version ?? 0);
  }

  async readAhead(paths: string[], batches: BatchMark[]): Promise<void> {
    const docs: string[] = [];
    for (const path of paths) {
      if (this.written.has(path) || this.aheadDocs.has(path)) continue;
      const cached = this.optimistic ? this.cache.get(path) : undefined;
      if (cached === undefined) {
        docs.push(path);
        continue;
      }
      this.aheadDocs.set(path, this.remember(cached));
      this.noteRead(path, cached);
    }
    if (docs.length > 0) {
      const { rows } = await this.client.query<DocumentRow>(
        {
          name: 'lumora-docs-read-ahead',
          text: `SELECT ${COLUMNS} FROM documents WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
        },
        [
          docs.map((path) => path.slice(0, path.lastIndexOf('/'))),
          docs.map((path) => path.slice(path.lastIndexOf('/') + 1)),
        ],
      );
      for (const path of docs) this.aheadDocs.set(path, null);
      for (const row of rows) {
        const doc = this.remember(toStored(row));
        if (doc) this.aheadDocs.set(doc.path, doc);
      }
      for (const path of docs) {
        const doc = this.aheadDocs.get(path) ?? null;
        this.cache.put(path, doc, doc?.version ?? 0);
        this.noteRead(path, doc);
      }
    }
    const marks = batches.filter((mark) => !this.aheadBatches.has(batchKey(mark.uid, mark.batchId)));
    if (marks.length > 0 && this.optimistic) {
      // A batch is re-sent only after a lost answer, rarely: the commit statement finds one
      // applied before (LUMR1), and the run after that reads the ids.
      for (const mark of marks) {
        this.aheadBatches.set(batchKey(mark.uid, mark.batchId), null);
        this.noteAbsentBatch(mark);
      }
    } else if (marks.length > 0) {
      const { rows } = await this.client.query<{
        uid: string;
        batch_id: string;
        version: string;
        commit_s: string;
        commit_ns: number;
      }>(
        {
          name: 'lumora-docs-read-ahead-batches',
          text: 'SELECT uid, batch_id, version, commit_s, commit_ns FROM applied_batches WHERE (uid, batch_id) IN (SELECT * FROM unnest($1::text[], $2::text[]))',
        },
        [marks.map((mark) => mark.uid), marks.map((mark) => mark.batchId)],
      );
      for (const mark of marks) this.aheadBatches.set(batchKey(mark.uid, mark.batchId), null);
      for (const row of rows) {
        this.aheadBatches.set(batchKey(row.uid, row.batch_id), {
          version: Number(row.version),
          commitTime: new Timestamp(Number(row.commit_s), row.commit_ns),
        });
      }
      for (const mark of marks) {
        if (this.aheadBatches.get(batchKey(mark.uid, mark.batchId)) === null) this.noteAbsentBatch(mark);
      }
    }
  }

  /** A batch id found missing must still be missing when the group is written. */
  private noteAbsentBatch(mark: BatchMark): void {
    if (this.prepared) this.absentBatches.set(batchKey(mark.uid, mark.batchId), mark);
  }

  private lockNeeded(): void {
    if (!this.prepared) return;
    this.needsLock = true;
    throw new NeedsLock();
  }

  async listCollection(collection: string): Promise<StoredDocument[]> {
    this.lockNeeded();
    await this.flush();
    return (await readCollection(this.client, collection)).map((doc) => this.remember(doc)!);
  }

  async listByIndex(
    collection: string,
    field: string,
    kind: IndexKind,
    value: Value,
  ): Promise<StoredDocument[]> {
    this.lockNeeded();
    await this.flush();
    if (!isIndexed(this.fields, collection, field, kind)) await this.buildIndex(collection, field, kind);
    return (await readIndexed(this.client, collection, field, kind, value)).map((doc) => this.remember(doc)!);
  }

  async isDeletedParty(partyId: string): Promise<boolean> {
    if (this.deletedParties.has(partyId)) return true;
    // A deletion is for good, so only "not deleted" can change before the group is written.
    const deleted = await readDeletedParty(this.client, partyId);
    if (!deleted && this.prepared) this.liveParties.add(partyId);
    return deleted;
  }

  async nextCommit(): Promise<CommitStamp> {
    // Handed out again until a commit is written with it, so a commit given up leaves no gap.
    // Prepared, the number is provisional and negative, so it matches no client's precondition.
    this.next ??= {
      version: this.prepared ? this.version - 1 : this.version + 1,
      commitTime: laterTime(this.now(), this.commitTime),
    };
    return this.next;
  }

  async findBatch(uid: string, batchId: string): Promise<CommitStamp | null> {
    const key = batchKey(uid, batchId);
    const buffered = this.batchStamps.get(key);
    if (buffered) return buffered;
    const ahead = this.aheadBatches.get(key);
    if (ahead !== undefined) return ahead;
    const { rows } = await this.client.query<{ version: string; commit_s: string; commit_ns: number }>(
      {
        name: 'lumora-docs-batch',
        text: 'SELECT version, commit_s, commit_ns FROM applied_batches WHERE uid = $1 AND batch_id = $2',
      },
      [uid, batchId],
    );
    const row = rows[0];
    if (!row) this.noteAbsentBatch({ uid, batchId });
    return row
      ? { version: Number(row.version), commitTime: new Timestamp(Number(row.commit_s), row.commit_ns) }
      : null;
  }

  write(stamp: CommitStamp, changes: DocumentChange[], batch: BatchMark | null): void {
    if (
      this.next === null ||
      stamp.version !== this.next.version ||
      !stamp.commitTime.isEqual(this.next.commitTime)
    ) {
      throw new Error(`Commit ${stamp.version} was not the next one of this transaction`);
    }
    const logged: LoggedChange[] = [];
    for (const change of changes) {
      const slash = change.path.lastIndexOf('/');
      const after = change.after;
      const current: StoredDocument | null = after && {
        path: change.path,
        data: after.data,
        json: after.json,
        version: stamp.version,
        createTime: after.createTime,
        updateTime: stamp.commitTime,
      };
      if (!this.pending.has(change.path)) {
        this.pending.set(change.path, {
          collection: change.path.slice(0, slash),
          id: change.path.slice(slash + 1),
          flushedData: change.before,
          current,
        });
      }
      this.pending.get(change.path)!.current = current;
      this.written.set(change.path, current);
      this.writtenBy.set(change.path, stamp);
      if (after) this.jsonOf.set(after.data, after.json);
      logged.push({
        path: change.path,
        before: change.before && (this.jsonOf.get(change.before) ?? encodeDocumentJson(change.before)),
        after: after && {
          json: after.json,
          createTime: [after.createTime.seconds, after.createTime.nanoseconds],
        },
      });
    }
    this.log.push({ version: stamp.version, commitTime: stamp.commitTime, changes: logged });
    if (batch) {
      this.batches.push({ stamp, batch });
      this.batchStamps.set(batchKey(batch.uid, batch.batchId), stamp);
    }
    // Prepared stamps are provisional until the commit statement numbers them (in place).
    if (this.prepared) this.stamps.push(stamp);
    this.version = stamp.version;
    this.commitTime = stamp.commitTime;
    this.next = null;
    this.stateChanged = true;
  }

  markPartyDeleted(partyId: string, atSeconds: number): void {
    this.deletedParties.set(partyId, atSeconds);
    this.stateChanged = true;
  }

  /** Once committed: the documents written here are cached as their commits left them. */
  cacheCommitted(): void {
    for (const [path, stamp] of this.writtenBy) {
      const doc = this.written.get(path) ?? null;
      const version = stamp.version;
      this.cache.put(path, doc && { ...doc, version, updateTime: stamp.commitTime }, version);
    }
  }

  /** Forgets the cached state of everything this transaction read. */
  dropReadsFromCache(): void {
    for (const path of this.readVersions.keys()) this.cache.drop(path);
  }

  /** Writes what is buffered (in this transaction, so it is kept only if it commits). */
  async flush(): Promise<void> {
    if (!this.stateChanged) return;
    await this.client.query({ name: 'lumora-docs-flush', text: FLUSH }, this.writeValues());
    this.buffered();
  }

  /**
   * Writes a prepared transaction in one statement that takes the lock, checks its reads and
   * numbers its commits, and commits (it runs outside BEGIN). The time of its last commit, or null
   * when it wrote nothing. Throws LUMR1 or LUMR3 (see the schema) when it must be prepared again.
   */
  async commitPrepared(): Promise<Timestamp | null> {
    // A group that wrote nothing is checked all the same when its outcome rests on reads (a
    // refusal): they may have been made at different moments.
    const read = this.readVersions.size + this.absentBatches.size + this.liveParties.size > 0;
    if (!this.stateChanged && !read) return null;
    const reads = [...this.readVersions];
    const absent = [...this.absentBatches.values()];
    const first = this.stamps[0]?.commitTime ?? this.commitTime;
    const { rows } = await this.client.query<{ latest: string; shift: string }>(
      { name: 'lumora-docs-commit-group', text: COMMIT_GROUP },
      [
        this.fields.generation,
        first.seconds,
        first.nanoseconds,
        reads.map(([path]) => path.slice(0, path.lastIndexOf('/'))),
        reads.map(([path]) => path.slice(path.lastIndexOf('/') + 1)),
        reads.map(([, version]) => version),
        absent.map((mark) => mark.uid),
        absent.map((mark) => mark.batchId),
        [...this.liveParties],
        ...this.writeValues(),
      ],
    );
    // A transaction of its own that commits durably flushes the log up to and past this group's
    // commit; groups of several instances flushing at once share one write to the disk.
    if (this.stateChanged) await this.client.query({ name: 'lumora-docs-durable', text: DURABLE });
    const latest = Number(rows[0].latest);
    const shift = Number(rows[0].shift);
    // The stamps handed out become the numbers and times the commits were given.
    for (const stamp of this.stamps) {
      stamp.version = latest - stamp.version;
      stamp.commitTime = shifted(stamp.commitTime, shift);
    }
    this.buffered();
    if (this.stamps.length === 0) return null;
    this.commitTime = shifted(this.commitTime, shift);
    return this.commitTime;
  }

  /** The buffered writes as the arrays FLUSH and lumora_commit_group take. */
  private writeValues(): unknown[] {
    const upserts: PendingDocument[] = [];
    const removals: PendingDocument[] = [];
    const unindex: string[][] = [[], [], [], [], []];
    const reindex: string[][] = [[], [], [], [], []];
    for (const doc of this.pending.values()) {
      (doc.current ? upserts : removals).push(doc);
      const fields = this.fields.byGroup.get(collectionGroup(doc.collection)) ?? [];
      if (fields.length === 0) continue;
      // Only rows that differ between the flushed and the new data are touched.
      const old = new Map<string, { field: string; kind: string; key: string }>();
      for (const entry of doc.flushedData ? indexEntries(doc.flushedData, fields) : []) {
        old.set(`${entry.kind} ${entry.field} ${entry.key}`, entry);
      }
      const add = (columns: string[][], entry: { field: string; kind: string; key: string }) => {
        columns[0].push(doc.collection);
        columns[1].push(entry.field);
        columns[2].push(entry.kind);
        columns[3].push(entry.key);
        columns[4].push(doc.id);
      };
      for (const entry of doc.current ? indexEntries(doc.current.data, fields) : []) {
        if (!old.delete(`${entry.kind} ${entry.field} ${entry.key}`)) add(reindex, entry);
      }
      for (const entry of old.values()) add(unindex, entry);
    }
    const docs = upserts.map((doc) => doc.current!);
    const parties = [...this.deletedParties];
    return [
      upserts.map((doc) => doc.collection),
      upserts.map((doc) => doc.id),
      docs.map((doc) => doc.json),
      docs.map((doc) => doc.version),
      docs.map((doc) => doc.createTime.seconds),
      docs.map((doc) => doc.createTime.nanoseconds),
      docs.map((doc) => doc.updateTime.seconds),
      docs.map((doc) => doc.updateTime.nanoseconds),
      removals.map((doc) => doc.collection),
      removals.map((doc) => doc.id),
      ...unindex,
      ...reindex,
      this.log.map((entry) => entry.version),
      this.log.map((entry) => entry.commitTime.seconds),
      this.log.map((entry) => entry.commitTime.nanoseconds),
      this.log.map((entry) => JSON.stringify(entry.changes)),
      this.batches.map((entry) => entry.stamp.version),
      this.batches.map((entry) => entry.batch.uid),
      this.batches.map((entry) => entry.batch.batchId),
      this.batches.map((entry) => entry.stamp.commitTime.seconds),
      this.batches.map((entry) => entry.stamp.commitTime.nanoseconds),
      parties.map(([partyId]) => partyId),
      parties.map(([, seconds]) => seconds),
      parties.map(([partyId]) => partyId),
      // Prepared: the number of commits, added to the latest number under the lock.
      this.prepared ? -this.version : this.version,
      this.commitTime.seconds,
      this.commitTime.nanoseconds,
    ];
  }

  private buffered(): void {
    this.pending.clear();
    this.log.length = 0;
    this.deletedParties.clear();
    this.batches.length = 0;
    this.stateChanged = false;
  }

  /**
   * Indexes the field in the collection's group: rows for every document there now, kept current
   * by every later commit of any instance (they learn of it through index_generation).
   */
  private async buildIndex(collection: string, field: string, kind: IndexKind): Promise<void> {
    const group = collectionGroup(collection);
    const added = await this.client.query(
      'INSERT INTO indexed_fields (group_path, field, kind) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [group, field, kind],
    );
    const { rows } = await this.client.query<StateRow>(
      'UPDATE commit_state SET index_generation = index_generation + $1 WHERE id = 1 RETURNING index_generation',
      [added.rowCount ?? 0],
    );
    if (added.rowCount) {
      const star = group.indexOf('*');
      const docs =
        star < 0
          ? await readCollection(this.client, group)
          : (await readRange(this.client, group.slice(0, star), `${group.slice(0, star - 1)}0`)).filter(
              (doc) => collectionGroup(doc.path.slice(0, doc.path.lastIndexOf('/'))) === group,
            );
      const columns: string[][] = [[], [], [], []];
      for (const doc of docs) {
        const slash = doc.path.lastIndexOf('/');
        for (const entry of indexEntries(doc.data, [{ field, kind }])) {
          columns[0].push(doc.path.slice(0, slash));
          columns[1].push(entry.key);
          columns[2].push(doc.path.slice(slash + 1));
        }
      }
      await this.client.query(
        `INSERT INTO field_index (collection, field, kind, key, doc_id)
         SELECT c, $4, $5, k, d FROM unnest($1::text[], $2::text[], $3::text[]) AS x (c, k, d)
         ON CONFLICT DO NOTHING`,
        [columns[0], columns[1], columns[2], field, kind],
      );
    }
    // Another instance may have indexed fields this one has not heard of: take the whole set.
    this.fields = await loadIndexedFields(this.client, Number(rows[0].index_generation));
  }

  private remember(doc: StoredDocument | null): StoredDocument | null {
    if (doc) this.jsonOf.set(doc.data, doc.json);
    return doc;
  }
}

function shifted(time: Timestamp, nanoseconds: number): Timestamp {
  if (nanoseconds === 0) return time;
  const total = time.nanoseconds + nanoseconds;
  return new Timestamp(time.seconds + Math.floor(total / 1e9), total % 1e9);
}

/** A commit time later than `latest`, so commit times order like commit numbers. */
function laterTime(nowMs: number, latest: Timestamp): Timestamp {
  const now = Timestamp.fromMillis(nowMs);
  if (now.compareTo(latest) > 0) return now;
  const nanos = latest.nanoseconds + 1000;
  return nanos > 999_999_999
    ? new Timestamp(latest.seconds + 1, nanos - 1_000_000_000)
    : new Timestamp(latest.seconds, nanos);
}

/** What the reads and writes here need of a pool or a connection. */
type Queryable = {
  query<Row extends pg.QueryResultRow>(
    query: string | pg.QueryConfig,
    values?: unknown[],
  ): Promise<pg.QueryResult<Row>>;
};

/**
 * One transaction's connection, its queries sent one after another: the rules read ahead in
 * parallel, and a connection runs one query at a time (the driver only queues them, and warns).
 */
class QueryQueue implements Queryable {
  private tail: Promise<unknown> = Promise.resolve();
  /** The first error that meant the connection was lost, or null. */
  lost: unknown = null;

  constructor(private readonly client: pg.PoolClient) {}

  query<Row extends pg.QueryResultRow>(
    query: string | pg.QueryConfig,
    values?: unknown[],
  ): Promise<pg.QueryResult<Row>> {
    const run = this.tail.then(() => this.client.query<Row>(query, values));
    this.tail = run.catch((error: unknown) => {
      if (this.lost === null && isConnectionLoss(error)) this.lost = error;
    });
    return run;
  }
}

async function loadIndexedFields(db: Queryable, generation: number): Promise<IndexedFields> {
  const { rows } = await db.query<{ group_path: string; field: string; kind: IndexKind }>(
    'SELECT group_path, field, kind FROM indexed_fields',
  );
  const byGroup = new Map<string, IndexedField[]>();
  for (const row of rows) {
    const list = byGroup.get(row.group_path) ?? [];
    list.push({ field: row.field, kind: row.kind });
    byGroup.set(row.group_path, list);
  }
  return { generation, byGroup };
}

function isIndexed(fields: IndexedFields, collection: string, field: string, kind: IndexKind): boolean {
  return (fields.byGroup.get(collectionGroup(collection)) ?? []).some(
    (f) => f.field === field && f.kind === kind,
  );
}

const batchKey = (uid: string, batchId: string) => `${uid}\n${batchId}`;

async function readDocument(db: Queryable, path: string): Promise<StoredDocument | null> {
  const slash = path.lastIndexOf('/');
  const { rows } = await db.query<DocumentRow>(
    { name: 'lumora-docs-get', text: `SELECT ${COLUMNS} FROM documents WHERE collection = $1 AND id = $2` },
    [path.slice(0, slash), path.slice(slash + 1)],
  );
  return rows[0] ? toStored(rows[0]) : null;
}

async function readCollection(db: Queryable, collection: string): Promise<StoredDocument[]> {
  const { rows } = await db.query<DocumentRow>(
    { name: 'lumora-docs-list', text: `SELECT ${COLUMNS} FROM documents WHERE collection = $1 ORDER BY id` },
    [collection],
  );
  return rows.map(toStored);
}

async function readRange(db: Queryable, from: string, before: string): Promise<StoredDocument[]> {
  const { rows } = await db.query<DocumentRow>(
    `SELECT ${COLUMNS} FROM documents WHERE collection >= $1 AND collection < $2`,
    [from, before],
  );
  return rows.map(toStored);
}

async function readIndexed(
  db: Queryable,
  collection: string,
  field: string,
  kind: IndexKind,
  value: Value,
): Promise<StoredDocument[]> {
  const { rows } = await db.query<DocumentRow>(
    {
      name: 'lumora-docs-indexed',
      text: `SELECT d.collection, d.id, d.data, d.version, d.create_s, d.create_ns, d.update_s, d.update_ns
        FROM field_index i JOIN documents d ON d.collection = i.collection AND d.id = i.doc_id
        WHERE i.collection = $1 AND i.field = $2 AND i.kind = $3 AND i.key = $4 ORDER BY i.doc_id`,
    },
    [collection, field, kind, indexKey(value)],
  );
  return rows.map(toStored);
}

async function readDeletedParty(db: Queryable, partyId: string): Promise<boolean> {
  const { rows } = await db.query(
    { name: 'lumora-docs-deleted', text: 'SELECT 1 FROM deleted_parties WHERE party_id = $1' },
    [partyId],
  );
  return rows.length > 0;
}

function parseData(json: string): DocumentData {
  return decodeData(JSON.parse(json));
}

function toStored(row: DocumentRow): StoredDocument {
  return {
    path: `${row.collection}/${row.id}`,
    data: parseData(row.data),
    json: row.data,
    version: Number(row.version),
    createTime: new Timestamp(Number(row.create_s), row.create_ns),
    updateTime: new Timestamp(Number(row.update_s), row.update_ns),
  };
}

const CONNECTION_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  '57P01',
  '57P02',
  '57P03',
]);

/** The connection (or the server behind it) went away; nothing sent on it since BEGIN was kept. */
function isConnectionLoss(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08'))) return true;
  return /Connection terminated|not queryable|Client was closed/i.test(error.message);
}

/** Serialisation failure or deadlock: PostgreSQL rolled the transaction back and asks for a retry. */
function isConflict(error: unknown): boolean {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return code === '40001' || code === '40P01';
}
