import path from 'node:path';
import Database from 'better-sqlite3';

export type AccountsDatabase = Database.Database;

/** Opens `<dataDir>/accounts.db` (accounts, refresh tokens, one-time codes) in WAL mode. */
export function openAccountsDatabase(dataDir: string): AccountsDatabase {
  const db = new Database(path.join(dataDir, 'accounts.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
