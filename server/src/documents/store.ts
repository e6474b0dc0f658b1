import type { Socket } from 'node:net';
import {
  type DocumentData,
  decodeData,
  encodeServerFrame,
  getField,
  MAX_DOCUMENT_BYTES,
  parentCollection,
  type RawJson,
  rawDoc,
  rawJson,
  StoreError,
  type Timestamp,
  ValueError,
  valuesEqual,
  type WireData,
  type Write,
} from '@lumora/protocol';
import { logError } from '../log';
import { PARTY_SUBCOLLECTION_NAMES } from '../rules/accessRules';
import { RuleContext } from '../rules/ruleContext';
import { accessRules, type RuleSet } from '../rules/ruleSet';
import { SharedFairUse } from '../shared/sharedFairUse';
import type { SharedState } from '../shared/sharedState';
import type { CommitFeed, CommitFeedChange, FeedCommit, FeedTopic } from './commitFeed';
import {
  type ClientCommit,
  type CommitFollowUp,
  type CommitHook,
  InviteCodeWrites,
  PartyTombstones,
} from './commitHooks';
import {
  ACCOUNT_BACKLOG_CLOSE,
  AUTH_TIMEOUT_CLOSE,
  DEFAULT_FAIR_USE,
  FairUse,
  type FairUseLimits,
  type FairUsePolicy,
} from './fairUse';
import { type ParsedWrite, parseWrites, type QueryFilter, type QueryTarget, type Target } from './frames';
import { InProcessCommitFeed } from './inProcessCommitFeed';
import { type InviteCodeAttempts, InviteCodeThrottle } from './inviteCodeThrottle';
import { addTo, type Listener, ListenerIndex, removeFrom, SharedTargets } from './listeners';
import { Session, type SessionSocket, type TokenVerifier } from './session';
import { DocumentStorage, encodeDocumentJson } from './storage';
import type {
  BatchMark,
  CommitLog,
  CommitStamp,
  CommitTransaction,
  DocumentChange,
  DocumentStoragePort,
  StorageReads,
  StoredDocument,
} from './storagePort';
import { applyMerge, applySet, applyUpdate } from './writes';

export type CommitResult = { version: number; commitTime: Timestamp };

/** Who makes a commit: the server itself (no rules) or a session's caller. */
type Committer =
  | { kind: 'server' }
  | { kind: 'client'; uid: string | null; batchId: string; origin: string | null; commit: ClientCommit };

export type DocumentStoreOptions = {
  /**
   * True when `url` is this server's own download link of the object `key`; `origin` is the
   * address the committing socket came in on. Without it no photo link is accepted.
   */
  isOwnObjectLink?: (url: string, key: string, origin: string | null) => boolean;
  fairUse?: Partial<FairUseLimits>;
  /**
   * Where each account's commit budget and listener count are kept when other instances serve
   * the same accounts (in this process's memory unless given).
   */
  fairUseState?: SharedState;
  /** How often each socket is pinged; a socket silent until the next ping is closed. */
  livenessCheckMs?: number;
  /** Where invite-code attempts are counted (in this process's memory unless given). */
  inviteCodeAttempts?: InviteCodeAttempts;
  /**
   * The shared database's record of recent commits; after the feed lost messages, the commits
   * since shortly before the newest one heard are read from it and dispatched again.
   */
  commitLog?: CommitLog;
  /**
   * The least time (ms) from the start of one group transaction to the start of the next. Commits
   * arriving meanwhile wait and join the next group: on a database across the network a
   * transaction costs the same handful of round trips whatever its size, so under load fewer,
   * larger groups spend less of both processes' time per commit. 0 (the default): a group
   * starts as soon as the one before it has ended.
   */
  groupSpacingMs?: number;
};

type WorkingDoc = {
  before: StoredDocument | null;
  current: { data: DocumentData; createTime: Timestamp } | null;
  /** Version the current state carries (the new commit number once this commit wrote it). */
  currentVersion: number;
};

/** A commit waiting for the next group transaction. */
type QueuedCommit = {
  writes: ParsedWrite[];
  committer: Committer;
  resolve: (result: CommitResult) => void;
  reject: (error: unknown) => void;
};

/** What one commit of a group transaction came to. */
type Applied =
  | {
      ok: true;
      stamp: CommitStamp;
      changes: DocumentChange[] | null;
      feed: CommitFeedChange[];
      /** What the commit's checks read, as the commit left it (client commits only). */
      known?: ReadonlyMap<string, DocumentData | null>;
    }
  | { ok: false; error: unknown };

/** The delivery state of one listener. */
type Delivery = {
  /** Events held back until the listener's first snapshot has gone out. */
  held: (() => void)[] | null;
  /** Commits up to this number are in the first snapshot (or older). */
  readVersion: number;
  /** The newest version of each document it has been sent (a removal counts as one). */
  sent: Map<string, number>;
};

/** One listener's share of a commit; listeners with equal events share the encoded frame. */
type ListenerEvent = { docs: RawJson[]; paths: string[]; removed: string[] };

// A client re-sends an unacknowledged batch when it reconnects; an hour covers any realistic gap
// while keeping the table small under a steady stream of position writes.
const BATCH_ID_RETENTION_SECONDS = 60 * 60;
const PRUNE_EVERY_COMMITS = 1000;
/** Commit numbers remembered to ignore a commit the feed hands over twice. */
const RECENT_COMMITS = 4096;
// How far back a catch-up after lost feed messages starts, below the newest commit heard: commits
// of other instances may arrive out of order. Within RECENT_COMMITS, so repeats are recognised.
const RESYNC_REPLAY = 1024;
const RESYNC_PAGE = 200;
const SNAPSHOT_PREFIX = '{"t":"snapshot","targetId":';
/** Documents per listener whose last sent version is remembered. */
const TRACKED_DOCUMENTS = 4096;

