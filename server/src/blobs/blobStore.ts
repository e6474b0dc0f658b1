import type { Readable } from 'node:stream';

/** What the photo store remembers about an object besides its bytes. */
export type BlobMeta = {
  contentType: string;
  /** User id of the member whose upload link stored the object. */
  uploaderUid: string;
  size: number;
  /** Milliseconds since the epoch. */
  storedAt: number;
};

export type StoredBlob = { meta: BlobMeta; open(): Readable };

/** A put-once store was asked to write a key that already holds an object. */
export class BlobExistsError extends Error {
  constructor(key: string) {
    super(`An object is already stored under ${key}`);
    this.name = 'BlobExistsError';
  }
}

/**
 * Object storage for photos. Keys are "/"-separated relative names made by the server; a driver
 * never overwrites an object (put-once), so a key names the same bytes for its whole life.
 */
export interface BlobStore {
  /**
   * Stores the stream's bytes under the key. An error of the stream aborts the write, leaves
   * nothing behind and is rethrown; an existing object fails with BlobExistsError.
   */
  putOnce(key: string, body: Readable, meta: Omit<BlobMeta, 'size' | 'storedAt'>): Promise<BlobMeta>;
  get(key: string): Promise<StoredBlob | null>;
  /** Removes the object; false when there was none. */
  delete(key: string): Promise<boolean>;
  exists(key: string): Promise<boolean>;
  /**
   * A short-lived link serving the object straight from the store with the given Cache-Control,
   * or null when this server streams downloads itself.
   */
  directDownloadUrl(key: string, meta: BlobMeta, cacheControl: string): Promise<string | null>;
  /** Removes every object whose key starts with `prefix` + "/". */
  deleteUnder(prefix: string): Promise<void>;
}

const KEY_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/** Refuses keys that could leave a driver's namespace (absolute, "..", empty or odd segments). */
export function assertSafeKey(key: string): void {
  const segments = key.split('/');
  const ok =
    key.length > 0 &&
    key.length <= 1024 &&
    segments.every((segment) => KEY_SEGMENT.test(segment) && !segment.includes('..'));
  if (!ok) throw new Error(`Invalid object key "${key}"`);
}
