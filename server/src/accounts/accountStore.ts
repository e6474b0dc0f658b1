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
 * The only writer of account and refresh-token rows. Refresh tokens are kept as hashes only;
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

  findByEmail(email: string): AccountRecord | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as
      | AccountRow
      | undefined;
    return row ? toAccount(row) : null;
  }

  findByUid(uid: string): AccountRecord | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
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
