import type { AccountsDatabase } from './accountsDatabase';

export type AccountRecord = { uid: string; email: string; passwordHash: string; createdAt: number };

export type RefreshTokenRecord = {
  tokenHash: string;
  uid: string;
  familyId: string;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
  revokedAt: number | null;
};

export type NextRefreshToken = { tokenHash: string; createdAt: number; expiresAt: number };

/** One count of `countRequests`: requests of `kind` by `key`, at most `limit` in the window. */
export type RequestLimit = { kind: string; key: string; limit: number };

export class EmailTakenError extends Error {}

/**
 * The only writer of account, refresh-token and account-deletion rows, and of the request counts
 * that limit the account endpoints. Refresh tokens are kept as hashes only; a family is the chain
 * of tokens rotated from one sign-in. Times are milliseconds. Every operation that must hold when
 * two servers race on one database is a single call here, decided by the database.
 */
export interface AccountStore {
  /** Throws EmailTakenError when another account already has this e-mail. */
  insertAccount(account: AccountRecord): Promise<void>;
  /** An account being deleted is not found: it can neither sign in nor be reset. */
  findByEmail(email: string): Promise<AccountRecord | null>;
  findByUid(uid: string): Promise<AccountRecord | null>;
  /** Sets the password and ends every sign-in of the account, at once. */
  setPasswordEndingSignIns(uid: string, passwordHash: string, at: number): Promise<void>;
  /**
   * Records that the account is to be deleted, with the parties it belonged to at that moment
   * (its memberships end during the deletion, so they are kept here for a resumed run), and ends
   * every sign-in. From now on the account is not found. False when a deletion was already recorded.
   */
  recordDeletion(uid: string, partyIds: string[], at: number): Promise<boolean>;
  /** Deletions recorded and not yet finished, oldest first. */
  pendingDeletions(): Promise<{ uid: string; partyIds: string[] }[]>;
  /**
   * The last step of a deletion: the account and all its tokens, at once. The deletion's row
   * stays, marked finished, so the account id is still known as deleted: ID tokens issued before
   * live on for up to an hour and must not work.
   */
  deleteAccount(uid: string, at: number): Promise<void>;
  /** True once a deletion of the account has been recorded (finished or not). */
  isDeleted(uid: string): Promise<boolean>;
  /**
   * Counts one request for every limit unless one of them is reached in the window before `now`;
   * returns 0 when counted, else the milliseconds until the reached one allows a request again.
   */
  countRequests(limits: readonly RequestLimit[], windowMs: number, now: number): Promise<number>;
  /** Takes back one request of `kind` by `key` counted at `at`. */
  uncountRequest(kind: string, key: string, at: number): Promise<void>;
  /** Forgets every request of `kind` by `key`. */
  clearRequests(kind: string, key: string): Promise<void>;
  insertRefreshToken(token: Omit<RefreshTokenRecord, 'usedAt' | 'revokedAt'>): Promise<void>;
  /**
   * Uses up a live refresh token of an existing account and stores `next` in its family in the
   * same step (so a family revoked meanwhile cannot miss it); gives the account. A token used
   * before means it leaked: its whole family is revoked and null comes back, as for unknown,
   * revoked and expired tokens. `next.createdAt` is the time of the rotation.
   */
  rotateRefreshToken(tokenHash: string, next: NextRefreshToken): Promise<AccountRecord | null>;
  /** Ends the sign-in (the family) the token belongs to; unknown tokens change nothing. */
  revokeFamilyOf(tokenHash: string, at: number): Promise<void>;
  /** Forgets tokens that expired before `before`; they can neither be used nor reused. */
  deleteExpiredRefreshTokens(before: number): Promise<void>;
}

/** Counts one request of `kind` by `key` under `limit`; see `AccountStore.countRequests`. */
export function countRequest(
  store: Pick<AccountStore, 'countRequests'>,
  kind: string,
  key: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<number> {
  return store.countRequests([{ kind, key, limit }], windowMs, now);
}

/** The wait `countRequests` answers, given the counted times (oldest first) of each limit. */
export function requestWait(
  limits: readonly RequestLimit[],
  times: readonly number[][],
  windowMs: number,
  now: number,
): number {
  let wait = 0;
  limits.forEach((limit, index) => {
    const counted = times[index];
    if (counted.length >= limit.limit) {
      wait = Math.max(wait, counted[counted.length - limit.limit] + windowMs - now);
    }
  });
  return wait;
}

type AccountRow = { uid: string; email: string; password_hash: string; created_at: number | string };

export function toAccount(row: AccountRow): AccountRecord {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    createdAt: Number(row.created_at),
  };
}

const NOT_BEING_DELETED = 'uid NOT IN (SELECT uid FROM account_deletions)';

