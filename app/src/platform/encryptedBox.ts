import { type IDBPDatabase, openDB } from 'idb';
import { debugLog } from './debugLog';
import { requireSecureOrigin } from './secureContext';

const ENTRIES = 'entries';
export const BOX_KEY_BYTES = 32;

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A key-value box in IndexedDB whose every value is sealed with AES-256-GCM under the key it was
 * opened with: a fresh 12-byte nonce per value, and the entry's key as associated data, so a value
 * moved to another entry does not open either. Values are JSON. An entry that does not open
 * (another key, tampered bytes) is skipped and logged, never fatal.
 */
export class EncryptedBox<T = unknown> {
  private constructor(
    private readonly name: string,
    private readonly db: IDBPDatabase,
    private readonly key: CryptoKey,
  ) {}

  static async open<T = unknown>(name: string, key32: Uint8Array): Promise<EncryptedBox<T>> {
    requireSecureOrigin('encryption');
    if (name === '') throw new Error('An encrypted box needs a name');
    if (key32.length !== BOX_KEY_BYTES) {
      throw new Error(`An encrypted box needs a ${BOX_KEY_BYTES}-byte key, got ${key32.length} bytes`);
    }
    const key = await crypto.subtle.importKey('raw', new Uint8Array(key32), { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await openDB(`lumora-box-${name}`, 1, {
      upgrade(database) {
        database.createObjectStore(ENTRIES);
      },
    });
    return new EncryptedBox<T>(name, db, key);
  }

  /** The value of `key`; undefined when there is none or it does not open. */
  async get(key: string): Promise<T | undefined> {
    const sealed = (await this.db.get(ENTRIES, key)) as Sealed | undefined;
    return sealed === undefined ? undefined : this.unseal(key, sealed);
  }

  async put(key: string, value: T): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      this.key,
      encoder.encode(JSON.stringify(value)),
    );
    await this.db.put(ENTRIES, { iv, data } satisfies Sealed, key);
  }

  async delete(key: string): Promise<void> {
    await this.db.delete(ENTRIES, key);
  }

  /** Every entry that opens, in key order. */
  async entries(): Promise<[string, T][]> {
    const tx = this.db.transaction(ENTRIES, 'readonly');
    const rows: [string, Sealed][] = [];
    for await (const cursor of tx.store) rows.push([String(cursor.key), cursor.value as Sealed]);
    await tx.done;
    const opened: [string, T][] = [];
    for (const [key, sealed] of rows) {
      const value = await this.unseal(key, sealed);
      if (value !== undefined) opened.push([key, value]);
    }
    return opened;
  }

  async clear(): Promise<void> {
    await this.db.clear(ENTRIES);
  }

  close(): void {
    this.db.close();
  }

  private async unseal(key: string, sealed: Sealed): Promise<T | undefined> {
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
        this.key,
        sealed.data,
      );
      return JSON.parse(decoder.decode(plain)) as T;
    } catch (error) {
      debugLog(
        `[EncryptedBox] skipped the entry "${key}" of "${this.name}": it does not open (${String(error)})`,
      );
      return undefined;
    }
  }
}
