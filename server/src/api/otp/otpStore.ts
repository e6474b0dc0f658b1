import type { AccountsDatabase } from '../../accounts/accountsDatabase';

/** A pending code: only its keyed hash is kept. Times are milliseconds. */
export type PendingCode = { uid: string; codeHash: Buffer; expiresAt: number; failedAttempts: number };

type CodeRow = { uid: string; code_hash: Buffer; expires_at: number; failed_attempts: number };

/** The only writer of one-time-code rows and of the send history that limits resends. */
export class OtpStore {
  constructor(private readonly db: AccountsDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS otp_codes (
        uid TEXT PRIMARY KEY,
        code_hash BLOB NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS otp_sends (
        id INTEGER PRIMARY KEY,
        uid TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS otp_sends_uid ON otp_sends(uid, sent_at);
    `);
  }

  /** Send times of `uid` after `since`, oldest first. */
  sendsSince(uid: string, since: number): number[] {
    const rows = this.db
      .prepare('SELECT sent_at FROM otp_sends WHERE uid = ? AND sent_at > ? ORDER BY sent_at')
      .all(uid, since) as { sent_at: number }[];
    return rows.map((row) => row.sent_at);
  }

  /** Records a send and returns its id; also forgets sends older than `forgetBefore`. */
  insertSend(uid: string, at: number, forgetBefore: number): number {
    this.db.prepare('DELETE FROM otp_sends WHERE sent_at <= ?').run(forgetBefore);
    return Number(
      this.db.prepare('INSERT INTO otp_sends (uid, sent_at) VALUES (?, ?)').run(uid, at).lastInsertRowid,
    );
  }

  deleteSend(id: number): void {
    this.db.prepare('DELETE FROM otp_sends WHERE id = ?').run(id);
  }

  /** Stores the code of `uid`, replacing any earlier one. */
  replaceCode(uid: string, codeHash: Buffer, expiresAt: number): void {
    this.db
      .prepare(
        `INSERT INTO otp_codes (uid, code_hash, expires_at, failed_attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT(uid) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           failed_attempts = 0`,
      )
      .run(uid, codeHash, expiresAt);
  }

  /** Puts a consumed code back unless a newer one has been stored meanwhile. */
  restoreCode(code: PendingCode): void {
    this.db
      .prepare(
        'INSERT OR IGNORE INTO otp_codes (uid, code_hash, expires_at, failed_attempts) VALUES (?, ?, ?, ?)',
      )
      .run(code.uid, code.codeHash, code.expiresAt, code.failedAttempts);
  }

  findCode(uid: string): PendingCode | null {
    const row = this.db.prepare('SELECT * FROM otp_codes WHERE uid = ?').get(uid) as CodeRow | undefined;
    return row
      ? {
          uid: row.uid,
          codeHash: row.code_hash,
          expiresAt: row.expires_at,
          failedAttempts: row.failed_attempts,
        }
      : null;
  }

  /** Counts one wrong try and returns the new count. */
  addFailedAttempt(uid: string): number {
    const row = this.db
      .prepare(
        'UPDATE otp_codes SET failed_attempts = failed_attempts + 1 WHERE uid = ? RETURNING failed_attempts',
      )
      .get(uid) as { failed_attempts: number };
    return row.failed_attempts;
  }

  deleteCode(uid: string): void {
    this.db.prepare('DELETE FROM otp_codes WHERE uid = ?').run(uid);
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
