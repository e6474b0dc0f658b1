import { type IDBPDatabase, openDB } from 'idb';
import { requireSecureOrigin } from './secureContext';

const KEYS = 'keys';
const ENTRIES = 'entries';
const MASTER = 'master';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Small secrets kept on this device: one text entry per name, sealed with AES-GCM under a key
 * that WebCrypto made non-extractable, so the key itself never exists as bytes a script (or a copy
 * of the database) could read. The key and the sealed entries live in IndexedDB.
 */
export class SecureStorage {
  private database: Promise<IDBPDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly databaseName = 'lumora-secure') {}

  async read(name: string): Promise<string | null> {
    const sealed = (await (await this.open()).get(ENTRIES, name)) as Sealed | undefined;
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
      await this.masterKey(),
      sealed.data,
    );
    return decoder.decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await this.masterKey(),
      encoder.encode(value),
    );
    await (await this.open()).put(ENTRIES, { iv, data } satisfies Sealed, name);
  }

  async remove(name: string): Promise<void> {
    await (await this.open()).delete(ENTRIES, name);
  }

  /** Closes the database; the next call opens it again. */
  async close(): Promise<void> {
    const database = this.database;
    this.database = null;
    this.key = null;
    if (database) (await database).close();
  }

  private open(): Promise<IDBPDatabase> {
    this.database ??= openDB(this.databaseName, 1, {
      upgrade(db) {
        db.createObjectStore(KEYS);
        db.createObjectStore(ENTRIES);
      },
    });
    return this.database;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    requireSecureOrigin('encryption');
    const db = await this.open();
    const stored = (await db.get(KEYS, MASTER)) as CryptoKey | undefined;
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add` refuses to replace: another tab that made a key first wins, and this one uses it.
      await db.add(KEYS, fresh, MASTER);
      return fresh;
    } catch (error) {
      const winner = (await db.get(KEYS, MASTER)) as CryptoKey | undefined;
      if (winner) return winner;
      throw error;
    }
  }
}

export const secureStorage = new SecureStorage();
