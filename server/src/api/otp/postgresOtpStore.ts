/*
 * Keeps pending one-time codes and the history of sends in PostgreSQL, so that several servers can
 * share them. Steps that read and then write run inside a transaction and take a named lock or a
 * row lock first, so servers working on the same subject take turns. The verdict on a code comes
 * from `judgeCode`, and this store then carries it out by counting the try or deleting the row.
 * Single-statement changes put their condition into the SQL itself and need no explicit
 * transaction.
 */
import type { PostgresDatabase } from '../../storage/postgresDatabase';
import { inTransaction, lockNames } from '../../storage/postgresTransaction';
import { type CodeCheck, judgeCode, type OtpStore, type PendingCode, toPendingCode } from './otpStore';

/**
 * Times are BIGINT because milliseconds since 1970 overflow a 32-bit integer. The index on `(uid,
 * sent_at)` serves the per-subject window query, the one on `sent_at` alone the sweep of old sends
 * across all subjects.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS otp_codes (
     uid TEXT PRIMARY KEY,
     code_hash BYTEA NOT NULL,
     expires_at BIGINT NOT NULL,
     failed_attempts INTEGER NOT NULL DEFAULT 0
   )`,
  `CREATE TABLE IF NOT EXISTS otp_sends (
     id BIGSERIAL PRIMARY KEY,
     uid TEXT NOT NULL,
     sent_at BIGINT NOT NULL
   )`,
  'CREATE INDEX IF NOT EXISTS otp_sends_uid ON otp_sends(uid, sent_at)',
  'CREATE INDEX IF NOT EXISTS otp_sends_age ON otp_sends(sent_at)',
];

/** Codes in the shared PostgreSQL database: a code sent by one server is checked by any. */
export class PostgresOtpStore implements OtpStore {
  /**
   * Private, so instances come from `open`, which waits for the tables before handing out a store.
   */
  private constructor(private readonly db: PostgresDatabase) {}

  static async open(db: PostgresDatabase): Promise<PostgresOtpStore> {
    await db.migrate('one-time-codes', SCHEMA);
    return new PostgresOtpStore(db);
  }

  /**
   * The window is half-open: with `now` 10,000,000 and `windowMs` 3,600,000, a send at 6,400,000
   * is no longer counted and may be swept, while one at 6,400,001 still counts.
   */
  async recordSend(
    subject: string,
    now: number,
    windowMs: number,
    check: (sentAt: number[]) => void,
  ): Promise<number> {
    return inTransaction(this.db, async (client) => {
      // Sends of one subject are counted one server at a time.
      await lockNames(client, [`lumora-otp-sends:${subject}`]);
      const { rows } = await client.query<{ sent_at: string }>(
        'SELECT sent_at FROM otp_sends WHERE uid = $1 AND sent_at > $2 ORDER BY sent_at',
        [subject, now - windowMs],
      );
      // Runs before the insert, so a send refused by a throw is never recorded. BIGINT values
      // arrive as strings, hence the `Number`.
      check(rows.map((row) => Number(row.sent_at)));
      // Rows another server is sweeping are skipped, not waited for, so two sweeps never deadlock.
      await client.query(
        'DELETE FROM otp_sends WHERE id IN (SELECT id FROM otp_sends WHERE sent_at <= $1 FOR UPDATE SKIP LOCKED)',
        [now - windowMs],
      );
      const inserted = await client.query<{ id: string }>(
        'INSERT INTO otp_sends (uid, sent_at) VALUES ($1, $2) RETURNING id',
        [subject, now],
      );
      return Number(inserted.rows[0].id);
    });
  }

  async deleteSend(id: number): Promise<void> {
    await this.db.query('DELETE FROM otp_sends WHERE id = $1', [id]);
  }

  async replaceCode(uid: string, codeHash: Buffer, expiresAt: number): Promise<PendingCode | null> {
    return inTransaction(this.db, async (client) => {
      // `FOR UPDATE` locks nothing while the subject has no row yet, so the named lock is what
      // makes two first-time stores take turns. The second then sees the first one's code as the
      // earlier one.
      await lockNames(client, [`lumora-otp-code:${uid}`]);
      // Must be read before the upsert, which overwrites the hash and expiry and resets the tries.
      const { rows } = await client.query('SELECT * FROM otp_codes WHERE uid = $1 FOR UPDATE', [uid]);
      await client.query(
        `INSERT INTO otp_codes (uid, code_hash, expires_at, failed_attempts) VALUES ($1, $2, $3, 0)
         ON CONFLICT (uid) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           failed_attempts = 0`,
        [uid, codeHash, expiresAt],
      );
      return rows[0] ? toPendingCode(rows[0] as Parameters<typeof toPendingCode>[0]) : null;
    });
  }

  /**
   * Matching on `current` makes this do nothing once that code has been replaced, used or deleted.
   * The earlier code returns with its old expiry and its wrong tries, not a fresh allowance.
   */
  async putBack(earlier: PendingCode, current: Buffer): Promise<void> {
    await this.db.query(
      'UPDATE otp_codes SET code_hash = $1, expires_at = $2, failed_attempts = $3 WHERE uid = $4 AND code_hash = $5',
      [earlier.codeHash, earlier.expiresAt, earlier.failedAttempts, earlier.uid, current],
    );
  }

  /**
   * A right code's row was deleted by `checkCode`, so this inserts it anew; a row already there is
   * a newer code and wins.
   */
  async restoreCode(code: PendingCode): Promise<void> {
    await this.db.query(
      `INSERT INTO otp_codes (uid, code_hash, expires_at, failed_attempts) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid) DO NOTHING`,
      [code.uid, code.codeHash, code.expiresAt, code.failedAttempts],
    );
  }

  async checkCode(subject: string, codeHash: Buffer, now: number, maxWrongTries: number): Promise<CodeCheck> {
    return inTransaction(this.db, async (client): Promise<CodeCheck> => {
      // The row stays locked until the check is recorded: a code is taken once, and wrong tries
      // on several servers at once are all counted.
      const { rows } = await client.query('SELECT * FROM otp_codes WHERE uid = $1 FOR UPDATE', [subject]);
      const pending = rows[0] ? toPendingCode(rows[0] as Parameters<typeof toPendingCode>[0]) : null;
      const judged = judgeCode(pending, codeHash, now, maxWrongTries);
      // With a limit of 5 and 4 tries on record, a wrong code returns 5 here; the next check finds
      // "exhausted" without comparing hashes.
      if (judged.outcome === 'wrong') {
        const updated = await client.query<{ failed_attempts: number }>(
          'UPDATE otp_codes SET failed_attempts = failed_attempts + 1 WHERE uid = $1 RETURNING failed_attempts',
          [subject],
        );
        return { outcome: 'wrong', failedAttempts: updated.rows[0].failed_attempts };
      }
      // An exhausted row is left in place, so further guesses keep being refused until a new code
      // replaces it or it expires.
      if (judged.outcome === 'expired' || judged.outcome === 'right') {
        await client.query('DELETE FROM otp_codes WHERE uid = $1', [subject]);
      }
      return judged;
    });
  }

  /**
   * Leaves the send history alone, so deleting a code does not reset the resend limits.
   */
  async deleteCode(uid: string): Promise<void> {
    await this.db.query('DELETE FROM otp_codes WHERE uid = $1', [uid]);
  }
}
