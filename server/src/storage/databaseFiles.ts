import fs from 'node:fs';
import Database from 'better-sqlite3';

/** What a database file of the data folder holds, as far as starting the server is concerned. */
export type DatabaseState =
  | { state: 'missing' }
  /** Zero bytes, or no table of this database in it: nothing was ever kept in this file. */
  | { state: 'blank' }
  /** The tables are there without a row. */
  | { state: 'empty' }
  | { state: 'damaged'; detail: string }
  | { state: 'ok'; records: number };

/** The table whose rows show that a database holds someone's data. */
export type RecordTable = 'documents' | 'accounts';

/**
 * Opens the file, runs SQLite's quick integrity check and counts the rows of `table`. A file
 * without that table (or of zero bytes) is blank; one SQLite cannot read, or whose check fails,
 * is damaged.
 */
export function inspectDatabase(file: string, table: RecordTable): DatabaseState {
  if (!fs.existsSync(file)) return { state: 'missing' };
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    const problems = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
    const found = problems.map((row) => row.quick_check).filter((line) => line !== 'ok');
    if (found.length > 0) return { state: 'damaged', detail: found.slice(0, 3).join('; ') };
    const hasTable = db
      .prepare<[string], { one: number }>(
        "SELECT 1 AS one FROM sqlite_schema WHERE type = 'table' AND name = ?",
      )
      .get(table);
    if (!hasTable) return { state: 'blank' };
    const sql =
      table === 'documents' ? 'SELECT count(*) AS n FROM documents' : 'SELECT count(*) AS n FROM accounts';
    const records = (db.prepare<[], { n: number }>(sql).get() as { n: number }).n;
    return records === 0 ? { state: 'empty' } : { state: 'ok', records };
  } catch (error) {
    return { state: 'damaged', detail: error instanceof Error ? error.message : String(error) };
  } finally {
    db?.close();
  }
}

/**
 * Copies a database that may be in use into `target` with SQLite's online backup: the copy is the
 * database as one commit left it, while the server keeps writing. Returns the pages copied.
 */
export async function backupDatabase(source: string, target: string): Promise<number> {
  const db = new Database(source, { fileMustExist: true });
  try {
    // After the first step the rest goes in one: a write between steps starts the copy over, so
    // small steps could chase a busy server forever.
    const { totalPages } = await db.backup(target, { progress: () => 1_000_000_000 });
    return totalPages;
  } finally {
    db.close();
  }
}
