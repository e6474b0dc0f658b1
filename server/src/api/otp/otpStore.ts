import crypto from 'node:crypto';
import type { AccountsDatabase } from '../../accounts/accountsDatabase';

/** A pending code: only its keyed hash is kept. Times are milliseconds. */
export type PendingCode = { uid: string; codeHash: Buffer; expiresAt: number; failedAttempts: number };

/** What checking a code against the pending one of its subject found (and did). */
export type CodeCheck =
  | { outcome: 'missing' }
  /** Expired codes are deleted. */
  | { outcome: 'expired' }
  /** The code has had all its wrong tries; it stays until replaced or expired. */
  | { outcome: 'exhausted' }
  /** A wrong try, counted. */
  | { outcome: 'wrong'; failedAttempts: number }
  /** The right code, taken out of the store. */
  | { outcome: 'right'; code: PendingCode };

/** Which outcome a check finds, before the store carries it out (counting a wrong try, deleting). */
export function judgeCode(
  pending: PendingCode | null,
  codeHash: Buffer,
  now: number,
  maxWrongTries: number,
): Exclude<CodeCheck, { outcome: 'wrong' }> | { outcome: 'wrong' } {
  if (!pending) return { outcome: 'missing' };
  if (pending.expiresAt <= now) return { outcome: 'expired' };
  if (pending.failedAttempts >= maxWrongTries) return { outcome: 'exhausted' };
  return crypto.timingSafeEqual(pending.codeHash, codeHash)
    ? { outcome: 'right', code: pending }
    : { outcome: 'wrong' };
}

/**
 * The only writer of one-time-code rows and of the send history that limits resends. The steps
 * that must hold when two servers race on one database (counting a send, checking a code) are
 * each one call, decided by the database.
 */
export interface OtpStore {
  /**
   * Records a send of `subject` unless `check`, given the send times of the last `windowMs`
   * (oldest first), throws; returns the send's id. Sends older than the window are forgotten.
   */
  recordSend(
    subject: string,
    now: number,
    windowMs: number,
    check: (sentAt: number[]) => void,
  ): Promise<number>;
  deleteSend(id: number): Promise<void>;
  /** Stores the code of `uid`, replacing any earlier one, which it gives back. */
  replaceCode(uid: string, codeHash: Buffer, expiresAt: number): Promise<PendingCode | null>;
  /** Puts `earlier` back in place of the code `current`, unless another has been stored meanwhile. */
  putBack(earlier: PendingCode, current: Buffer): Promise<void>;
  /** Puts a consumed code back unless a newer one has been stored meanwhile. */
  restoreCode(code: PendingCode): Promise<void>;
  /** Checks `codeHash` against the pending code of `subject` and carries out what `judgeCode` finds. */
  checkCode(subject: string, codeHash: Buffer, now: number, maxWrongTries: number): Promise<CodeCheck>;
  deleteCode(uid: string): Promise<void>;
}

type CodeRow = { uid: string; code_hash: Buffer; expires_at: number | string; failed_attempts: number };

export function toPendingCode(row: CodeRow): PendingCode {
  return {
    uid: row.uid,
    codeHash: row.code_hash,
    expiresAt: Number(row.expires_at),
    failedAttempts: row.failed_attempts,
  };
}

/** Codes in the accounts database file of the data folder. */
export class SqliteOtpStore implements OtpStore {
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

  async recordSend(
    subject: string,
    now: number,
    windowMs: number,
    check: (sentAt: number[]) => void,
  ): Promise<number> {
    return this.db.transaction(() => {
      const rows = this.db
        .prepare('SELECT sent_at FROM otp_sends WHERE uid = ? AND sent_at > ? ORDER BY sent_at')
        .all(subject, now - windowMs) as { sent_at: number }[];
      check(rows.map((row) => row.sent_at));
      this.db.prepare('DELETE FROM otp_sends WHERE sent_at <= ?').run(now - windowMs);
      return Number(
        this.db.prepare('INSERT INTO otp_sends (uid, sent_at) VALUES (?, ?)').run(subject, now)
          .lastInsertRowid,
      );
    })();
  }

  async deleteSend(id: number): Promise<void> {
    this.db.prepare('DELETE FROM otp_sends WHERE id = ?').run(id);
  }

  async replaceCode(uid: string, codeHash: Buffer, expiresAt: number): Promise<PendingCode | null> {
    return this.db.transaction(() => {
      const earlier = this.find(uid);
      this.db
        .prepare(
          `INSERT INTO otp_codes (uid, code_hash, expires_at, failed_attempts) VALUES (?, ?, ?, 0)
           ON CONFLICT(uid) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
             failed_attempts = 0`,
        )
        .run(uid, codeHash, expiresAt);
      return earlier;
    })();
  }

  async putBack(earlier: PendingCode, current: Buffer): Promise<void> {
    this.db
      .prepare(
        'UPDATE otp_codes SET code_hash = ?, expires_at = ?, failed_attempts = ? WHERE uid = ? AND code_hash = ?',
      )
      .run(earlier.codeHash, earlier.expiresAt, earlier.failedAttempts, earlier.uid, current);
  }

  async restoreCode(code: PendingCode): Promise<void> {
    this.db
      .prepare(
        'INSERT OR IGNORE INTO otp_codes (uid, code_hash, expires_at, failed_attempts) VALUES (?, ?, ?, ?)',
      )
      .run(code.uid, code.codeHash, code.expiresAt, code.failedAttempts);
  }

  async checkCode(subject: string, codeHash: Buffer, now: number, maxWrongTries: number): Promise<CodeCheck> {
    return this.db.transaction((): CodeCheck => {
      const judged = judgeCode(this.find(subject), codeHash, now, maxWrongTries);
      if (judged.outcome === 'wrong') {
        const row = this.db
          .prepare(
            'UPDATE otp_codes SET failed_attempts = failed_attempts + 1 WHERE uid = ? RETURNING failed_attempts',
          )
          .get(subject) as { failed_attempts: number };
        return { outcome: 'wrong', failedAttempts: row.failed_attempts };
      }
      if (judged.outcome === 'expired' || judged.outcome === 'right') {
        this.db.prepare('DELETE FROM otp_codes WHERE uid = ?').run(subject);
      }
      return judged;
    })();
  }

  async deleteCode(uid: string): Promise<void> {
    this.db.prepare('DELETE FROM otp_codes WHERE uid = ?').run(uid);
  }

  private find(uid: string): PendingCode | null {
    const row = this.db.prepare('SELECT * FROM otp_codes WHERE uid = ?').get(uid) as CodeRow | undefined;
    return row ? toPendingCode(row) : null;
  }
}
