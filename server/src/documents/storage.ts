import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  canonicalKey,
  type DocumentData,
  decodeData,
  encodeData,
  parentCollection,
  Timestamp,
  type Value,
} from '@lumora/protocol';
import Database from 'better-sqlite3';

/** A stored document as the engine works with it. */
export type StoredDocument = {
  path: string;
  data: DocumentData;
  /** The encoded data exactly as stored (wire JSON). */
  json: string;
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
};

export type IndexKind = 'eq' | 'contains';

/** One document change of a commit, ready to be written. */
export type DocumentChange = {
  path: string;
  /** null = delete */
  after: { data: DocumentData; json: string; createTime: Timestamp } | null;
};

export type AppliedBatch = { version: number; commitTime: Timestamp };

type DocumentRow = {
  path: string;
  data: string;
  version: number;
  create_s: number;
  create_ns: number;
  update_s: number;
  update_ns: number;
};

// Index keys longer than this are stored as a digest so huge values keep the index small;
// query results are always re-checked against the document itself.
const MAX_INLINE_KEY = 200;

export function indexKey(value: Value): string {
  const key = canonicalKey(value);
  return key.length <= MAX_INLINE_KEY ? key : `#${crypto.createHash('sha256').update(key).digest('base64')}`;
}

/** Index rows of a document: every field path (nested maps included) and every array element. */
export function indexEntries(data: DocumentData): { field: string; kind: IndexKind; key: string }[] {
  const out: { field: string; kind: IndexKind; key: string }[] = [];
  const walk = (map: DocumentData, prefix: string) => {
    for (const [name, value] of Object.entries(map)) {
      const field = prefix ? `${prefix}.${name}` : name;
      out.push({ field, kind: 'eq', key: indexKey(value) });
      if (Array.isArray(value)) {
        const seen = new Set<string>();
        for (const element of value) {
          const key = indexKey(element);
          if (seen.has(key)) continue;
          seen.add(key);
          out.push({ field, kind: 'contains', key });
        }
      } else if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
        walk(value, field);
      }
    }
  };
  walk(data, '');
  return out;
}

/**
 * The SQLite file of the document store. Only this class runs SQL.
 *
 * WAL with synchronous=NORMAL: a commit is in the WAL file when the transaction returns, so
 * acknowledged commits survive a crash or kill of the process; only an operating-system crash or
 * power loss can drop the most recent commits.
 */
export class DocumentStorage {
  private readonly db: Database.Database;
  private readonly statements;
  private lastVersion: number;
  private lastCommitTime: Timestamp;

  static open(dataDir: string): DocumentStorage {
    fs.mkdirSync(dataDir, { recursive: true });
    return new DocumentStorage(new Database(path.join(dataDir, 'lumora.db')));
  }

