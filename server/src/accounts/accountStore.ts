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

type AccountRow = { uid: string; email: string; password_hash: string; created_at: number };
type RefreshRow = {
  token_hash: string;
  uid: string;
  family_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
};

export class EmailTakenError extends Error {}

const NOT_BEING_DELETED = 'uid NOT IN (SELECT uid FROM account_deletions)';

function toAccount(row: AccountRow): AccountRecord {
  return { uid: row.uid, email: row.email, passwordHash: row.password_hash, createdAt: row.created_at };
}

function toRefresh(row: RefreshRow): RefreshTokenRecord {
  return {
    tokenHash: row.token_hash,
    uid: row.uid,
    familyId: row.family_id,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    usedAt: row.used_at,
    revokedAt: row.revoked_at,
  };
}

/**
 * The only writer of account, refresh-token and account-deletion rows, and of the request counts
 * that limit the account endpoints. Refresh tokens are kept as hashes only;
 * a family is the chain of tokens rotated from one sign-in. Times are milliseconds.
 */
export class AccountStore {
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

  /** Throws EmailTakenError when another account already has this e-mail. */
  insertAccount(account: AccountRecord): void {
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

  /** An account being deleted is not found: it can neither sign in nor be reset. */
  findByEmail(email: string): AccountRecord | null {
    const row = this.db
      .prepare(`SELECT * FROM accounts WHERE email = ? AND ${NOT_BEING_DELETED}`)
      .get(email) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  findByUid(uid: string): AccountRecord | null {
    const row = this.db.prepare(`SELECT * FROM accounts WHERE uid = ? AND ${NOT_BEING_DELETED}`).get(uid) as
      | AccountRow
      | undefined;
    return row ? toAccount(row) : null;
  }

  setPasswordHash(uid: string, passwordHash: string): void {
    this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
  }

  /** Ends every sign-in of the account. */
  revokeAllRefreshTokens(uid: string, at: number): void {
    this.db
      .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL')
      .run(at, uid);
  }

  /**
   * Records that the account is to be deleted, with the parties it belonged to at that moment
   * (its memberships end during the deletion, so they are kept here for a resumed run). From now
   * on the account is not found. False when a deletion was already recorded.
   */
  insertDeletion(uid: string, partyIds: string[], at: number): boolean {
    const result = this.db
      .prepare('INSERT OR IGNORE INTO account_deletions (uid, party_ids, requested_at) VALUES (?, ?, ?)')
      .run(uid, JSON.stringify(partyIds), at);
    return result.changes === 1;
  }

  /** Deletions recorded and not yet finished, oldest first. */
  pendingDeletions(): { uid: string; partyIds: string[] }[] {
    const rows = this.db
      .prepare('SELECT uid, party_ids FROM account_deletions WHERE finished_at IS NULL ORDER BY requested_at')
      .all() as { uid: string; party_ids: string }[];
    return rows.map((row) => ({ uid: row.uid, partyIds: JSON.parse(row.party_ids) as string[] }));
  }

  /**
   * The last step of a deletion: the account and all its tokens, at once. The deletion's row
   * stays, marked finished, so the account id is still known as deleted: ID tokens issued before
   * live on for up to an hour and must not work.
   */
  deleteAccount(uid: string, at: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      this.db.prepare('UPDATE account_deletions SET finished_at = ? WHERE uid = ?').run(at, uid);
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    })();
  }

  /** True once a deletion of the account has been recorded (finished or not). */
  isDeleted(uid: string): boolean {
    return this.db.prepare('SELECT 1 FROM account_deletions WHERE uid = ?').get(uid) !== undefined;
  }

  /**
   * Counts one request of `kind` by `key` unless `limit` of them fall in the window before `now`;
   * returns 0 when counted, else the milliseconds until the oldest one leaves the window.
   */
  countRequest(kind: string, key: string, limit: number, windowMs: number, now: number): number {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM account_requests WHERE kind = ? AND at <= ?').run(kind, now - windowMs);
      const times = this.db
        .prepare('SELECT at FROM account_requests WHERE kind = ? AND key = ? ORDER BY at')
        .all(kind, key) as { at: number }[];
      if (times.length >= limit) return times[times.length - limit].at + windowMs - now;
      this.db.prepare('INSERT INTO account_requests (kind, key, at) VALUES (?, ?, ?)').run(kind, key, now);
      return 0;
    })();
  }

  insertRefreshToken(token: Omit<RefreshTokenRecord, 'usedAt' | 'revokedAt'>): void {
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, uid, family_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(token.tokenHash, token.uid, token.familyId, token.createdAt, token.expiresAt);
  }

  findRefreshToken(tokenHash: string): RefreshTokenRecord | null {
    const row = this.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(tokenHash) as
      | RefreshRow
      | undefined;
    return row ? toRefresh(row) : null;
  }

  markRefreshTokenUsed(tokenHash: string, at: number): void {
    this.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(at, tokenHash);
  }

  revokeFamily(familyId: string, at: number): void {
    this.db
      .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL')
      .run(at, familyId);
  }

  /** Forgets tokens that expired before `before`; they can neither be used nor reused. */
  deleteExpiredRefreshTokens(before: number): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(before);
  }

  /** Runs `work` as one database transaction. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