function matches(filter: QueryFilter | undefined, data: DocumentData): boolean {
  if (!filter) return true;
  const value = getField(data, filter.field);
  if (value === undefined) return false;
  if (filter.op === '==') return valuesEqual(value, filter.value);
  return Array.isArray(value) && value.some((item) => valuesEqual(item, filter.value));
}

function wireTime(time: Timestamp): [number, number] {
  return [time.seconds, time.nanoseconds];
}

function memberList(data: DocumentData | null | undefined): string[] {
  const members = data?.memberUids;
  return Array.isArray(members) ? members.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * The feed topics of a change: a party and everything under it go by the party; a party record
 * also reaches every member before and after (their party lists and the records of the people
 * they share it with depend on it); a user record goes by the user.
 */
export function changeTopics(
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
): FeedTopic[] {
  const s = path.split('/');
  if (s[0] === 'parties' && s.length >= 2) {
    if (s.length > 2) return [`party:${s[1]}`];
    const members = new Set([...memberList(before), ...memberList(after)]);
    return [`party:${s[1]}`, ...[...members].map((uid): FeedTopic => `user:${uid}`)];
  }
  if (s[0] === 'users' && s.length === 2) return [`user:${s[1]}`];
  return [`doc:${path}`];
}

/** The topic a listener watches: the commits that can change what it sees arrive on it. */
export function targetTopic(target: Target): FeedTopic {
  if (target.kind === 'doc') {
    const s = target.path.split('/');
    if (s[0] === 'parties' && s.length >= 2) return `party:${s[1]}`;
    if (s[0] === 'users' && s.length === 2) return `user:${s[1]}`;
    return `doc:${target.path}`;
  }
  const s = target.collection.split('/');
  if (s[0] === 'parties' && s.length >= 2) return `party:${s[1]}`;
  const filter = target.filter;
  // "The parties I am a member of": every party record that names (or named) the user.
  if (
    target.collection === 'parties' &&
    filter?.field === 'memberUids' &&
    filter.op === 'array-contains' &&
    typeof filter.value === 'string'
  ) {
    return `user:${filter.value}`;
  }
  return `doc:${target.collection}`;
}

/**
 * The document store: commits, reads, queries and listeners over a storage port, with the access
 * rules applied to every client request. Commits that arrive together share one transaction;
 * listeners hear of commits only through the commit feed, in commit order.
 */
export class DocumentStore {
  private readonly sessions = new Set<Session>();
  private readonly sessionsByUid = new Map<string, Set<Session>>();
  private readonly listeners = new ListenerIndex();
  private readonly sharedTargets = new SharedTargets();
  private readonly deliveries = new Map<Listener, Delivery>();
  readonly fairUse: FairUsePolicy;
  private readonly authTimers = new Map<Session, NodeJS.Timeout>();
  private readonly rules: RuleSet = accessRules;
  private readonly inviteCodes: InviteCodeAttempts;
  private readonly hooks: CommitHook[];
  private readonly isOwnObjectLink: (url: string, key: string, origin: string | null) => boolean;
  private closing = false;
  private closed = false;
  private commitsSincePrune = 0;
  /** The one pruning of old batch ids under way. */
  private pruning: Promise<void> | null = null;
  /** The origin each socket came in on (its photo links must point there or to the public address). */
  private readonly sessionOrigins = new WeakMap<Session, string>();
  private onPartyDeleted: () => void = () => {};
  private queued: QueuedCommit[] = [];
  private flushing: Promise<void> | null = null;
  /** When the latest group transaction started (performance.now()). */
  private lastGroupStart = Number.NEGATIVE_INFINITY;
  /** The tail of listener dispatch: commits are dispatched one after another, in feed order. */
  private dispatching: Promise<void> = Promise.resolve();
  /** The tail of answering written groups: each group is answered after the ones before it. */
  private answering: Promise<void> = Promise.resolve();
  private readonly recentCommits = new Set<number>();
  private newestHeard = 0;
  private resyncing: Promise<void> | null = null;
  /** Where the next replay starts when a resync asked to go further back than the running one. */
  private resyncAgainAfter: number | null = null;
  /** Sockets of this instance a push frame reached, counted as the feed hands them over. */
  private pushesDelivered = 0;

  /** The embedded default: SQLite in `dataDir`, one process. */
  static open(
    dataDir: string,
    tokens: TokenVerifier,
    now: () => number = Date.now,
    options: DocumentStoreOptions = {},
  ): DocumentStore {
    return new DocumentStore(
      DocumentStorage.open(dataDir, now),
      new InProcessCommitFeed(),
      tokens,
      now,
      options,
    );
  }

  /** A store over any storage adapter and commit feed (the shared database and broker of a cluster); it closes both. */
  static create(
    storage: DocumentStoragePort,
    feed: CommitFeed,
    tokens: TokenVerifier,
    now: () => number = Date.now,
    options: DocumentStoreOptions = {},
  ): DocumentStore {
    return new DocumentStore(storage, feed, tokens, now, options);
  }

  private constructor(
    private readonly storage: DocumentStoragePort,
    private readonly feed: CommitFeed,
    private readonly tokens: TokenVerifier,
    private readonly now: () => number,
    private readonly options: DocumentStoreOptions,
  ) {
    const limits = { ...DEFAULT_FAIR_USE, ...options.fairUse };
    this.fairUse = options.fairUseState
      ? new SharedFairUse(limits, options.fairUseState, this.now)
      : new FairUse(limits, this.now);
    this.inviteCodes = options.inviteCodeAttempts ?? new InviteCodeThrottle(now);
    this.isOwnObjectLink = options.isOwnObjectLink ?? (() => false);
    this.hooks = [
      new InviteCodeWrites(this.inviteCodes, storage),
      new PartyTombstones(() => this.onPartyDeleted()),
    ];
    feed.onCommit((commit) => this.heard(commit));
    feed.onResync((fromVersion) => this.resync(fromVersion));
    feed.onPush((uid, payload) => this.deliverPush(uid, payload));
  }

  // ---- deleted parties ----

  /** Called after every commit that deleted a party (its purge job is already stored). */
  whenPartyDeleted(callback: () => void): void {
    this.onPartyDeleted = callback;
  }

  /** Deleted parties whose records are still to be purged. */
  pendingPartyPurges(): Promise<string[]> {
    return this.storage.pendingPurges();
  }

  /**
   * Deletes up to `limit` documents under a deleted party in one server commit; returns how many,
   * or null when a party of that id exists again (only a server write can do that), which ends the
   * purge without touching it.
   */
  async purgePartyRecords(partyId: string, limit: number): Promise<number | null> {
    if ((await this.storage.get(`parties/${partyId}`)) !== null) return null;
    const paths = await this.storage.partyChildPaths(partyId, PARTY_SUBCOLLECTION_NAMES, limit);
    if (paths.length > 0) await this.commitAsServer(paths.map((path): Write => ({ op: 'delete', path })));
    return paths.length;
  }

  finishPartyPurge(partyId: string): Promise<void> {
    return this.storage.finishPurge(partyId);
  }

  /** Server-internal read; bypasses the access rules. */
  async getDocument(
    path: string,
  ): Promise<{ data: DocumentData; version: number; createTime: Timestamp; updateTime: Timestamp } | null> {
    if (this.closed) throw new StoreError('unavailable', 'The document store is closed');
    const doc = await this.storage.get(path);
    if (!doc) return null;
    // A private copy: the stored data is shared with the storage's cache.
    const data = decodeData(JSON.parse(doc.json));
    return { data, version: doc.version, createTime: doc.createTime, updateTime: doc.updateTime };
  }

  /** Server-internal query over one collection; bypasses the access rules. Private copies. */
  async queryAsServer(
    collection: string,
    filter?: QueryFilter,
  ): Promise<{ path: string; data: DocumentData }[]> {
    if (this.closed) throw new StoreError('unavailable', 'The document store is closed');
    const docs = await this.queryDocuments({ kind: 'query', collection, filter });
    return docs.map((doc) => ({ path: doc.path, data: decodeData(JSON.parse(doc.json)) }));
  }

  /** Server-internal commit; bypasses the access rules. Listeners see it like any other commit. */
  commitAsServer(writes: Write[]): Promise<CommitResult> {
    return this.commit(parseWrites(writes, 0), { kind: 'server' });
  }

  /**
   * Sends a push frame to every open socket of the user whose token is current, on every instance;
   * returns how many sockets of this instance got it.
   */
  pushToUser(uid: string, payload: WireData): number {
    const before = this.pushesDelivered;
    this.feed.publishPush(uid, payload);
    return this.pushesDelivered - before;
  }

  /** Push frames this instance has handed to its sockets so far, wherever they were sent from. */
  get pushFramesDelivered(): number {
    return this.pushesDelivered;
  }

  private deliverPush(uid: string, payload: WireData): void {
    const sessions = this.sessionsByUid.get(uid);
    if (!sessions) return;
    const text = encodeServerFrame({ t: 'push', payload });
    for (const session of sessions)
      if (!session.tokenExpired && session.sendText(text)) this.pushesDelivered++;
  }

  /** Closes every open socket of the user (an account being deleted). */
  closeSessionsOf(uid: string): void {
    for (const session of [...(this.sessionsByUid.get(uid) ?? [])]) session.close(4001, 'Account deleted');
  }

  /** Serves one WebSocket until it closes. */
  attach(socket: SessionSocket, transport: Socket | null = null, origin: string | null = null): void {
    if (this.closing) {
      socket.close(1001, 'Server is shutting down');
      return;
    }
    const session = new Session(socket, this, this.tokens, this.now, transport, this.options.livenessCheckMs);
    this.sessions.add(session);
    if (origin !== null) this.sessionOrigins.set(session, origin);
    const timer = setTimeout(() => {
      this.authTimers.delete(session);
      if (!session.authenticated) session.close(AUTH_TIMEOUT_CLOSE.code, AUTH_TIMEOUT_CLOSE.reason);
    }, this.fairUse.limits.authTimeoutMs);
    timer.unref();
    this.authTimers.set(session, timer);
  }

  /** Stops accepting commits, lets queued frames finish, then closes the database. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await Promise.all([...this.sessions].map((session) => session.drain()));
    while (this.flushing) await this.flushing;
    await this.dispatching;
    await this.answering;
    await this.pruning;
    for (const session of [...this.sessions]) session.close(1001, 'Server is shutting down');
    this.closed = true;
    await this.feed.close();
    await this.storage.close();
  }

  // ---- called by sessions ----

  sessionSignedIn(session: Session, uid: string): void {
    addTo(this.sessionsByUid, uid, session);
    // Push frames travel on the user's topic: a feed across instances hands this instance only
    // what it watches, whether or not the socket listens to anything.
    this.feed.watch(`user:${uid}`);
  }

  sessionClosed(session: Session): void {
    this.sessions.delete(session);
    clearTimeout(this.authTimers.get(session));
    this.authTimers.delete(session);
    if (session.uid !== null) {
      removeFrom(this.sessionsByUid, session.uid, session);
      this.feed.unwatch(`user:${session.uid}`);
    }
    let released = 0;
    for (const listener of session.listeners.values()) if (this.release(listener)) released++;
    session.listeners.clear();
    if (session.uid !== null && released > 0) void this.fairUse.removeListener(session.uid, released);
  }

  /** Closes the account's slowest socket while its sockets hold more unsent bytes than allowed. */
  checkAccountBacklog(uid: string): void {
    const sessions = this.sessionsByUid.get(uid);
    if (!sessions) return;
    const slowest = this.fairUse.slowestOverBudget(sessions);
    slowest?.close(ACCOUNT_BACKLOG_CLOSE.code, ACCOUNT_BACKLOG_CLOSE.reason);
  }

  private ruleContext(linkOrigin: string | null = null, reads: StorageReads = this.storage): RuleContext {
    return new RuleContext(reads, this.isOwnObjectLink, linkOrigin);
  }

  /** Open sockets and the listeners they hold. */
  connectionStats(): { sessions: number; listeners: number } {
    let listeners = 0;
    for (const session of this.sessions) listeners += session.listeners.size;
    return { sessions: this.sessions.size, listeners };
  }

  /** The number of the latest durable commit. */
  latestVersion(): Promise<number> {
    return this.storage.latestVersion();
  }

  async readDocument(uid: string | null, path: string): Promise<StoredDocument | null> {
    const ctx = this.ruleContext();
    await this.rules.prepare(ctx, uid, { paths: [path] });
    if (!this.rules.canRead(ctx, uid, path)) {
      throw new StoreError('permission-denied', `Missing or insufficient permissions to read ${path}`);
    }
    const guessable = uid !== null && InviteCodeThrottle.isInviteCodePath(path);
    if (guessable) await this.inviteCodes.check(uid);
    const doc = await this.storage.get(path);
    if (guessable && doc === null) await this.inviteCodes.recordMisses(uid, [path]);
    return doc;
  }

  async runQuery(uid: string | null, target: QueryTarget): Promise<StoredDocument[]> {
    const ctx = this.ruleContext();
    await this.rules.prepare(ctx, uid, { collections: [target.collection] });
    if (!this.rules.canQuery(ctx, uid, target.collection, target.filter)) {
      throw new StoreError(
        'permission-denied',
        `Missing or insufficient permissions to query ${target.collection}`,
      );
    }
    const docs = await this.queryDocuments(target);
    await this.rules.prepare(ctx, uid, { paths: docs.map((doc) => doc.path) });
    for (const doc of docs) {
      if (!this.rules.canRead(ctx, uid, doc.path)) {
        throw new StoreError('permission-denied', `Missing or insufficient permissions to read ${doc.path}`);
      }
    }
    return docs;
  }

  private async queryDocuments(target: QueryTarget): Promise<StoredDocument[]> {
    const { collection, filter } = target;
    if (!filter) return this.storage.listCollection(collection);
    const kind = filter.op === '==' ? 'eq' : 'contains';
    // Index keys of long values are digests, so confirm every hit against the document.
    const docs = await this.storage.listByIndex(collection, filter.field, kind, filter.value);
    return docs.filter((doc) => matches(filter, doc.data));
  }

  /**
   * Registers a listener and returns its current result (access checked) with the commit number it
   * was read at. Commits dispatched meanwhile are held for it until `listenerStarted`.
   */
  async listen(listener: Listener): Promise<{ docs: StoredDocument[]; version: number }> {
    const { target, session } = listener;
    const delivery: Delivery = { held: [], readVersion: Number.MAX_SAFE_INTEGER, sent: new Map() };
    this.deliveries.set(listener, delivery);
    // Registered before reading, so no commit made while the reads run can slip past it.
    this.register(listener);
    try {
      await this.feed.watchesInEffect();
      const version = await this.storage.latestVersion();
      const docs =
        target.kind === 'doc'
          ? [await this.readDocument(session.uid, target.path)].filter(
              (doc): doc is StoredDocument => doc !== null,
            )
          : await this.runQuery(session.uid, target);
      delivery.readVersion = version;
      for (const doc of docs) markSent(delivery.sent, [doc.path], doc.version);
      if (session.uid !== null) {
        const counting = this.fairUse.addListener(session.uid);
        if (counting) await counting;
      }
      return { docs, version };
    } catch (error) {
      this.unregister(listener);
      this.deliveries.delete(listener);
      throw error;
    }
  }

  /** The listener's first snapshot has gone out: send what was held for it. */
  listenerStarted(listener: Listener): void {
    const delivery = this.deliveries.get(listener);
    const held = delivery?.held;
    if (!delivery || !held) return;
    delivery.held = null;
    for (const send of held) send();
  }

  unlisten(listener: Listener): void {
    if (this.release(listener) && listener.session.uid !== null) {
      void this.fairUse.removeListener(listener.session.uid);
    }
  }

  /** Stops delivering to the listener; false when it was not listening. */
  private release(listener: Listener): boolean {
    if (!this.deliveries.delete(listener)) return false;
    this.unregister(listener);
    return true;
  }

  private register(listener: Listener): void {
    if (!this.sharedTargets.add(listener)) return;
    this.listeners.add(listener);
    this.feed.watch(targetTopic(listener.target));
  }

  private unregister(listener: Listener): void {
    const { unregister, successor } = this.sharedTargets.remove(listener);
    if (!unregister) return;
    this.listeners.remove(listener);
    this.feed.unwatch(targetTopic(listener.target));
    if (successor) {
      this.listeners.add(successor);
      this.feed.watch(targetTopic(successor.target));
    }
  }

  async clientCommit(
    uid: string | null,
    batchId: string,
    writes: ParsedWrite[],
    session: Session | null = null,
  ): Promise<CommitResult> {
    const commit: ClientCommit = { uid, paths: writes.map((write) => write.path) };
    const committer: Committer = {
      kind: 'client',
      uid,
      batchId,
      origin: (session && this.sessionOrigins.get(session)) ?? null,
      commit,
    };
    const followUps: CommitFollowUp[] = [];
    for (const hook of this.hooks) {
      const pending = hook.before?.(commit);
      const followUp = pending && (await pending);
      if (followUp) followUps.push(followUp);
    }
    let result: CommitResult;
    try {
      result = await this.commit(writes, committer);
    } catch (error) {
      for (const followUp of followUps) await followUp(false);
      throw error;
    }
    for (const followUp of followUps) {
      // The commit is durable: a policy that fails to take note of it must not report it failed
      // (the client would write it again, and might then be refused for the very attempt).
      await followUp(true).catch((error: unknown) =>
        logError('[DocumentStore] a policy could not take note of a commit', error),
      );
    }
    return result;
  }

  // ---- commits ----

  /** Queues the commit for the next group transaction; resolves once it is durable. */
  private commit(writes: ParsedWrite[], committer: Committer): Promise<CommitResult> {
    if (this.closing) {
      return Promise.reject(new StoreError('unavailable', 'The server is shutting down; try again shortly'));
    }
    return new Promise((resolve, reject) => {
      this.queued.push({ writes, committer, resolve, reject });
      if (!this.flushing) this.flushing = this.flushQueued();
    });
  }

  /**
   * Writes the queued commits, one group transaction at a time: every commit that arrived in the
   * same event-loop turn (or while the previous group was being written) shares one transaction.
   * The next group starts once the previous one is durable and handed to the feed, while that
   * one's listener events may still be going out.
   */
  private async flushQueued(): Promise<void> {
    try {
      while (this.queued.length > 0) {
        // The rest of this turn's commits join the group.
        await new Promise((resolve) => setImmediate(resolve));
        const wait = this.lastGroupStart + (this.options.groupSpacingMs ?? 0) - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        this.lastGroupStart = performance.now();
        const group = this.queued;
        this.queued = [];
        await this.writeGroup(group);
      }
    } finally {
      this.flushing = null;
    }
  }

  private async writeGroup(group: QueuedCommit[]): Promise<void> {
    let applied: Applied[] = [];
    try {
      await this.storage.transact(async (tx) => {
        // A storage that retries a transaction runs this again from the start.
        applied = [];
        if (tx.readAhead) await tx.readAhead(...groupReads(group));
        for (const queued of group) {
          try {
            applied.push(await this.apply(tx, queued.writes, queued.committer));
          } catch (error) {
            applied.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      this.answer(() => {
        for (const queued of group) queued.reject(error);
      });
      return;
    }
    let lastCommitSeconds = 0;
    group.forEach((queued, i) => {
      const outcome = applied[i];
      if (!outcome.ok || !outcome.changes) return;
      lastCommitSeconds = outcome.stamp.commitTime.seconds;
      this.commitsSincePrune++;
      const commit: FeedCommit = {
        version: outcome.stamp.version,
        commitTime: outcome.stamp.commitTime,
        changes: outcome.feed,
        known: outcome.known,
      };
      const topics = new Set<FeedTopic>();
      for (const change of outcome.changes) {
        for (const topic of changeTopics(change.path, change.before, change.after?.data ?? null))
          topics.add(topic);
      }
      try {
        this.feed.publishCommit(commit, [...topics]);
      } catch (error) {
        // The commit is durable all the same, so it is answered; only its listener events are lost.
        logError('[DocumentStore] publishing a commit failed', error);
      }
      if (queued.committer.kind === 'client') {
        for (const hook of this.hooks) hook.committed?.(queued.committer.commit, outcome.changes);
      }
    });
    if (this.commitsSincePrune >= PRUNE_EVERY_COMMITS && !this.pruning) {
      this.commitsSincePrune = 0;
      // Off the commit path: the group is answered without waiting for old rows to go.
      const pruning = this.storage
        .pruneBatches(lastCommitSeconds - BATCH_ID_RETENTION_SECONDS)
        .catch((error: unknown) => logError('[DocumentStore] forgetting old batch ids failed', error))
        .finally(() => {
          this.pruning = null;
        });
      this.pruning = pruning;
    }
    this.answer(() => {
      group.forEach((queued, i) => {
        const outcome = applied[i];
        if (outcome.ok) queued.resolve(outcome.stamp);
        else queued.reject(outcome.error);
      });
    });
  }

  /**
   * Answers a written group once the listener events of every commit heard so far (its own
   * among them) have gone out, and after the groups written before it.
   */
  private answer(settle: () => void): void {
    const dispatched = this.dispatching;
    this.answering = this.answering.then(() => dispatched).then(settle);
  }

  /**
   * Reads, checks and buffers one commit of a group transaction. Its changes, or null when the
   * batch had been applied before. Nothing is written unless every check passed.
   */
  private async apply(tx: CommitTransaction, writes: ParsedWrite[], committer: Committer): Promise<Applied> {
    const batchOwner = committer.kind === 'client' ? (committer.uid ?? '') : null;
    if (committer.kind === 'client') {
      const applied = await tx.findBatch(batchOwner ?? '', committer.batchId);
      if (applied) return { ok: true, stamp: applied, changes: null, feed: [] };
    }
    const stamp = await tx.nextCommit();
    const { commitTime, version: newVersion } = stamp;
    const working = new Map<string, WorkingDoc>();
    const client = committer.kind === 'client' ? committer : null;
    const ctx = client ? this.ruleContext(client.origin, tx) : null;
    if (ctx && client) {
      const loading = this.rules.prepare(ctx, client.uid, { paths: writes.map((write) => write.path) });
      if (loading) await loading;
    }
    for (const write of writes) {
      // Whether a precondition holds tells whether the document exists, so it needs read access.
      if (ctx && client && write.precondition && !this.rules.canRead(ctx, client.uid, write.path)) {
        throw new StoreError(
          'permission-denied',
          `Missing or insufficient permissions to read ${write.path}`,
        );
      }
      if (write.op === 'verify') {
        // Checked against the state before this commit: a transaction verifies what it read.
        const before = await tx.get(write.path);
        checkPrecondition(write, {
          before,
          current: before ? { data: before.data, createTime: before.createTime } : null,
          currentVersion: before?.version ?? 0,
        });
        continue;
      }
      let doc = working.get(write.path);
      if (!doc) {
        const before = await tx.get(write.path);
        doc = {
          before,
          current: before ? { data: before.data, createTime: before.createTime } : null,
          currentVersion: before?.version ?? 0,
        };
        working.set(write.path, doc);
      }
      checkPrecondition(write, doc);
      const createTime = doc.current?.createTime ?? commitTime;
      switch (write.op) {
        case 'set':
          doc.current = {
            data: write.merge
              ? applyMerge(doc.current?.data ?? null, write.data, commitTime)
              : applySet(write.data, commitTime),
            createTime,
          };
          break;
        case 'update':
          if (!doc.current) {
            // "Missing" is news only to a caller who may read the document.
            if (ctx && client && !this.rules.canRead(ctx, client.uid, write.path)) {
              throw new StoreError(
                'permission-denied',
                `Missing or insufficient permissions to write ${write.path}`,
              );
            }
            throw new StoreError('not-found', `No document to update: ${write.path}`);
          }
          doc.current = { data: applyUpdate(doc.current.data, write.data, commitTime), createTime };
          break;
        case 'delete':
          doc.current = null;
          break;
      }
      doc.currentVersion = newVersion;
    }

    const outcomes: { path: string; before: StoredDocument | null; after: DocumentChange['after'] }[] = [];
    for (const [path, doc] of working) {
      outcomes.push({
        path,
        before: doc.before,
        after: doc.current ? { ...doc.current, json: encodeChecked(path, doc.current.data) } : null,
      });
    }

    if (ctx && client) {
      const loading = this.rules.prepare(ctx, client.uid, {
        written: outcomes.flatMap((outcome) => [outcome.before?.data ?? null, outcome.after?.data ?? null]),
      });
      if (loading) await loading;
      const afterOf = (path: string) => {
        const doc = working.get(path);
        return doc ? (doc.current?.data ?? null) : ctx.getData(path);
      };
      for (const outcome of outcomes) {
        const allowed = this.rules.canWrite(ctx, client.uid, {
          path: outcome.path,
          before: outcome.before?.data ?? null,
          after: outcome.after?.data ?? null,
          afterOf,
        });
        if (!allowed) {
          throw new StoreError(
            'permission-denied',
            `Missing or insufficient permissions to write ${outcome.path}`,
          );
        }
      }
    }

    const changed = outcomes.filter((outcome) => outcome.before || outcome.after);
    const changes: DocumentChange[] = changed.map((outcome) => ({
      path: outcome.path,
      before: outcome.before?.data ?? null,
      after: outcome.after,
    }));
    const feed: CommitFeedChange[] = changed.map((outcome) => ({
      path: outcome.path,
      before: outcome.before && { data: outcome.before.data, json: outcome.before.json },
      after: outcome.after,
    }));
    if (client) for (const hook of this.hooks) hook.inside?.(client.commit, stamp, changes, tx);
    const batch = client ? { uid: batchOwner ?? '', batchId: client.batchId } : null;
    tx.write(stamp, changes, batch);
    let known: Map<string, DocumentData | null> | undefined;
    if (ctx) {
      // The records the checks read (the party above a position, say) were read in this
      // transaction; with this commit's own changes they are the state the commit left.
      known = new Map(ctx.documentsRead());
      for (const outcome of outcomes) known.set(outcome.path, outcome.after?.data ?? null);
    }
    return { ok: true, stamp, changes, feed, known };
  }

  // ---- listener events ----

  /** A commit from the feed: dispatched after every commit heard before it, once. */
  private heard(commit: FeedCommit): void {
    if (this.recentCommits.has(commit.version)) return;
    this.recentCommits.add(commit.version);
    if (commit.version > this.newestHeard) this.newestHeard = commit.version;
    if (this.recentCommits.size > RECENT_COMMITS) {
      this.recentCommits.delete(this.recentCommits.values().next().value as number);
    }
    this.storage.commitHeard?.(commit);
    this.dispatching = this.dispatching
      .then(() => this.dispatch(commit))
      .catch((error: unknown) => logDispatchError(error));
  }

  /**
   * Catches up after the feed lost messages: the logged commits from shortly before the newest one
   * heard, or before `fromVersion` when the feed knows the loss began earlier, are dispatched again
   * (repeats are ignored, and listeners never go back to older document versions). A loss reported
   * while a replay runs (perhaps after it read the log's end) brings one more replay once it is
   * done, from the earlier of the two starts.
   */
  private resync(fromVersion: number | null = null): void {
    if (!this.options.commitLog || this.closed) return;
    const after = Math.max(0, Math.min(fromVersion ?? this.newestHeard, this.newestHeard) - RESYNC_REPLAY);
    if (this.resyncing) {
      this.resyncAgainAfter = Math.min(this.resyncAgainAfter ?? after, after);
      return;
    }
    this.replayAfter(after);
  }

  private replayAfter(start: number): void {
    const log = this.options.commitLog;
    if (!log) return;
    const replay = async () => {
      let after = start;
      for (;;) {
        const commits = await log.commitsSince(after, RESYNC_PAGE);
        for (const commit of commits) this.heard(commit);
        if (commits.length < RESYNC_PAGE) return;
        after = commits[commits.length - 1].version;
      }
    };
    this.resyncing = replay()
      .catch((error: unknown) => logDispatchError(error))
      .finally(() => {
        this.resyncing = null;
        const again = this.resyncAgainAfter;
        this.resyncAgainAfter = null;
        if (again !== null && !this.closed) this.replayAfter(again);
      });
  }

  private async dispatch(commit: FeedCommit): Promise<void> {
    const { version, commitTime } = commit;
    const events = new Map<Listener, ListenerEvent>();
    const eventOf = (listener: Listener) => {
      let event = events.get(listener);
      if (!event) {
        event = { docs: [], paths: [], removed: [] };
        events.set(listener, event);
      }
      return event;
    };
    const docJson = new Map<string, RawJson>();
    const jsonOf = (change: CommitFeedChange) => {
      let json = docJson.get(change.path);
      if (json === undefined && change.after) {
        json = rawDoc(
          change.path,
          rawJson(change.after.json),
          version,
          wireTime(change.after.createTime),
          wireTime(commitTime),
        );
        docJson.set(change.path, json);
      }
      return json as RawJson;
    };
    const deliver = (event: ListenerEvent, change: CommitFeedChange) => {
      event.docs.push(jsonOf(change));
      event.paths.push(change.path);
    };

    for (const change of commit.changes) {
      const { path, before, after } = change;
      if (!before && !after) continue;
      // A write that leaves the data as it was (a receipt already recorded) is no change to
      // report: listeners that write in answer would otherwise loop.
      if (before && after && valuesEqual(before.data, after.data)) continue;
      for (const listener of this.listeners.onDocument(path)) {
        if (after) deliver(eventOf(listener), change);
        else eventOf(listener).removed.push(path);
      }
      for (const listener of this.listeners.queriesTouchedBy(
        parentCollection(path),
        before?.data ?? null,
        after?.data ?? null,
      )) {
        if (listener.target.kind !== 'query') continue;
        const filter = listener.target.filter;
        const wasIn = before !== null && matches(filter, before.data);
        const isIn = after !== null && matches(filter, after.data);
        if (isIn) deliver(eventOf(listener), change);
        else if (wasIn) eventOf(listener).removed.push(path);
      }
    }

    const recheck = new Set<Listener>();
    for (const change of commit.changes) {
      const again = this.rules.recheckAfter(
        change.path,
        change.before?.data ?? null,
        change.after?.data ?? null,
      );
      if (!again) continue;
      for (const partyId of again.parties)
        for (const listener of this.listeners.inParty(partyId)) recheck.add(listener);
      for (const uid of again.users)
        for (const listener of this.listeners.onDocument(`users/${uid}`)) recheck.add(listener);
    }
    if (events.size === 0 && recheck.size === 0) return;

    // Read ahead what the checks need, once per caller (a listener is sent at most the commit's
    // documents); each (caller, path) is judged once.
    const ctx = this.ruleContext();
    // A commit of this instance brings the records its own checks read: judged as it left them.
    if (commit.known) ctx.assumeDocuments(commit.known);
    const commitPaths = commit.changes.map((change) => change.path);
    const callers = new Set<string | null>();
    for (const listener of events.keys()) callers.add(listener.session.uid);
    const loads = [...callers].map((uid) => this.rules.prepare(ctx, uid, { paths: commitPaths }));
    for (const { target, session } of recheck) {
      loads.push(
        this.rules.prepare(
          ctx,
          session.uid,
          target.kind === 'doc' ? { paths: [target.path] } : { collections: [target.collection] },
        ),
      );
    }
    const pending = loads.filter((load) => load !== undefined);
    if (pending.length > 0) await Promise.all(pending);
    const judged = new Map<string, boolean>();
    const mayRead = (uid: string | null, path: string) => {
      const key = `${uid ?? ''}\u0000${path}`;
      let allowed = judged.get(key);
      if (allowed === undefined) {
        allowed = this.rules.canRead(ctx, uid, path);
        judged.set(key, allowed);
      }
      return allowed;
    };

    const revoked = new Set<Listener>();
    for (const listener of recheck) {
      const { target, session } = listener;
      const allowed =
        target.kind === 'doc'
          ? mayRead(session.uid, target.path)
          : this.rules.canQuery(ctx, session.uid, target.collection, target.filter);
      if (!allowed) revoked.add(listener);
    }

    const expired = new Set<Listener>();
    const encoded = new Map<string, string>();
    for (const [listener, event] of events) {
      if (revoked.has(listener)) continue;
      // An expired token reads nothing more; the client renews it and listens again.
      if (listener.session.tokenExpired) {
        expired.add(listener);
        continue;
      }
      const uid = listener.session.uid;
      // Every delivered document is checked against the rules as the commit left them.
      if (!event.paths.every((path) => mayRead(uid, path))) {
        revoked.add(listener);
        continue;
      }
      // Listeners that get the same documents share one encoded frame; only the target differs.
      const key = `${event.paths.join('\u0000')}\u0001${event.removed.join('\u0000')}`;
      let tail = encoded.get(key);
      if (tail === undefined) {
        tail = snapshotTail(event, version);
        encoded.set(key, tail);
      }
      for (const sharer of this.sharedTargets.sharing(listener)) this.sendEvent(sharer, version, event, tail);
    }
    for (const listener of revoked) {
      for (const sharer of [...this.sharedTargets.sharing(listener)]) {
        this.whenStarted(sharer, () =>
          sharer.session.revokeListener(
            sharer,
            'Missing or insufficient permissions: access to this data ended',
          ),
        );
      }
    }
    for (const listener of expired) {
      for (const sharer of [...this.sharedTargets.sharing(listener)]) {
        this.whenStarted(sharer, () =>
          sharer.session.revokeListener(
            sharer,
            'The ID token has expired; renew it with a new auth frame and listen again',
            'unauthenticated',
          ),
        );
      }
    }
  }

  /** Runs `send` now, or once the listener's first snapshot has gone out. */
  private whenStarted(listener: Listener, send: () => void): void {
    const held = this.deliveries.get(listener)?.held;
    if (held) held.push(send);
    else send();
  }

  private sendEvent(listener: Listener, version: number, event: ListenerEvent, tail: string): void {
    const delivery = this.deliveries.get(listener);
    if (!delivery) return;
    if (delivery.held) {
      delivery.held.push(() => this.sendEvent(listener, version, event, tail));
      return;
    }
    // A document goes out only newer than what the listener has of it: its first snapshot may
    // hold a newer state already, and a commit may come again or after a later one.
    const { sent, readVersion } = delivery;
    let stale = 0;
    for (const path of event.paths) if (version <= (sent.get(path) ?? readVersion)) stale++;
    for (const path of event.removed) if (version <= (sent.get(path) ?? readVersion)) stale++;
    if (stale === 0) {
      markSent(sent, event.paths, version);
      markSent(sent, event.removed, version);
      listener.session.sendText(`${SNAPSHOT_PREFIX}${listener.targetId}${tail}`);
      return;
    }
    if (stale === event.paths.length + event.removed.length) return;
    const kept: ListenerEvent = { docs: [], paths: [], removed: [] };
    for (let i = 0; i < event.paths.length; i++) {
      const path = event.paths[i];
      if (version <= (sent.get(path) ?? readVersion)) continue;
      kept.paths.push(path);
      kept.docs.push(event.docs[i]);
    }
    for (const path of event.removed) if (version > (sent.get(path) ?? readVersion)) kept.removed.push(path);
    markSent(sent, kept.paths, version);
    markSent(sent, kept.removed, version);
    listener.session.sendText(`${SNAPSHOT_PREFIX}${listener.targetId}${snapshotTail(kept, version)}`);
  }
}

/**
 * Records what a listener was sent. Only so many documents are remembered: a commit arrives late
 * by moments, never after thousands of others to the same listener.
 */
function markSent(sent: Map<string, number>, paths: readonly string[], version: number): void {
  for (const path of paths) sent.set(path, version);
  // The longest known go first.
  while (sent.size > TRACKED_DOCUMENTS) sent.delete(sent.keys().next().value as string);
}

/** The encoded snapshot frame after its target id. */
function snapshotTail(event: ListenerEvent, version: number): string {
  const text = encodeServerFrame({
    t: 'snapshot',
    targetId: 0,
    initial: false,
    docs: event.docs,
    removed: event.removed,
    version,
  });
  return text.slice(SNAPSHOT_PREFIX.length + 1);
}

function logDispatchError(error: unknown): void {
  logError('[DocumentStore] listener dispatch failed', error);
}

function checkPrecondition(write: ParsedWrite, doc: WorkingDoc): void {
  const pre = write.precondition;
  if (!pre) return;
  if ('exists' in pre) {
    if (pre.exists !== (doc.current !== null)) {
      throw new StoreError(
        'aborted',
        pre.exists ? `${write.path} no longer exists` : `${write.path} was created since it was read`,
      );
    }
    return;
  }
  if (!doc.current || doc.currentVersion !== pre.version) {
    throw new StoreError('aborted', `${write.path} changed since it was read`);
  }
}

function encodeChecked(path: string, data: DocumentData): string {
  let json: string;
  try {
    json = encodeDocumentJson(data);
  } catch (error) {
    if (error instanceof ValueError) throw new StoreError('invalid-argument', `${path}: ${error.message}`);
    throw error;
  }
  const bytes = Buffer.byteLength(json);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new StoreError(
      'invalid-argument',
      `${path} would be ${bytes} bytes; a document holds at most ${MAX_DOCUMENT_BYTES} bytes (1 MiB)`,
    );
  }
  return json;
}

/**
 * What the commits of a group will read: the documents they write, the documents those lie under
 * (the parent records the access rules check) and the batch ids of client commits.
 */
function groupReads(group: QueuedCommit[]): [string[], BatchMark[]] {
  const paths = new Set<string>();
  const batches: BatchMark[] = [];
  for (const queued of group) {
    for (const write of queued.writes) {
      const segments = write.path.split('/');
      for (let end = 2; end <= segments.length; end += 2) paths.add(segments.slice(0, end).join('/'));
    }
    if (queued.committer.kind === 'client') {
      batches.push({ uid: queued.committer.uid ?? '', batchId: queued.committer.batchId });
    }
  }
  return [[...paths], batches];
}