/** Accounts in the accounts database file of the data folder. */
export class SqliteAccountStore implements AccountStore {
  constructor(private readonly db: AccountsDatabase) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        family_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER,
        revoked_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family_id);
      CREATE INDEX IF NOT EXISTS refresh_tokens_expiry ON refresh_tokens(expires_at);
      CREATE TABLE IF NOT EXISTS account_deletions (
        uid TEXT PRIMARY KEY,
        party_ids TEXT NOT NULL,
        requested_at INTEGER NOT NULL,
        finished_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS account_requests (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS account_requests_key ON account_requests(kind, key, at);
    `);
  }

  async insertAccount(account: AccountRecord): Promise<void> {
    try {
      this.db
        .prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(account.uid, account.email, account.passwordHash, account.createdAt);
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new EmailTakenError(account.email);
      }
      throw error;
    }
  }

  async findByEmail(email: string): Promise<AccountRecord | null> {
    const row = this.db
      .prepare(`SELECT * FROM accounts WHERE email = ? AND ${NOT_BEING_DELETED}`)
      .get(email) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  async findByUid(uid: string): Promise<AccountRecord | null> {
    return this.accountOf(uid);
  }

  async setPasswordEndingSignIns(uid: string, passwordHash: string, at: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
      this.revokeAll(uid, at);
    })();
  }

  async recordDeletion(uid: string, partyIds: string[], at: number): Promise<boolean> {
    return this.db.transaction(() => {
      const result = this.db
        .prepare('INSERT OR IGNORE INTO account_deletions (uid, party_ids, requested_at) VALUES (?, ?, ?)')
        .run(uid, JSON.stringify(partyIds), at);
      this.revokeAll(uid, at);
      return result.changes === 1;
    })();
  }

  async pendingDeletions(): Promise<{ uid: string; partyIds: string[] }[]> {
    const rows = this.db
      .prepare('SELECT uid, party_ids FROM account_deletions WHERE finished_at IS NULL ORDER BY requested_at')
      .all() as { uid: string; party_ids: string }[];
    return rows.map((row) => ({ uid: row.uid, partyIds: JSON.parse(row.party_ids) as string[] }));
  }

  async deleteAccount(uid: string, at: number): Promise<void> {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      this.db.prepare('UPDATE account_deletions SET finished_at = ? WHERE uid = ?').run(at, uid);
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    })();
  }

  async isDeleted(uid: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM account_deletions WHERE uid = ?').get(uid) !== undefined;
  }

  async countRequests(limits: readonly RequestLimit[], windowMs: number, now: number): Promise<number> {
    return this.db.transaction(() => {
      for (const kind of new Set(limits.map((limit) => limit.kind))) {
        this.db.prepare('DELETE FROM account_requests WHERE kind = ? AND at <= ?').run(kind, now - windowMs);
      }
      const times = limits.map((limit) =>
        (
          this.db
            .prepare('SELECT at FROM account_requests WHERE kind = ? AND key = ? ORDER BY at')
            .all(limit.kind, limit.key) as { at: number }[]
        ).map((row) => row.at),
      );
      const wait = requestWait(limits, times, windowMs, now);
      if (wait > 0) return wait;
      const insert = this.db.prepare('INSERT INTO account_requests (kind, key, at) VALUES (?, ?, ?)');
      for (const limit of limits) insert.run(limit.kind, limit.key, now);
      return 0;
    })();
  }

  async uncountRequest(kind: string, key: string, at: number): Promise<void> {
    this.db
      .prepare(
        `DELETE FROM account_requests WHERE id =
           (SELECT id FROM account_requests WHERE kind = ? AND key = ? AND at = ? LIMIT 1)`,
      )
      .run(kind, key, at);
  }

  async clearRequests(kind: string, key: string): Promise<void> {
    this.db.prepare('DELETE FROM account_requests WHERE kind = ? AND key = ?').run(kind, key);
  }

  async insertRefreshToken(token: Omit<RefreshTokenRecord, 'usedAt' | 'revokedAt'>): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, uid, family_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(token.tokenHash, token.uid, token.familyId, token.createdAt, token.expiresAt);
  }

  async rotateRefreshToken(tokenHash: string, next: NextRefreshToken): Promise<AccountRecord | null> {
    const now = next.createdAt;
    return this.db.transaction(() => {
      const token = this.db
        .prepare(
          'SELECT uid, family_id, expires_at, used_at, revoked_at FROM refresh_tokens WHERE token_hash = ?',
        )
        .get(tokenHash) as
        | {
            uid: string;
            family_id: string;
            expires_at: number;
            used_at: number | null;
            revoked_at: number | null;
          }
        | undefined;
      if (!token || token.revoked_at !== null || token.expires_at <= now) return null;
      if (token.used_at !== null) {
        this.revokeFamily(token.family_id, now);
        return null;
      }
      const account = this.accountOf(token.uid);
      if (!account) return null;
      this.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, tokenHash);
      this.db
        .prepare(
          'INSERT INTO refresh_tokens (token_hash, uid, family_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(next.tokenHash, token.uid, token.family_id, now, next.expiresAt);
      return account;
    })();
  }

  async revokeFamilyOf(tokenHash: string, at: number): Promise<void> {
    const token = this.db
      .prepare('SELECT family_id FROM refresh_tokens WHERE token_hash = ?')
      .get(tokenHash) as { family_id: string } | undefined;
    if (token) this.revokeFamily(token.family_id, at);
  }

  async deleteExpiredRefreshTokens(before: number): Promise<void> {
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(before);
  }

  private accountOf(uid: string): AccountRecord | null {
    const row = this.db.prepare(`SELECT * FROM accounts WHERE uid = ? AND ${NOT_BEING_DELETED}`).get(uid) as
      | AccountRow
      | undefined;
    return row ? toAccount(row) : null;
  }

  private revokeAll(uid: string, at: number): void {
    this.db
      .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL')
      .run(at, uid);
  }

  private revokeFamily(familyId: string, at: number): void {
    this.db
      .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL')
      .run(at, familyId);
  }
}
