/*
 * Keeps accounts, refresh tokens, deletion records and request counts in PostgreSQL tables that
 * `open` migrates before handing out a store. An account moves through three states: present,
 * hidden from lookups once its deletion is recorded, and removed by `deleteAccount` while its
 * deletion record stays. Refresh tokens form families: rotation marks one token used and adds its
 * successor under the same family id, so a whole chain of sign-ins can be revoked together.
 * Methods whose statements must succeed or fail together run in one transaction;
 * `rotateRefreshToken` relies on a single combined statement instead.
 */
import type { PostgresDatabase } from '../storage/postgresDatabase';
import { inTransaction, lockNames } from '../storage/postgresTransaction';
import {
  type AccountRecord,
  type AccountStore,
  EmailTakenError,
  type NextRefreshToken,
  type RefreshTokenRecord,
  type RequestLimit,
  requestWait,
  toAccount,
} from './accountStore';

/**
 * Statements use IF NOT EXISTS, so running them against existing tables changes nothing, not even
 * a column edited here. `refresh_tokens.uid` references `accounts`, which forces tokens to go
 * before their account, whereas `account_deletions.uid` has no reference so that its row can
 * outlive the account.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS accounts (
     uid TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at BIGINT NOT NULL
   )`,
  `CREATE TABLE IF NOT EXISTS refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES accounts(uid),
     family_id TEXT NOT NULL,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     used_at BIGINT,
     revoked_at BIGINT
   )`,
  'CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family_id)',
  'CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid)',
  'CREATE INDEX IF NOT EXISTS refresh_tokens_expiry ON refresh_tokens(expires_at)',
  `CREATE TABLE IF NOT EXISTS account_deletions (
     uid TEXT PRIMARY KEY,
     party_ids TEXT NOT NULL,
     requested_at BIGINT NOT NULL,
     finished_at BIGINT
   )`,
  `CREATE TABLE IF NOT EXISTS account_requests (
     id BIGSERIAL PRIMARY KEY,
     kind TEXT NOT NULL,
     key TEXT NOT NULL,
     at BIGINT NOT NULL
   )`,
  'CREATE INDEX IF NOT EXISTS account_requests_key ON account_requests(kind, key, at)',
  'CREATE INDEX IF NOT EXISTS account_requests_age ON account_requests(kind, at)',
];

/**
 * Spliced into the account queries, so an account disappears from them as soon as its deletion is
 * recorded. NOT IN would match nothing if the subquery gave a NULL; `uid` being the primary key of
 * `account_deletions` rules that out.
 */
const NOT_BEING_DELETED = 'uid NOT IN (SELECT uid FROM account_deletions)';
const UNIQUE_VIOLATION = '23505';

/** Accounts in the shared PostgreSQL database, so every instance sees and limits the same ones. */
export class PostgresAccountStore implements AccountStore {
  private constructor(private readonly db: PostgresDatabase) {}

  /**
   * The constructor is private, so a store can be had only after the migration has succeeded.
   */
  static async open(db: PostgresDatabase): Promise<PostgresAccountStore> {
    await db.migrate('accounts', SCHEMA);
    return new PostgresAccountStore(db);
  }

  async insertAccount(account: AccountRecord): Promise<void> {
    try {
      await this.db.query(
        'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ($1, $2, $3, $4)',
        [account.uid, account.email, account.passwordHash, account.createdAt],
      );
    } catch (error) {
      // PostgreSQL names the UNIQUE constraint of `accounts.email` `accounts_email_key` by
      // default, so renaming the table or column in a new schema would break this match. A clash
      // on `uid` violates a different constraint and is rethrown unchanged.
      const { code, constraint } = error as { code?: string; constraint?: string };
      if (code === UNIQUE_VIOLATION && constraint === 'accounts_email_key') {
        throw new EmailTakenError(account.email);
      }
      throw error;
    }
  }

  async findByEmail(email: string): Promise<AccountRecord | null> {
    const { rows } = await this.db.query(`SELECT * FROM accounts WHERE email = $1 AND ${NOT_BEING_DELETED}`, [
      email,
    ]);
    return rows[0] ? toAccount(rows[0] as Parameters<typeof toAccount>[0]) : null;
  }

