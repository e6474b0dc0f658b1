import type { IDBPDatabase } from 'idb';
import { debugLog } from '../debugLog';

/**
 * An IndexedDB object store whose rows each name their account (`uid`). Writes are queued so they
 * take effect in the order they are called; a failed one is logged, never thrown at the caller.
 */
export abstract class AccountRows {
  private last: Promise<unknown> = Promise.resolve();

  protected constructor(
    protected readonly database: Promise<IDBPDatabase | null>,
    private readonly store: string,
    /** What the rows are, for log lines ("writes", "documents"). */
    private readonly rowsAre: string,
  ) {}

  /** Drops the rows of every other account (every account for null). */
  keepOnly(uid: string | null): void {
    this.run(`drop other accounts’ ${this.rowsAre}`, async (db) => {
      const tx = db.transaction(this.store, 'readwrite');
      let cursor = await tx.store.openCursor();
      while (cursor) {
        if ((cursor.value as { uid: string }).uid !== uid) await cursor.delete();
        cursor = await cursor.continue();
      }
      await tx.done;
    });
  }

  /** The database once every queued write has run; null without storage. */
  protected async settled(): Promise<IDBPDatabase | null> {
    await this.last;
    return this.database;
  }

  protected run(what: string, operation: (db: IDBPDatabase) => Promise<unknown>): void {
    this.last = this.last
      .then(() => this.database)
      .then((db) => (db ? operation(db) : undefined))
      .catch((error: unknown) => debugLog(`[CloudStore] could not ${what}`, error));
  }
}
