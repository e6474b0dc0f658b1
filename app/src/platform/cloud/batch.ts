/*
 * Collects writes in call order and hands them to the store as a single commit. Set, update and
 * delete prepare their write at the call and return the batch, so calls can be chained until
 * commit ends its use.
 */
import { StoreError } from '@lumora/protocol';
import type { CloudStore } from './cloudStore';
import {
  commitWrites,
  type PreparedWrite,
  prepareDelete,
  prepareSet,
  prepareUpdate,
  type SetOptions,
} from './operations';
import type { DocumentReference } from './references';

/** Writes collected and committed together, all or nothing. */
export class WriteBatch {
  private readonly writes: PreparedWrite[] = [];
  private committed = false;

  constructor(private readonly store: CloudStore) {}

  set(ref: DocumentReference, data: object, options?: SetOptions): this {
    this.writes.push(prepareSet(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: object): this {
    this.writes.push(prepareUpdate(ref, data));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push(prepareDelete(ref));
    return this;
  }

  commit(): Promise<void> {
    if (this.committed)
      return Promise.reject(new StoreError('failed-precondition', 'This batch was already committed'));
    // Marked before the commit starts, so a second call is refused while the first is still
    // pending and also after it has failed.
    this.committed = true;
    return commitWrites(this.store, this.writes);
  }
}

export function writeBatch(store: CloudStore): WriteBatch {
  return new WriteBatch(store);
}