  async findByUid(uid: string): Promise<AccountRecord | null> {
    const { rows } = await this.db.query(`SELECT * FROM accounts WHERE uid = $1 AND ${NOT_BEING_DELETED}`, [
      uid,
    ]);
    return rows[0] ? toAccount(rows[0] as Parameters<typeof toAccount>[0]) : null;
  }

  /**
   * Both updates commit together, so the new password never takes effect while the old sign-ins
   * stay valid. Tokens revoked earlier keep their first `revoked_at`.
   */
  async setPasswordEndingSignIns(uid: string, passwordHash: string, at: number): Promise<void> {
    await inTransaction(this.db, async (client) => {
      await client.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
      await client.query('UPDATE refresh_tokens SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL', [
        at,
        uid,
      ]);
    });
  }

  /**
   * Records the deletion and revokes the account's live tokens in one transaction. A repeated
   * request keeps the first party ids and request time, and answers false.
   */
  async recordDeletion(uid: string, partyIds: string[], at: number): Promise<boolean> {
    return inTransaction(this.db, async (client) => {
      const inserted = await client.query(
        `INSERT INTO account_deletions (uid, party_ids, requested_at) VALUES ($1, $2, $3)
         ON CONFLICT (uid) DO NOTHING`,
        [uid, JSON.stringify(partyIds), at],
      );
      await client.query('UPDATE refresh_tokens SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL', [
        at,
        uid,
      ]);
      // ON CONFLICT DO NOTHING reports 0 rows for a `uid` already recorded and 1 for a new one.
      return inserted.rowCount === 1;
    });
  }

  /**
   * Oldest request first. A deletion stays in this list until `deleteAccount` sets `finished_at`,
   * so an interrupted one is found again.
   */
  async pendingDeletions(): Promise<{ uid: string; partyIds: string[] }[]> {
    const { rows } = await this.db.query<{ uid: string; party_ids: string }>(
      'SELECT uid, party_ids FROM account_deletions WHERE finished_at IS NULL ORDER BY requested_at',
    );
    return rows.map((row) => ({ uid: row.uid, partyIds: JSON.parse(row.party_ids) as string[] }));
  }

  /**
   * Tokens must go before the account, or the foreign key refuses the last DELETE. The deletion
   * record is marked finished rather than removed, so `isDeleted` keeps answering true afterwards.
   */
  async deleteAccount(uid: string, at: number): Promise<void> {
    await inTransaction(this.db, async (client) => {
      await client.query('DELETE FROM refresh_tokens WHERE uid = $1', [uid]);
      await client.query('UPDATE account_deletions SET finished_at = $1 WHERE uid = $2', [at, uid]);
      await client.query('DELETE FROM accounts WHERE uid = $1', [uid]);
    });
  }

  /**
   * True from the moment the deletion is recorded, not only once the account row is gone.
   */
  async isDeleted(uid: string): Promise<boolean> {
    const { rowCount } = await this.db.query('SELECT 1 FROM account_deletions WHERE uid = $1', [uid]);
    return rowCount === 1;
  }

  /**
   * Returns 0 after adding one row per limit, or a positive wait in milliseconds after adding
   * none. The sweep and the count split the window at the same point: with `now` 1,000,000 and a
   * window of 900,000, a row at 100,000 is swept and one at 100,001 still counts.
   */
  async countRequests(limits: readonly RequestLimit[], windowMs: number, now: number): Promise<number> {
    return inTransaction(this.db, async (client) => {
      // Counting servers take turns per key, so together they allow what one would.
      await lockNames(
        client,
        limits.map((limit) => `lumora-requests:${limit.kind}\n${limit.key}`),
      );
      // Rows another server is sweeping are skipped, not waited for: two sweeps never deadlock,
      // and the count below reads only the window anyway.
      await client.query(
        `DELETE FROM account_requests WHERE id IN (
           SELECT id FROM account_requests WHERE kind = ANY($1) AND at <= $2 FOR UPDATE SKIP LOCKED)`,
        [[...new Set(limits.map((limit) => limit.kind))], now - windowMs],
      );
      // `times[i]` holds the requests of `limits[i]`, oldest first; `requestWait` gets the two
      // lists side by side, so their order must match. BIGINT values arrive as strings, hence the
      // `Number` conversion.
      const times: number[][] = [];
      for (const limit of limits) {
        const { rows } = await client.query<{ at: string }>(
          'SELECT at FROM account_requests WHERE kind = $1 AND key = $2 AND at > $3 ORDER BY at',
          [limit.kind, limit.key, now - windowMs],
        );
        times.push(rows.map((row) => Number(row.at)));
      }
      const wait = requestWait(limits, times, windowMs, now);
      // Leaving before the inserts means a refused request does not lengthen its own wait, and one
      // exhausted limit adds nothing to the others. The transaction still commits the sweep.
      if (wait > 0) return wait;
      for (const limit of limits) {
        await client.query('INSERT INTO account_requests (kind, key, at) VALUES ($1, $2, $3)', [
          limit.kind,
          limit.key,
          now,
        ]);
      }
      return 0;
    });
  }

