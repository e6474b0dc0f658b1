import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  canonicalKey,
  type DocumentData,
  decodeData,
  encodeData,
  getField,
  Timestamp,
  type Value,
} from '@lumora/protocol';
import Database from 'better-sqlite3';
import { Checkpointer } from './checkpointer';
import type {
  BatchMark,
  CommitStamp,
  CommitTransaction,
  DocumentChange,
  DocumentStoragePort,
  IndexKind,
  StoredDocument,
} from './storagePort';

export type { DocumentChange, IndexKind, StoredDocument } from './storagePort';

type DocumentRow = {
  collection: string;
  id: string;
  data: string;
  version: number;
  create_s: number;
  create_ns: number;
  update_s: number;
  update_ns: number;
};

type IndexEntry = { field: string; kind: IndexKind; key: string };

// Index keys longer than this are stored as a digest so huge values keep the index small;
// query results are always re-checked against the document itself.
const MAX_INLINE_KEY = 200;
const INDEXED_LOOKUP = `SELECT d.collection, d.id, d.data, d.version, d.create_s, d.create_ns, d.update_s, d.update_ns
  FROM field_index i JOIN documents d ON d.collection = ? AND d.id = i.doc_id
  WHERE i.field_id = ? AND i.key = ?`;

// The WAL is started over once it holds this many frames (2 KiB pages: 32 MiB).
const WAL_RESTART_FRAMES = 16_384;
// Party, user and live-location records are read on nearly every commit (rules, merges).
const CACHED_DOCUMENTS = 20_000;
// ...but never more than about this much data (documents may be up to 1 MiB each).
const CACHED_BYTES = 64 * 1024 * 1024;

/** Rough memory of a cached entry: its encoded size twice over (text and decoded form). */
function cacheCost(doc: StoredDocument | null): number {
  return doc ? 2 * doc.json.length + 200 : 50;
}

export function indexKey(value: Value): string {
  const key = canonicalKey(value);
  return key.length <= MAX_INLINE_KEY ? key : `#${crypto.createHash('sha256').update(key).digest('base64')}`;
}

/** A field some query filters on, indexed for every collection of one collection group. */
export type IndexedField = { field: string; kind: IndexKind };

/** The index rows of a document for the given fields: its value, or each distinct array element. */
export function indexEntries(data: DocumentData, fields: readonly IndexedField[]): IndexEntry[] {
  const out: IndexEntry[] = [];
  for (const { field, kind } of fields) {
    const value = getField(data, field);
    if (value === undefined) continue;
    if (kind === 'eq') {
      out.push({ field, kind, key: indexKey(value) });
    } else if (Array.isArray(value)) {
      for (const key of new Set(value.map(indexKey))) out.push({ field, kind, key });
    }
  }
  return out;
}

// The collection group: parent document ids replaced by a star ("parties/P/pins" becomes "parties/*/pins").
export function collectionGroup(collection: string): string {
  return collection
    .split('/')
    .map((segment, i) => (i % 2 === 1 ? '*' : segment))
    .join('/');
}

/**
 * The SQLite file of the document store. Only this class runs SQL.
 *
 * WAL with synchronous=NORMAL: a commit is in the WAL file when the transaction returns, so
 * acknowledged commits survive a crash or kill of the process; only an operating-system crash or
 * power loss can drop the most recent commits (the file itself stays consistent).
 */
