import { type DocumentData, type Precondition, StoreError, type Write } from '@lumora/protocol';
import type { CloudStore } from './cloudStore';
import {
  MAX_WRITES_PER_COMMIT,
  prepareDelete,
  prepareSet,
  prepareUpdate,
  type SetOptions,
} from './operations';
import type { DocumentReference } from './references';
import { decodeWireDoc, type Session } from './session';
import { DocumentSnapshot } from './snapshots';

export const MAX_TRANSACTION_ATTEMPTS = 5;

/** Reads first, then writes; the commit fails with `aborted` if a document read has changed since. */
export class Transaction {
  /** Each document read: its version (null when it did not exist) and its data. */
  private readonly reads = new Map<string, { version: number | null; data: DocumentData | null }>();
  private readonly writes: Write[] = [];

  constructor(private readonly session: Session) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) {
      throw new StoreError('invalid-argument', 'A transaction must do all its reads before its writes');
    }
    // A document read twice reads the same both times, so the commit checks one version.
    let read = this.reads.get(ref.path);
    if (!read) {
      const result = await this.session.request({
        t: 'get',
        id: this.session.newRequestId(),
        path: ref.path,
      });
      if (result.t !== 'getResult')
        throw new StoreError('internal', `Unexpected answer "${result.t}" to a get`);
      const doc = result.doc ? decodeWireDoc(result.doc) : null;
      read = this.reads.get(ref.path) ?? { version: doc ? doc.version : null, data: doc ? doc.data : null };
      this.reads.set(ref.path, read);
    }
    return new DocumentSnapshot(ref, read.data, false);
  }

  set(ref: DocumentReference, data: object, options?: SetOptions): this {
    this.writes.push(prepareSet(ref, data, options).wire);
    return this;
  }

  update(ref: DocumentReference, data: object): this {
    this.writes.push(prepareUpdate(ref, data).wire);
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push(prepareDelete(ref).wire);
    return this;
  }

  /**
   * The writes, the first write of each document read carrying what was read as its precondition,
   * then a verify of every document read but not written, so the commit fails if any read is stale.
   */
  commitWrites(): Write[] {
    if (this.writes.length === 0) return [];
    const guarded = new Set<string>();
    const preconditionOf = (read: { version: number | null }): Precondition =>
      read.version === null ? { exists: false } : { version: read.version };
    const writes = this.writes.map((write) => {
      const read = this.reads.get(write.path);
      if (read === undefined || guarded.has(write.path)) return write;
      guarded.add(write.path);
      return { ...write, precondition: preconditionOf(read) };
    });
    for (const [path, read] of this.reads) {
      if (!guarded.has(path)) writes.push({ op: 'verify', path, precondition: preconditionOf(read) });
    }
    return writes;
  }
}

/** How long to wait before attempt `attempt + 1` (attempt counts from 1): growing, with jitter. */
function retryDelayMs(attempt: number): number {
  return 20 * 2 ** (attempt - 1) * (0.5 + Math.random());
}

/**
 * Runs the handler and commits what it wrote. A commit refused because something read has
 * changed (`aborted`) runs the handler again, up to five attempts. Anything the handler throws
 * reaches the caller unchanged and is not retried.
 */
export async function runTransaction<T>(
  store: CloudStore,
  handler: (tx: Transaction) => Promise<T>,
): Promise<T> {
  let first: Session | null = null;
  for (let attempt = 1; ; attempt++) {
    const session = store.currentSession();
    first ??= session;
    if (session !== first) {
      // The account changed while waiting to retry; the handler must not run for another one.
      throw new StoreError('unauthenticated', 'The signed-in account changed');
    }
    const tx = new Transaction(session);
    const result = await handler(tx);
    const writes = tx.commitWrites();
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw new StoreError(
        'invalid-argument',
        `A transaction writes at most ${MAX_WRITES_PER_COMMIT} documents`,
      );
    }
    try {
      if (writes.length > 0) await session.commit(writes, null);
      return result;
    } catch (error) {
      if (!(error instanceof StoreError) || error.code !== 'aborted' || attempt >= MAX_TRANSACTION_ATTEMPTS) {
        throw error;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, retryDelayMs(attempt)));
  }
}