  /**
   * `at` must be exactly the `now` the request was counted with. Two requests of one key in the
   * same millisecond have equal rows, and LIMIT 1 takes back just one of them.
   */
  async uncountRequest(kind: string, key: string, at: number): Promise<void> {
    await this.db.query(
      `DELETE FROM account_requests WHERE id =
         (SELECT id FROM account_requests WHERE kind = $1 AND key = $2 AND at = $3 LIMIT 1 FOR UPDATE SKIP LOCKED)`,
      [kind, key, at],
    );
  }

  async clearRequests(kind: string, key: string): Promise<void> {
    await this.db.query('DELETE FROM account_requests WHERE kind = $1 AND key = $2', [kind, key]);
  }

  async insertRefreshToken(token: Omit<RefreshTokenRecord, 'usedAt' | 'revokedAt'>): Promise<void> {
    await this.db.query(
      'INSERT INTO refresh_tokens (token_hash, uid, family_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [token.tokenHash, token.uid, token.familyId, token.createdAt, token.expiresAt],
    );
  }

  /**
   * Returns the account when the token was live, otherwise null. Live means unused, unrevoked,
   * expiring strictly after `next.createdAt`, and belonging to an account with no recorded
   * deletion.
   */
  async rotateRefreshToken(tokenHash: string, next: NextRefreshToken): Promise<AccountRecord | null> {
    const now = next.createdAt;
    // One statement uses the token up and stores its successor: of two servers presenting it at
    // once, one wins and the other sees it used; a family revoked after sees the successor.
    const rotated = await this.db.query<{ uid: string }>(
      `WITH used AS (
         UPDATE refresh_tokens SET used_at = $2
         WHERE token_hash = $1 AND used_at IS NULL AND revoked_at IS NULL AND expires_at > $2
           AND uid IN (SELECT uid FROM accounts) AND ${NOT_BEING_DELETED}
         RETURNING uid, family_id)
       INSERT INTO refresh_tokens (token_hash, uid, family_id, created_at, expires_at)
       SELECT $3, uid, family_id, $2, $4 FROM used
       RETURNING uid`,
      [tokenHash, now, next.tokenHash, next.expiresAt],
    );
    const uid = rotated.rows[0]?.uid;
    // No row came back, so nothing was rotated. Say token A was exchanged for B: presenting A
    // again matches the subquery and revokes both. An unknown, expired or already revoked token
    // does not match, so it revokes nothing.
    if (uid === undefined) {
      // A live token presented again leaked: its whole family ends.
      await this.db.query(
        `UPDATE refresh_tokens SET revoked_at = $2
         WHERE revoked_at IS NULL AND family_id IN (
           SELECT family_id FROM refresh_tokens
           WHERE token_hash = $1 AND used_at IS NOT NULL AND revoked_at IS NULL AND expires_at > $2)`,
        [tokenHash, now],
      );
      return null;
    }
    // A separate read, so a deletion recorded just after the rotation still yields null here.
    return this.findByUid(uid);
  }

  /**
   * Any stored token of the family will do, even a used or expired one; an unknown hash changes
   * nothing.
   */
  async revokeFamilyOf(tokenHash: string, at: number): Promise<void> {
    await this.db.query(
      `UPDATE refresh_tokens SET revoked_at = $2
       WHERE revoked_at IS NULL AND family_id IN (SELECT family_id FROM refresh_tokens WHERE token_hash = $1)`,
      [tokenHash, at],
    );
  }

  /**
   * Reuse detection in `rotateRefreshToken` ignores expired tokens too, so it loses nothing as
   * long as `before` is not in the future.
   */
  async deleteExpiredRefreshTokens(before: number): Promise<void> {
    await this.db.query('DELETE FROM refresh_tokens WHERE expires_at < $1', [before]);
  }
}