export class DocumentStorage implements DocumentStoragePort {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly writeTransaction: (tx: SqliteTransaction) => void;
  /** "collection field kind" → id in index_fields, cached for the life of the process */
  private readonly fieldIds = new Map<string, number>();
  /** Recently used documents (null = known missing), in least-recently-used order; only commits change it. */
  private readonly cache = new Map<string, StoredDocument | null>();
  private cachedBytes = 0;
  /** Index entries per stored data object; replaced whenever another field becomes indexed. */
  private entriesByData = new WeakMap<DocumentData, IndexEntry[]>();
  /** collection group → fields indexed in it (a field is indexed from the first query on it on) */
  private readonly indexedFields = new Map<string, IndexedField[]>();
  /** (time, commit number) marks in time order, for pruning batch ids by range. */
  private readonly batchMarks: { seconds: number; version: number }[] = [];
  private lastVersion: number;
  private lastCommitTime: Timestamp;
  private readonly checkpointer: Checkpointer;
  /** What undoes in-memory changes made while a transaction is written when it rolls back. */
  private readonly afterRollback: (() => void)[] = [];
  /** The tail of the commit queue: transactions of this process run one after another. */
  private queue: Promise<unknown> = Promise.resolve();

  /** `now` is the server's clock (epoch ms); commit times come from it. */
  static open(dataDir: string, now: () => number = Date.now): DocumentStorage {
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, 'lumora.db');
    return new DocumentStorage(new Database(file), file, now);
  }

  private constructor(
    db: Database.Database,
    file: string,
    private readonly now: () => number,
  ) {
    this.db = db;
    // Small pages: a commit appends every page it changed to the WAL, so smaller pages mean fewer
    // bytes per commit (only takes effect when the file is created).
    db.pragma('page_size = 2048');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Checkpoints (which sync the database file) run on a worker thread, see Checkpointer.
    db.pragma('wal_autocheckpoint = 0');
    db.pragma(`journal_size_limit = ${WAL_RESTART_FRAMES * 2 * 2048}`);
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_s INTEGER NOT NULL,
        create_ns INTEGER NOT NULL,
        update_s INTEGER NOT NULL,
        update_ns INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS index_fields (
        id INTEGER PRIMARY KEY,
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        kind TEXT NOT NULL,
        UNIQUE (collection, field, kind)
      );
      CREATE TABLE IF NOT EXISTS indexed_fields (
        group_path TEXT NOT NULL,
        field TEXT NOT NULL,
        kind TEXT NOT NULL,
        PRIMARY KEY (group_path, field, kind)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS field_index (
        field_id INTEGER NOT NULL,
        key TEXT NOT NULL,
        doc_id TEXT NOT NULL,
        PRIMARY KEY (field_id, key, doc_id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS applied_batches (
        version INTEGER PRIMARY KEY,
        uid TEXT NOT NULL,
        batch_id TEXT NOT NULL,
        commit_s INTEGER NOT NULL,
        commit_ns INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS applied_batches_by_id ON applied_batches (uid, batch_id);
      CREATE TABLE IF NOT EXISTS commit_state (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL,
        commit_s INTEGER NOT NULL,
        commit_ns INTEGER NOT NULL
      );
      INSERT OR IGNORE INTO commit_state (id, version, commit_s, commit_ns) VALUES (1, 0, 0, 0);
      CREATE TABLE IF NOT EXISTS deleted_parties (
        party_id TEXT PRIMARY KEY,
        deleted_s INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS party_purges (
        party_id TEXT PRIMARY KEY
      ) WITHOUT ROWID;
    `);
    const columns = 'collection, id, data, version, create_s, create_ns, update_s, update_ns';
    this.statements = {
      get: db.prepare<[string, string], DocumentRow>(
        `SELECT ${columns} FROM documents WHERE collection = ? AND id = ?`,
      ),
      listCollection: db.prepare<[string], DocumentRow>(
        `SELECT ${columns} FROM documents WHERE collection = ?`,
      ),
      listRange: db.prepare<[string, string], DocumentRow>(
        `SELECT ${columns} FROM documents WHERE collection >= ? AND collection < ?`,
      ),
      listIndexed: db.prepare<[], { group_path: string; field: string; kind: IndexKind }>(
        'SELECT group_path, field, kind FROM indexed_fields',
      ),
      addIndexed: db.prepare('INSERT INTO indexed_fields (group_path, field, kind) VALUES (?, ?, ?)'),
      listByIndex: db.prepare<[string, number, string], DocumentRow>(INDEXED_LOOKUP),
      upsert: db.prepare(
        `INSERT INTO documents (${columns})
         VALUES (@collection, @id, @data, @version, @create_s, @create_ns, @update_s, @update_ns)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
           create_s = excluded.create_s, create_ns = excluded.create_ns,
           update_s = excluded.update_s, update_ns = excluded.update_ns`,
      ),
      remove: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      removeIndex: db.prepare('DELETE FROM field_index WHERE field_id = ? AND key = ? AND doc_id = ?'),
      addIndex: db.prepare('INSERT OR IGNORE INTO field_index (field_id, key, doc_id) VALUES (?, ?, ?)'),
      findField: db.prepare<[string, string, string], { id: number }>(
        'SELECT id FROM index_fields WHERE collection = ? AND field = ? AND kind = ?',
      ),
      addField: db.prepare('INSERT INTO index_fields (collection, field, kind) VALUES (?, ?, ?)'),
      getBatch: db.prepare<[string, string], { version: number; commit_s: number; commit_ns: number }>(
        'SELECT version, commit_s, commit_ns FROM applied_batches WHERE uid = ? AND batch_id = ?',
      ),
      addBatch: db.prepare(
        'INSERT INTO applied_batches (uid, batch_id, version, commit_s, commit_ns) VALUES (?, ?, ?, ?, ?)',
      ),
      pruneBatches: db.prepare('DELETE FROM applied_batches WHERE version <= ?'),
      getState: db.prepare<[], { version: number; commit_s: number; commit_ns: number }>(
        'SELECT version, commit_s, commit_ns FROM commit_state WHERE id = 1',
      ),
      setState: db.prepare('UPDATE commit_state SET version = ?, commit_s = ?, commit_ns = ? WHERE id = 1'),
      isDeletedParty: db.prepare<[string], { one: number }>(
        'SELECT 1 AS one FROM deleted_parties WHERE party_id = ?',
      ),
      addDeletedParty: db.prepare(
        'INSERT OR IGNORE INTO deleted_parties (party_id, deleted_s) VALUES (?, ?)',
      ),
      addPurge: db.prepare('INSERT OR IGNORE INTO party_purges (party_id) VALUES (?)'),
      listPurges: db.prepare<[], { party_id: string }>('SELECT party_id FROM party_purges'),
      removePurge: db.prepare('DELETE FROM party_purges WHERE party_id = ?'),
    };
    this.writeTransaction = db.transaction((tx: SqliteTransaction) => {
      for (const commit of tx.commits) {
        this.writeCommitBody(commit.changes, commit.stamp.version, commit.stamp.commitTime, commit.batch);
      }
      for (const { partyId, atSeconds } of tx.deletedParties) {
        this.statements.addDeletedParty.run(partyId, atSeconds);
        this.statements.addPurge.run(partyId);
      }
    }).immediate;
    const state = this.statements.getState.get()!;
    this.lastVersion = state.version;
    this.lastCommitTime = new Timestamp(state.commit_s, state.commit_ns);
    this.batchMarks.push({ seconds: Math.floor(this.now() / 1000), version: this.lastVersion });
    for (const row of this.statements.listIndexed.all()) {
      this.indexedIn(row.group_path).push({ field: row.field, kind: row.kind });
    }
    this.checkpointer = new Checkpointer(file);
  }

  private writeCommitBody(
    changes: DocumentChange[],
    version: number,
    commitTime: Timestamp,
    batch: { uid: string; batchId: string } | null,
  ): void {
    for (const change of changes) this.writeChange(change, version, commitTime);
    if (batch) {
      this.statements.addBatch.run(
        batch.uid,
        batch.batchId,
        version,
        commitTime.seconds,
        commitTime.nanoseconds,
      );
    }
    this.statements.setState.run(version, commitTime.seconds, commitTime.nanoseconds);
  }

  private indexedIn(group: string): IndexedField[] {
    let fields = this.indexedFields.get(group);
    if (!fields) {
      fields = [];
      this.indexedFields.set(group, fields);
    }
    return fields;
  }

  /**
   * Makes sure the field is indexed in the collection's group. The first query on a field builds
   * its rows from the group's documents once; from then on every commit keeps them current, so
   * commits never pay for fields nobody filters on.
   */
  private ensureIndexed(collection: string, field: string, kind: IndexKind): void {
    const group = collectionGroup(collection);
    const fields = this.indexedIn(group);
    if (fields.some((f) => f.field === field && f.kind === kind)) return;
    const star = group.indexOf('*');
    const rows =
      star < 0
        ? this.statements.listCollection.all(group)
        : this.statements.listRange
            .all(group.slice(0, star), `${group.slice(0, star - 1)}0`)
            .filter((row) => collectionGroup(row.collection) === group);
    this.db.transaction(() => {
      this.statements.addIndexed.run(group, field, kind);
      for (const row of rows) {
        for (const entry of indexEntries(decodeData(JSON.parse(row.data)), [{ field, kind }])) {
          this.statements.addIndex.run(this.fieldId(row.collection, field, kind), entry.key, row.id);
        }
      }
    })();
    fields.push({ field, kind });
    this.entriesByData = new WeakMap();
  }

  /** The number of the latest durable commit. */
  async latestVersion(): Promise<number> {
    return this.lastVersion;
  }

  /** The stored document; callers must treat the returned data as read-only (it is cached). */
  async get(docPath: string): Promise<StoredDocument | null> {
    return this.readDocument(docPath);
  }

  async listCollection(collection: string): Promise<StoredDocument[]> {
    return this.readCollection(collection);
  }

  /** Documents whose field equals (kind eq) or whose array field holds (kind contains) the value. */
  async listByIndex(
    collection: string,
    field: string,
    kind: IndexKind,
    value: Value,
  ): Promise<StoredDocument[]> {
    return this.readByIndex(collection, field, kind, value);
  }

  async isDeletedParty(partyId: string): Promise<boolean> {
    return this.readDeletedParty(partyId);
  }

  /** @internal synchronous read of the committed state (this class and its transactions). */
  readDocument(docPath: string): StoredDocument | null {
    const cached = this.cache.get(docPath);
    if (cached !== undefined) {
      this.cache.delete(docPath);
      this.cache.set(docPath, cached);
      return cached;
    }
    const slash = docPath.lastIndexOf('/');
    const row = this.statements.get.get(docPath.slice(0, slash), docPath.slice(slash + 1));
    const doc = row ? toStored(row) : null;
    this.remember(docPath, doc);
    return doc;
  }

  private remember(docPath: string, doc: StoredDocument | null): void {
    this.forget(docPath);
    this.cache.set(docPath, doc);
    this.cachedBytes += cacheCost(doc);
    while (this.cache.size > CACHED_DOCUMENTS || this.cachedBytes > CACHED_BYTES) {
      this.forget(this.cache.keys().next().value as string);
    }
  }

  private forget(docPath: string): void {
    const old = this.cache.get(docPath);
    if (old === undefined) return;
    this.cache.delete(docPath);
    this.cachedBytes -= cacheCost(old);
  }

  readCollection(collection: string): StoredDocument[] {
    return this.statements.listCollection.all(collection).map(toStored);
  }

  readByIndex(collection: string, field: string, kind: IndexKind, value: Value): StoredDocument[] {
    this.ensureIndexed(collection, field, kind);
    const fieldId =
      this.fieldIds.get(fieldKey(collection, field, kind)) ??
      this.statements.findField.get(collection, field, kind)?.id;
    if (fieldId === undefined) return [];
    return this.statements.listByIndex.all(collection, fieldId, indexKey(value)).map(toStored);
  }

  /** The query plan SQLite uses for an indexed lookup (for tests and diagnostics). */
  explainIndexedQuery(): string[] {
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${INDEXED_LOOKUP}`).all('c', 1, 'k') as {
      detail: string;
    }[];
    return rows.map((row) => row.detail);
  }

  readBatch(uid: string, batchId: string): CommitStamp | null {
    const row = this.statements.getBatch.get(uid, batchId);
    return row ? { version: row.version, commitTime: new Timestamp(row.commit_s, row.commit_ns) } : null;
  }

  readDeletedParty(partyId: string): boolean {
    return this.statements.isDeletedParty.get(partyId) !== undefined;
  }

  /** A commit time later than `after` (and than every earlier commit's), so times order like numbers. */
  commitTimeAfter(after: Timestamp): Timestamp {
    const now = Timestamp.fromMillis(this.now());
    if (now.compareTo(after) > 0) return now;
    const nanos = after.nanoseconds + 1000;
    return nanos > 999_999_999
      ? new Timestamp(after.seconds + 1, nanos - 1_000_000_000)
      : new Timestamp(after.seconds, nanos);
  }

  /**
   * Runs `fn` over a view of the committed state plus what it has written so far. Transactions of
   * this process run one at a time, in call order; everything `fn` wrote then goes to SQLite in
   * one synchronous transaction, so no reader ever sees a part of it, and nothing of a failed `fn`
   * is kept.
   */
  transact<T>(fn: (tx: CommitTransaction) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => this.runTransaction(fn));
    this.queue = run.catch(() => {});
    return run;
  }

  private async runTransaction<T>(fn: (tx: CommitTransaction) => Promise<T>): Promise<T> {
    if (!this.db.open) throw new Error('The document storage is closed');
    // This process alone writes the file, so the commit state read at opening and kept current
    // since is the row's.
    const tx = new SqliteTransaction(this, { version: this.lastVersion, commitTime: this.lastCommitTime });
    const result = await fn(tx);
    tx.close();
    if (tx.commits.length === 0 && tx.deletedParties.length === 0) return result;
    try {
      this.writeTransaction(tx);
    } catch (error) {
      for (const undo of this.afterRollback.splice(0).reverse()) undo();
      throw error;
    }
    this.afterRollback.length = 0;
    for (const commit of tx.commits)
      this.committed(commit.changes, commit.stamp.version, commit.stamp.commitTime);
    return result;
  }

  private committed(changes: DocumentChange[], version: number, commitTime: Timestamp): void {
    for (const change of changes) {
      const after = change.after;
      this.remember(
        change.path,
        after && {
          path: change.path,
          data: after.data,
          json: after.json,
          version,
          createTime: after.createTime,
          updateTime: commitTime,
        },
      );
    }
    this.lastVersion = version;
    this.lastCommitTime = commitTime;
    if (this.checkpointer.walFrames > WAL_RESTART_FRAMES) this.restartWal();
  }

  private writeChange(change: DocumentChange, version: number, commitTime: Timestamp): void {
    const slash = change.path.lastIndexOf('/');
    const collection = change.path.slice(0, slash);
    const id = change.path.slice(slash + 1);
    // Only index rows that differ between the old and the new data are touched.
    const old = new Map<string, IndexEntry>();
    const fields = this.indexedFields.get(collectionGroup(collection)) ?? [];
    for (const entry of change.before ? this.entriesOf(change.before, fields) : [])
      old.set(entryKey(entry), entry);
    const added: IndexEntry[] = [];
    for (const entry of change.after ? this.entriesOf(change.after.data, fields) : []) {
      if (!old.delete(entryKey(entry))) added.push(entry);
    }
    for (const entry of old.values()) {
      this.statements.removeIndex.run(this.fieldId(collection, entry.field, entry.kind), entry.key, id);
    }
    for (const entry of added) {
      this.statements.addIndex.run(this.fieldId(collection, entry.field, entry.kind), entry.key, id);
    }
    if (!change.after) {
      this.statements.remove.run(collection, id);
      return;
    }
    this.statements.upsert.run({
      collection,
      id,
      data: change.after.json,
      version,
      create_s: change.after.createTime.seconds,
      create_ns: change.after.createTime.nanoseconds,
      update_s: commitTime.seconds,
      update_ns: commitTime.nanoseconds,
    });
  }

  /** Index entries of stored data; the data of cached documents is never changed, so they are kept. */
  private entriesOf(data: DocumentData, fields: readonly IndexedField[]): IndexEntry[] {
    if (fields.length === 0) return [];
    let entries = this.entriesByData.get(data);
    if (!entries) {
      entries = indexEntries(data, fields);
      this.entriesByData.set(data, entries);
    }
    return entries;
  }

  private fieldId(collection: string, field: string, kind: IndexKind): number {
    const key = fieldKey(collection, field, kind);
    let id = this.fieldIds.get(key);
    if (id === undefined) {
      const found = this.statements.findField.get(collection, field, kind)?.id;
      id = found ?? Number(this.statements.addField.run(collection, field, kind).lastInsertRowid);
      this.fieldIds.set(key, id);
      // A rollback takes the new row away and its id may go to another field: forget it too.
      if (found === undefined) this.afterRollback.push(() => this.fieldIds.delete(key));
    }
    return id;
  }

  /**
   * Forgets batch ids of commits made before the given time. Each call marks where the commits
   * stand now; commit numbers grow with time, so rows up to the newest mark older than the cutoff go
   * (a range of the primary key). Marks are made from the first call on, plus one at opening.
   */
  async pruneBatches(olderThanSeconds: number): Promise<void> {
    this.batchMarks.push({ seconds: this.lastCommitTime.seconds, version: this.lastVersion });
    let upTo = -1;
    while (this.batchMarks.length > 0 && this.batchMarks[0].seconds < olderThanSeconds) {
      upTo = this.batchMarks.shift()!.version;
    }
    if (upTo >= 0) this.statements.pruneBatches.run(upTo);
  }

  /** Deleted parties whose records have not all been purged yet (kept across restarts). */
  async pendingPurges(): Promise<string[]> {
    return this.statements.listPurges.all().map((row) => row.party_id);
  }

  async finishPurge(partyId: string): Promise<void> {
    this.statements.removePurge.run(partyId);
  }

  /** Up to `limit` paths of documents in the party's sub-collections. */
  async partyChildPaths(partyId: string, collections: readonly string[], limit: number): Promise<string[]> {
    const out: string[] = [];
    for (const name of collections) {
      for (const row of this.statements.listCollection.all(`parties/${partyId}/${name}`)) {
        if (out.length >= limit) return out;
        out.push(`${row.collection}/${row.id}`);
      }
    }
    return out;
  }

  integrityCheck(): string {
    return this.db.pragma('integrity_check', { simple: true }) as string;
  }

  /**
   * Lets SQLite start the WAL over: the worker has copied nearly every frame already, so this
   * checkpoint only has the last few to do. Skipped while the worker is in the middle of one.
   */
  private restartWal(): void {
    const [result] = this.db.pragma('wal_checkpoint(PASSIVE)') as {
      busy: number;
      log: number;
      checkpointed: number;
    }[];
    if (result.busy === 0 && result.log === result.checkpointed) this.checkpointer.walRestarted();
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    // Transactions already queued finish first.
    await this.queue;
    await this.checkpointer.stop();
    this.db.close();
  }
}

function fieldKey(collection: string, field: string, kind: IndexKind): string {
  return `${kind} ${collection} ${field}`;
}

function entryKey(entry: IndexEntry): string {
  return `${entry.kind} ${entry.field} ${entry.key}`;
}

function toStored(row: DocumentRow): StoredDocument {
  return {
    path: `${row.collection}/${row.id}`,
    data: decodeData(JSON.parse(row.data)),
    json: row.data,
    version: row.version,
    createTime: new Timestamp(row.create_s, row.create_ns),
    updateTime: new Timestamp(row.update_s, row.update_ns),
  };
}

export function encodeDocumentJson(data: DocumentData): string {
  return JSON.stringify(encodeData(data));
}

function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

/**
 * One transaction of the SQLite storage: reads see the committed state with this transaction's
 * buffered writes laid over it; the writes reach the database only when the transaction ends.
 */
class SqliteTransaction implements CommitTransaction {
  /** Documents this transaction wrote (null = deleted), as its own reads must see them. */
  private readonly overlay = new Map<string, StoredDocument | null>();
  readonly commits: { stamp: CommitStamp; changes: DocumentChange[]; batch: BatchMark | null }[] = [];
  readonly deletedParties: { partyId: string; atSeconds: number }[] = [];
  /** The stamp handed out and not yet written: a commit that fails leaves no gap in the numbers. */
  private pending: CommitStamp | null = null;
  private ended = false;

  constructor(
    private readonly storage: DocumentStorage,
    private latest: CommitStamp,
  ) {}

  close(): void {
    this.ended = true;
  }

  async get(docPath: string): Promise<StoredDocument | null> {
    const written = this.overlay.get(docPath);
    return written !== undefined ? written : this.storage.readDocument(docPath);
  }

  async listCollection(collection: string): Promise<StoredDocument[]> {
    return this.laidOver(this.storage.readCollection(collection), collection, () => true);
  }

  async listByIndex(
    collection: string,
    field: string,
    kind: IndexKind,
    value: Value,
  ): Promise<StoredDocument[]> {
    const key = indexKey(value);
    return this.laidOver(this.storage.readByIndex(collection, field, kind, value), collection, (doc) =>
      indexEntries(doc.data, [{ field, kind }]).some((entry) => entry.key === key),
    );
  }

  async isDeletedParty(partyId: string): Promise<boolean> {
    return (
      this.deletedParties.some((entry) => entry.partyId === partyId) || this.storage.readDeletedParty(partyId)
    );
  }

  async nextCommit(): Promise<CommitStamp> {
    if (!this.pending) {
      this.pending = {
        version: this.latest.version + 1,
        commitTime: this.storage.commitTimeAfter(this.latest.commitTime),
      };
    }
    return this.pending;
  }

  async findBatch(uid: string, batchId: string): Promise<CommitStamp | null> {
    const here = this.commits.find((commit) => commit.batch?.uid === uid && commit.batch.batchId === batchId);
    return here ? here.stamp : this.storage.readBatch(uid, batchId);
  }

  write(stamp: CommitStamp, changes: DocumentChange[], batch: BatchMark | null): void {
    if (this.ended) throw new Error('The transaction has ended');
    if (stamp.version !== this.latest.version + 1) throw new Error(`Commit ${stamp.version} is out of turn`);
    this.commits.push({ stamp, changes, batch });
    this.latest = stamp;
    this.pending = null;
    for (const change of changes) {
      const after = change.after;
      this.overlay.set(
        change.path,
        after && {
          path: change.path,
          data: after.data,
          json: after.json,
          version: stamp.version,
          createTime: after.createTime,
          updateTime: stamp.commitTime,
        },
      );
    }
  }

  markPartyDeleted(partyId: string, atSeconds: number): void {
    if (this.ended) throw new Error('The transaction has ended');
    this.deletedParties.push({ partyId, atSeconds });
  }

  private laidOver(
    committed: StoredDocument[],
    collection: string,
    matches: (doc: StoredDocument) => boolean,
  ): StoredDocument[] {
    if (this.overlay.size === 0) return committed;
    const out = committed.filter((doc) => !this.overlay.has(doc.path));
    for (const doc of this.overlay.values()) {
      if (doc && parentOf(doc.path) === collection && matches(doc)) out.push(doc);
    }
    return out;
  }
}
