import type { DocumentData, Timestamp, Value } from '@lumora/protocol';
import type { FeedCommit } from './commitFeed';

/** A stored document as the engine works with it. */
export type StoredDocument = {
  path: string;
  data: DocumentData;
  /** The encoded data exactly as stored (wire JSON). */
  json: string;
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
};

export type IndexKind = 'eq' | 'contains';

/** One document change of a commit, ready to be written. */
export type DocumentChange = {
  path: string;
  /** The stored data before the commit (its index rows are replaced), null when new. */
  before: DocumentData | null;
  /** null = delete */
  after: { data: DocumentData; json: string; createTime: Timestamp } | null;
};

/** The number and time of one commit; both grow with every commit, across all instances. */
export type CommitStamp = { version: number; commitTime: Timestamp };

/** A client's batch id, kept so that a batch re-sent after a reconnect is applied once. */
export type BatchMark = { uid: string; batchId: string };

/** Reads of the committed state (or, inside a transaction, of the state it has built so far). */
export interface StorageReads {
  get(path: string): Promise<StoredDocument | null>;
  listCollection(collection: string): Promise<StoredDocument[]>;
  /** Documents whose field equals (kind eq) or whose array field holds (kind contains) the value. */
  listByIndex(collection: string, field: string, kind: IndexKind, value: Value): Promise<StoredDocument[]>;
  /** True once a party of this id has been deleted by its members (its id is never used again). */
  isDeletedParty(partyId: string): Promise<boolean>;
}

/**
 * One database transaction holding one or more commits. Writes are buffered and reach the
 * database when the transaction ends; reads made after a `write` see it.
 */
export interface CommitTransaction extends StorageReads {
  /**
   * The stamp of the next commit in this transaction: one more than the latest commit of any
   * instance, at a time later than every earlier commit's. A storage that numbers commits only as
   * it writes them hands out a provisional stamp (a negative number, a time that may still move
   * later) and makes it final in place before `transact` resolves; what the commit stamped with
   * the time it was handed (server timestamps, a new document's creation time) keeps that time.
   */
  nextCommit(): Promise<CommitStamp>;
  /** The stamp of the commit that applied this batch before, if any. */
  findBatch(uid: string, batchId: string): Promise<CommitStamp | null>;
  /**
   * Reads these documents and batch ids in one go ahead of the commits that need them, so their
   * later `get` and `findBatch` in this transaction need no round trip of their own. Optional: a
   * storage whose reads are cheap reads each when asked.
   */
  readAhead?(paths: string[], batches: BatchMark[]): Promise<void>;
  /** Buffers the changes of the commit `stamp` (from `nextCommit`) and its batch id. */
  write(stamp: CommitStamp, changes: DocumentChange[], batch: BatchMark | null): void;
  /** Keeps the party id as deleted and queues the purge of its records, as part of this transaction. */
  markPartyDeleted(partyId: string, atSeconds: number): void;
}

/** What a storage adapter (SQLite embedded, PostgreSQL shared) offers the engine. */
export interface DocumentStoragePort extends StorageReads {
  /**
   * Runs `fn` in one transaction that is exact against every other writer (other instances
   * included). Resolves once everything it wrote is durable; on any error nothing of it is kept.
   */
  transact<T>(fn: (tx: CommitTransaction) => Promise<T>): Promise<T>;
  /**
   * A commit heard on the commit feed, of this instance or another. Optional: a storage that keeps
   * documents of other writers in memory brings them up to date with it.
   */
  commitHeard?(commit: FeedCommit): void;
  /** The number of the latest durable commit. */
  latestVersion(): Promise<number>;
  /** Forgets batch ids of commits made before the given time (seconds). */
  pruneBatches(olderThanSeconds: number): Promise<void>;
  /** Deleted parties whose records have not all been purged yet (kept across restarts). */
  pendingPurges(): Promise<string[]>;
  finishPurge(partyId: string): Promise<void>;
  /** Up to `limit` paths of documents in the party's sub-collections. */
  partyChildPaths(partyId: string, collections: readonly string[], limit: number): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * The durable log of commits, for an instance that missed commits on the feed (a broker hiccup, a
 * restart). Every commit number has an entry until it is pruned with the batch ids, so a first
 * entry above `afterVersion + 1` (or none while later commits exist) means the gap was pruned.
 */
export interface CommitLog {
  /** Up to `limit` commits after `afterVersion`, oldest first. */
  commitsSince(afterVersion: number, limit: number): Promise<FeedCommit[]>;
}
