import type { Write } from '@lumora/protocol';
import { openDB } from 'idb';
import { debugLog } from '../debugLog';
import { AccountRows } from './accountRows';

/** A write batch sent and not yet answered, as kept across reloads. */
export type PendingBatch = { batchId: string; writes: Write[] };

/**
 * Where a signed-in account's unanswered write batches wait across reloads. Operations take
 * effect in the order they are called.
 */
export interface PendingBatchStore {
  /** The account's batches in the order they were made. */
  load(uid: string): Promise<PendingBatch[]>;
  add(uid: string, batch: PendingBatch): void;
  remove(uid: string, batchId: string): void;
  /** Drops the batches of every other account (every account for null). */
  keepOnly(uid: string | null): void;
}

const DATABASE = 'lumora-cloud';
const STORE = 'pendingBatches';

type Row = { uid: string; batchId: string; writes: Write[] };

/** The browser's IndexedDB; rows are keyed by an increasing number, so key order is making order. */
export class IndexedDbPendingBatches extends AccountRows implements PendingBatchStore {
  constructor(name = DATABASE) {
    const database = openDB(name, 1, {
      upgrade(db) {
        const store = db.createObjectStore(STORE, { autoIncrement: true });
        store.createIndex('uid', 'uid');
        store.createIndex('uidBatch', ['uid', 'batchId']);
      },
    }).catch((error: unknown) => {
      // Without storage the batches still go out from memory; they just do not outlive the page.
      debugLog('[CloudStore] pending writes will not survive a reload', error);
      return null;
    });
    super(database, STORE, 'writes');
  }

  async load(uid: string): Promise<PendingBatch[]> {
    const db = await this.settled();
    if (!db) return [];
    const rows = (await db.getAllFromIndex(STORE, 'uid', uid)) as Row[];
    return rows.map(({ batchId, writes }) => ({ batchId, writes }));
  }

  add(uid: string, batch: PendingBatch): void {
    this.run('keep a write', (db) => db.add(STORE, { uid, ...batch } satisfies Row));
  }

  remove(uid: string, batchId: string): void {
    this.run('forget a write', async (db) => {
      const tx = db.transaction(STORE, 'readwrite');
      for (const key of await tx.store.index('uidBatch').getAllKeys([uid, batchId]))
        await tx.store.delete(key);
      await tx.done;
    });
  }
}

/** IndexedDB where there is one (browsers), otherwise nothing is kept. */
export function defaultPendingBatches(): PendingBatchStore | null {
  return typeof indexedDB === 'undefined' ? null : new IndexedDbPendingBatches();
}
