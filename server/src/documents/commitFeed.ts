import type { DocumentData, Timestamp, WireData } from '@lumora/protocol';

/** One changed document of a commit, as listeners on any instance need it. */
export type CommitFeedChange = {
  path: string;
  /** The document before the commit; null when it was created. */
  before: { data: DocumentData; json: string } | null;
  /** The document after the commit; null when it was deleted. */
  after: { data: DocumentData; json: string; createTime: Timestamp } | null;
};

/** One durable commit; the events of one commit always travel together. */
export type FeedCommit = {
  version: number;
  commitTime: Timestamp;
  changes: CommitFeedChange[];
  /**
   * Documents as this commit left them, the ones its access checks read (null: missing); only on
   * the instance that made it, so that the checks of its listener events need not read them again.
   * Never sent to other instances.
   */
  known?: ReadonlyMap<string, DocumentData | null>;
};

/**
 * Topics say which listeners a commit may concern: `party:<id>` for a party and everything under
 * it, `user:<uid>` for a user record and for listeners whose access hangs on that user's parties,
 * `doc:<path>` for any other document. An instance watches only the topics its sockets listen to.
 */
export type FeedTopic = `party:${string}` | `user:${string}` | `doc:${string}`;

/**
 * Carries commits and push frames to every instance that watches their topics (this one included).
 * In one process it is a plain in-memory hand-over; across instances a message broker.
 */
export interface CommitFeed {
  /** Hands a durable commit to every instance watching one of `topics`. */
  publishCommit(commit: FeedCommit, topics: readonly FeedTopic[]): void;
  /** Called with each commit of a watched topic, at most once per commit and instance. */
  onCommit(handler: (commit: FeedCommit) => void): void;
  /** Counted: a topic stays watched until it was unwatched as often as watched. */
  watch(topic: FeedTopic): void;
  unwatch(topic: FeedTopic): void;
  /**
   * Hands a push frame to the user's open sockets on every instance. Across instances it reaches
   * those that watch `user:<uid>`, so an instance watches that topic while a socket of the user is open.
   */
  publishPush(uid: string, payload: WireData): void;
  onPush(handler: (uid: string, payload: WireData) => void): void;
  /**
   * Called when commits of watched topics may have been missed (the broker connection was lost and
   * came back, or another instance died with commits unsent): listeners must re-read their state.
   * `fromVersion`: the missed commits came after about this version; null when that is not known.
   * A feed within one process never calls it.
   */
  onResync(handler: (fromVersion: number | null) => void): void;
  /**
   * Resolves once every watch made so far is in effect, so that a read made after it misses no
   * commit published on those topics meanwhile.
   */
  watchesInEffect(): Promise<void>;
  close(): Promise<void>;
}
