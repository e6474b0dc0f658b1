import { decodeData, encodeData, type WireData } from '@lumora/protocol';
import { openDB } from 'idb';
import { debugLog } from '../debugLog';
import { AccountRows } from './accountRows';
import type { RemoteDoc } from './localView';

/**
 * Where the documents the server last sent for each listen target of an account wait across
 * reloads, so a start without a network shows the last known state. Operations take effect in the
 * order they are called.
 */
export interface KeptDocumentStore {
  /** The target's documents as last kept for this account; null when none were kept. */
  load(uid: string, target: string): Promise<RemoteDoc[] | null>;
  save(uid: string, target: string, docs: RemoteDoc[]): void;
  /** Drops the documents of every other account (every account for null). */
  keepOnly(uid: string | null): void;
}

const DATABASE = 'lumora-cloud-documents';
const STORE = 'targets';
/** The most targets kept; the least recently saved go first. */
export const MAX_KEPT_TARGETS = 200;
/** A target whose documents take more than this is not kept (an oversized chat, say). */
export const MAX_KEPT_TARGET_BYTES = 1024 * 1024;

type Row = {
  key: [string, string];
  uid: string;
  savedAt: number;
  docs: { path: string; data: WireData; version: number }[];
};

export class IndexedDbKeptDocuments extends AccountRows implements KeptDocumentStore {
  private saves = 0;
  /** Saves not yet written, by target; the one queued write takes them all. */
  private readonly waiting = new Map<string, Row>();
  private writeQueued = false;

  constructor(name = DATABASE) {
    const database = openDB(name, 1, {
      upgrade(db) {
        const store = db.createObjectStore(STORE, { keyPath: 'key' });
        store.createIndex('savedAt', 'savedAt');
      },
    }).catch((error: unknown) => {
      debugLog('[CloudStore] documents will not be kept for offline starts', error);
      return null;
    });
    super(database, STORE, 'documents');
  }

  async load(uid: string, target: string): Promise<RemoteDoc[] | null> {
    const db = await this.settled();
    if (!db) return null;
    const row = (await db.get(STORE, [uid, target])) as Row | undefined;
    // The key holds the account, but a row is only ever handed to its own account.
    if (!row || row.uid !== uid) return null;
    const docs: RemoteDoc[] = [];
    for (const doc of row.docs) {
      try {
        docs.push({ path: doc.path, data: decodeData(doc.data), version: doc.version });
      } catch (error) {
        debugLog('[CloudStore] skipped a kept document that does not read', error);
      }
    }
    return docs;
  }

  save(uid: string, target: string, docs: RemoteDoc[]): void {
    const row: Row = {
      key: [uid, target],
      uid,
      // A counter after the clock keeps saves of one millisecond in order.
      savedAt: Date.now() * 1000 + (this.saves++ % 1000),
      docs: docs.map((d) => ({ path: d.path, data: encodeData(d.data), version: d.version })),
    };
    // A busy target (live locations, say) is written once per turn of the queue, with its latest documents.
    this.waiting.set(JSON.stringify(row.key), row);
    if (this.writeQueued) return;
    this.writeQueued = true;
    this.run('keep documents', async (db) => {
      this.writeQueued = false;
      const rows = [...this.waiting.values()];
      this.waiting.clear();
      const tx = db.transaction(STORE, 'readwrite');
      for (const next of rows) {
        // An old copy of an oversized target would be shown as current; better none.
        if (JSON.stringify(next.docs).length > MAX_KEPT_TARGET_BYTES) await tx.store.delete(next.key);
        else await tx.store.put(next);
      }
      let extra = (await tx.store.count()) - MAX_KEPT_TARGETS;
      let cursor = extra > 0 ? await tx.store.index('savedAt').openCursor() : null;
      while (cursor && extra > 0) {
        await cursor.delete();
        extra -= 1;
        cursor = await cursor.continue();
      }
      await tx.done;
    });
  }
}

/** IndexedDB where there is one (browsers), otherwise nothing is kept. */
export function defaultKeptDocuments(): KeptDocumentStore | null {
  return typeof indexedDB === 'undefined' ? null : new IndexedDbKeptDocuments();
}
