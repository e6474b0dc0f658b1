import type { Account } from './types';

/** What survives a restart: the account, its refresh token and the last ID token. */
export type StoredSession = {
  account: Account;
  refreshToken: string;
  idToken: string;
  /** Seconds since the epoch. */
  idTokenExpiresAt: number;
};

export interface TokenStorage {
  load(): Promise<StoredSession | null>;
  save(session: StoredSession): Promise<void>;
  clear(): Promise<void>;
}

/** Keeps the session for the life of the process only (Node tools and tests). */
export class MemoryTokenStorage implements TokenStorage {
  private session: StoredSession | null;

  constructor(initial: StoredSession | null = null) {
    this.session = initial ? { ...initial } : null;
  }

  async load(): Promise<StoredSession | null> {
    return this.session ? { ...this.session } : null;
  }

  async save(session: StoredSession): Promise<void> {
    this.session = { ...session };
  }

  async clear(): Promise<void> {
    this.session = null;
  }
}