  private constructor(db: Database.Database) {
    this.db = db;
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_s INTEGER NOT NULL,
        create_ns INTEGER NOT NULL,
        update_s INTEGER NOT NULL,
        update_ns INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection);
      CREATE TABLE IF NOT EXISTS field_index (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        path TEXT NOT NULL,
        PRIMARY KEY (collection, field, kind, key, path)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS field_index_by_path ON field_index (path);
      CREATE TABLE IF NOT EXISTS applied_batches (
        uid TEXT NOT NULL,
        batch_id TEXT NOT NULL,
        version INTEGER NOT NULL,
        commit_s INTEGER NOT NULL,
        commit_ns INTEGER NOT NULL,
        PRIMARY KEY (uid, batch_id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS applied_batches_by_time ON applied_batches (commit_s);
      CREATE TABLE IF NOT EXISTS commit_state (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL,
        commit_s INTEGER NOT NULL,
        commit_ns INTEGER NOT NULL
      );
      INSERT OR IGNORE INTO commit_state (id, version, commit_s, commit_ns) VALUES (1, 0, 0, 0);
    `);
    this.statements = {
      get: db.prepare<[string], DocumentRow>(
        'SELECT path, data, version, create_s, create_ns, update_s, update_ns FROM documents WHERE path = ?',
      ),
      listCollection: db.prepare<[string], DocumentRow>(
        'SELECT path, data, version, create_s, create_ns, update_s, update_ns FROM documents WHERE collection = ?',
      ),
      listByIndex: db.prepare<[string, string, string, string], DocumentRow>(
        `SELECT d.path, d.data, d.version, d.create_s, d.create_ns, d.update_s, d.update_ns
         FROM field_index i JOIN documents d ON d.path = i.path
         WHERE i.collection = ? AND i.field = ? AND i.kind = ? AND i.key = ?`,
      ),
      upsert: db.prepare(
        `INSERT INTO documents (path, collection, data, version, create_s, create_ns, update_s, update_ns)
         VALUES (@path, @collection, @data, @version, @create_s, @create_ns, @update_s, @update_ns)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version,
           create_s = excluded.create_s, create_ns = excluded.create_ns,
           update_s = excluded.update_s, update_ns = excluded.update_ns`,
      ),
      remove: db.prepare('DELETE FROM documents WHERE path = ?'),
      removeIndex: db.prepare('DELETE FROM field_index WHERE path = ?'),
      addIndex: db.prepare(
        'INSERT OR IGNORE INTO field_index (collection, field, kind, key, path) VALUES (?, ?, ?, ?, ?)',
      ),
      getBatch: db.prepare<[string, string], { version: number; commit_s: number; commit_ns: number }>(
        'SELECT version, commit_s, commit_ns FROM applied_batches WHERE uid = ? AND batch_id = ?',
      ),
      addBatch: db.prepare(
        'INSERT INTO applied_batches (uid, batch_id, version, commit_s, commit_ns) VALUES (?, ?, ?, ?, ?)',
      ),
      pruneBatches: db.prepare('DELETE FROM applied_batches WHERE commit_s < ?'),
      getState: db.prepare<[], { version: number; commit_s: number; commit_ns: number }>(
        'SELECT version, commit_s, commit_ns FROM commit_state WHERE id = 1',
      ),
      setState: db.prepare('UPDATE commit_state SET version = ?, commit_s = ?, commit_ns = ? WHERE id = 1'),
    };
    const state = this.statements.getState.get()!;
    this.lastVersion = state.version;
    this.lastCommitTime = new Timestamp(state.commit_s, state.commit_ns);
  }

  /** The commit number of the latest commit. */
  get version(): number {
    return this.lastVersion;
  }

  get(docPath: string): StoredDocument | null {
    const row = this.statements.get.get(docPath);
    return row ? toStored(row) : null;
  }

  listCollection(collection: string): StoredDocument[] {
    return this.statements.listCollection.all(collection).map(toStored);
  }

  /** Documents whose field equals (kind eq) or whose array field holds (kind contains) the value. */
  listByIndex(collection: string, field: string, kind: IndexKind, value: Value): StoredDocument[] {
    return this.statements.listByIndex.all(collection, field, kind, indexKey(value)).map(toStored);
  }

  /** The query plan SQLite uses for an indexed lookup (for tests and diagnostics). */
  explainIndexedQuery(): string[] {
    const rows = this.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT d.path, d.data FROM field_index i JOIN documents d ON d.path = i.path
         WHERE i.collection = ? AND i.field = ? AND i.kind = ? AND i.key = ?`,
      )
      .all('c', 'f', 'eq', 'k') as { detail: string }[];
    return rows.map((row) => row.detail);
  }

  findBatch(uid: string, batchId: string): AppliedBatch | null {
    const row = this.statements.getBatch.get(uid, batchId);
    return row ? { version: row.version, commitTime: new Timestamp(row.commit_s, row.commit_ns) } : null;
  }

  /** A commit time later than every earlier one, so commit times order like commit numbers. */
  nextCommitTime(): Timestamp {
    const now = Timestamp.now();
    if (now.compareTo(this.lastCommitTime) > 0) return now;
    const nanos = this.lastCommitTime.nanoseconds + 1000;
    return nanos > 999_999_999
      ? new Timestamp(this.lastCommitTime.seconds + 1, nanos - 1_000_000_000)
      : new Timestamp(this.lastCommitTime.seconds, nanos);
  }

  /** Writes one commit in one SQLite transaction; `batch` records the client's batch id. */
  applyCommit(
    changes: DocumentChange[],
    commitTime: Timestamp,
    batch: { uid: string; batchId: string } | null,
  ): number {
    const version = this.lastVersion + 1;
    this.db.transaction(() => {
      for (const change of changes) {
        this.statements.removeIndex.run(change.path);
        if (!change.after) {
          this.statements.remove.run(change.path);
          continue;
        }
        const collection = parentCollection(change.path);
        this.statements.upsert.run({
          path: change.path,
          collection,
          data: change.after.json,
          version,
          create_s: change.after.createTime.seconds,
          create_ns: change.after.createTime.nanoseconds,
          update_s: commitTime.seconds,
          update_ns: commitTime.nanoseconds,
        });
        for (const entry of indexEntries(change.after.data)) {
          this.statements.addIndex.run(collection, entry.field, entry.kind, entry.key, change.path);
        }
      }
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
    })();
    this.lastVersion = version;
    this.lastCommitTime = commitTime;
    return version;
  }

  /** Forgets batch ids recorded before the given time. */
  pruneBatches(olderThanSeconds: number): void {
    this.statements.pruneBatches.run(olderThanSeconds);
  }

  integrityCheck(): string {
    return this.db.pragma('integrity_check', { simple: true }) as string;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function toStored(row: DocumentRow): StoredDocument {
  return {
    path: row.path,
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
