/*
 * Holds a single sign-in record under a fixed key, so each save replaces the previous one.
 * Loading, saving and clearing all share one lazily opened connection per instance.
 */
import { type IDBPDatabase, openDB } from 'idb';
import type { StoredSession, TokenStorage } from './tokenStorage';

const DATABASE = 'lumora-accounts';
const STORE = 'session';
const KEY = 'current';

/** Keeps the sign-in in IndexedDB so it survives reloads and app restarts. */
export class IndexedDbTokenStorage implements TokenStorage {
  private database: Promise<IDBPDatabase> | null = null;

  private open(): Promise<IDBPDatabase> {
    // Keeping the promise rather than the database lets calls made during opening share it.
    this.database ??= openDB(DATABASE, 1, {
      upgrade(db) {
        // Runs only when the version rises, so a changed layout needs a higher number above.
        db.createObjectStore(STORE);
      },
    });
    return this.database;
  }

  async load(): Promise<StoredSession | null> {
    const value = (await (await this.open()).get(STORE, KEY)) as StoredSession | undefined;
    return value ?? null;
  }

  async save(session: StoredSession): Promise<void> {
    await (await this.open()).put(STORE, session, KEY);
  }

  async clear(): Promise<void> {
    await (await this.open()).delete(STORE, KEY);
  }
}
