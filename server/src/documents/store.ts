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
import {
  ACCOUNT_BACKLOG_CLOSE,
  AUTH_TIMEOUT_CLOSE,
  DEFAULT_FAIR_USE,
  FairUse,
  type FairUseLimits,
} from './fairUse';
import { type ParsedWrite, parseWrites, type QueryFilter, type QueryTarget } from './frames';
import { InviteCodeThrottle } from './inviteCodeThrottle';
import { addTo, type Listener, ListenerIndex, removeFrom, SharedTargets } from './listeners';
import { canQuery, canRead, canWrite, PARTY_SUBCOLLECTION_NAMES, RuleContext, type RuleState } from './rules';
import { Session, type SessionSocket, type TokenVerifier } from './session';
import { type DocumentChange, DocumentStorage, encodeDocumentJson, type StoredDocument } from './storage';
import { applyMerge, applySet, applyUpdate } from './writes';

export type CommitResult = { version: number; commitTime: Timestamp };

/** Who makes a commit: the server itself (no rules) or a session's caller. */
type Committer =
  { kind: 'server' } | { kind: 'client'; uid: string | null; batchId: string; origin: string | null };

export type DocumentStoreOptions = {
  /**
   * True when `url` is this server's own download link of the object `key`; `origin` is the
   * address the committing socket came in on. Without it no photo link is accepted.
   */
  isOwnObjectLink?: (url: string, key: string, origin: string | null) => boolean;
  fairUse?: Partial<FairUseLimits>;
  /** How often each socket is pinged; a socket silent until the next ping is closed. */
  livenessCheckMs?: number;
};

type WorkingDoc = {
  before: StoredDocument | null;
  current: { data: DocumentData; createTime: Timestamp } | null;
  /** Version the current state carries (the new commit number once this commit wrote it). */
  currentVersion: number;
};

type Outcome = {
  path: string;
  before: StoredDocument | null;
  after: { data: DocumentData; json: string; createTime: Timestamp } | null;
};

// A client re-sends an unacknowledged batch when it reconnects; an hour covers any realistic gap
// while keeping the table small under a steady stream of position writes.
const BATCH_ID_RETENTION_SECONDS = 60 * 60;
const PRUNE_EVERY_COMMITS = 1000;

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

/**
 * The document store: commits, reads, queries and listeners over SQLite, with the access rules
 * applied to every client request. Everything that touches state runs synchronously on the event
 * loop, so commits are applied and their listener events sent strictly in commit order.
 */
export class DocumentStore {
  private readonly storage: DocumentStorage;
  private readonly sessions = new Set<Session>();
  private readonly sessionsByUid = new Map<string, Set<Session>>();
  private readonly listeners = new ListenerIndex();
  private readonly sharedTargets = new SharedTargets();
  readonly fairUse: FairUse;
  private readonly authTimers = new Map<Session, NodeJS.Timeout>();
  private readonly ruleState: RuleState;
  private readonly inviteCodeThrottle: InviteCodeThrottle;
  private closing = false;
  private closed = false;
  private commitsSincePrune = 0;
  /** The origin each socket came in on (its photo links must point there or to the public address). */
  private readonly sessionOrigins = new WeakMap<Session, string>();
  private onPartyDeleted: () => void = () => {};

  static open(
    dataDir: string,
    tokens: TokenVerifier,
    now: () => number = Date.now,
    options: DocumentStoreOptions = {},
  ): DocumentStore {
    return new DocumentStore(
      DocumentStorage.open(dataDir, now),
      tokens,
      new InviteCodeThrottle(now),
      options,
      now,
      options.livenessCheckMs,
    );
  }

  private constructor(
    storage: DocumentStorage,
    private readonly tokens: TokenVerifier,
    inviteCodeThrottle: InviteCodeThrottle,
    options: DocumentStoreOptions,
    private readonly now: () => number,
    private readonly livenessCheckMs: number | undefined,
  ) {
    this.storage = storage;
    this.fairUse = new FairUse({ ...DEFAULT_FAIR_USE, ...options.fairUse }, this.now);
    this.inviteCodeThrottle = inviteCodeThrottle;
    const isOwnObjectLink = options.isOwnObjectLink ?? (() => false);
    this.ruleState = {
      get: (path) => this.storage.get(path)?.data ?? null,
      partyIdsOf: (uid) =>
        this.storage.listByIndex('parties', 'memberUids', 'contains', uid).map((doc) => doc.path.slice(8)),
      isDeletedParty: (partyId) => this.storage.isDeletedParty(partyId),
      isOwnObjectLink,
    };
  }

  // ---- deleted parties ----

  /** Called after every commit that deleted a party (its purge job is already stored). */
  whenPartyDeleted(callback: () => void): void {
    this.onPartyDeleted = callback;
  }

  /** Deleted parties whose records are still to be purged. */
  pendingPartyPurges(): string[] {
    return this.storage.pendingPurges();
  }

  /**
   * Deletes up to `limit` documents under a deleted party in one server commit; returns how many,
   * or null when a party of that id exists again (only a server write can do that), which ends the
   * purge without touching it.
   */
  purgePartyRecords(partyId: string, limit: number): number | null {
    if (this.storage.get(`parties/${partyId}`) !== null) return null;
    const paths = this.storage.partyChildPaths(partyId, PARTY_SUBCOLLECTION_NAMES, limit);
    if (paths.length > 0) this.commitAsServer(paths.map((path): Write => ({ op: 'delete', path })));
    return paths.length;
  }

  finishPartyPurge(partyId: string): void {
    this.storage.finishPurge(partyId);
  }

  /** Server-internal read; bypasses the access rules. */
  getDocument(
    path: string,
  ): { data: DocumentData; version: number; createTime: Timestamp; updateTime: Timestamp } | null {
    if (this.closed) throw new StoreError('unavailable', 'The document store is closed');
    const doc = this.storage.get(path);
    if (!doc) return null;
    // A private copy: the stored data is shared with the engine's cache.
    const data = decodeData(JSON.parse(doc.json));
    return { data, version: doc.version, createTime: doc.createTime, updateTime: doc.updateTime };
  }

  /** Server-internal query over one collection; bypasses the access rules. Private copies. */
  queryAsServer(collection: string, filter?: QueryFilter): { path: string; data: DocumentData }[] {
    if (this.closed) throw new StoreError('unavailable', 'The document store is closed');
    return this.queryDocuments({ kind: 'query', collection, filter }).map((doc) => ({
      path: doc.path,
      data: decodeData(JSON.parse(doc.json)),
    }));
  }

  /** Server-internal commit; bypasses the access rules. Listeners see it like any other commit. */
  commitAsServer(writes: Write[]): CommitResult {
    return this.commit(parseWrites(writes, 0), { kind: 'server' });
  }

  /** Sends a push frame to every open socket of the user whose token is current; returns how many got it. */
  pushToUser(uid: string, payload: WireData): number {
    const sessions = this.sessionsByUid.get(uid);
    if (!sessions) return 0;
    const text = encodeServerFrame({ t: 'push', payload });
    let count = 0;
    for (const session of sessions) if (!session.tokenExpired && session.sendText(text)) count++;
    return count;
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
    const session = new Session(socket, this, this.tokens, this.now, transport, this.livenessCheckMs);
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
    for (const session of [...this.sessions]) session.close(1001, 'Server is shutting down');
    this.closed = true;
    await this.storage.close();
  }

  // ---- called by sessions ----

  sessionSignedIn(session: Session, uid: string): void {
    addTo(this.sessionsByUid, uid, session);
  }

  sessionClosed(session: Session): void {
    this.sessions.delete(session);
    clearTimeout(this.authTimers.get(session));
    this.authTimers.delete(session);
    if (session.uid !== null) removeFrom(this.sessionsByUid, session.uid, session);
    for (const listener of session.listeners.values()) this.unlisten(listener);
    session.listeners.clear();
  }

  /** Closes the account's slowest socket while its sockets hold more unsent bytes than allowed. */
  checkAccountBacklog(uid: string): void {
    const sessions = this.sessionsByUid.get(uid);
    if (!sessions) return;
    const slowest = this.fairUse.slowestOverBudget(sessions);
    slowest?.close(ACCOUNT_BACKLOG_CLOSE.code, ACCOUNT_BACKLOG_CLOSE.reason);
  }

  private newRuleContext(linkOrigin: string | null = null): RuleContext {
    return new RuleContext(this.ruleState, linkOrigin);
  }

  /** Open sockets and the listeners they hold. */
  connectionStats(): { sessions: number; listeners: number } {
    let listeners = 0;
    for (const session of this.sessions) listeners += session.listeners.size;
    return { sessions: this.sessions.size, listeners };
  }

  get currentVersion(): number {
    return this.storage.version;
  }

  readDocument(uid: string | null, path: string): StoredDocument | null {
    if (!canRead(this.newRuleContext(), uid, path)) {
      throw new StoreError('permission-denied', `Missing or insufficient permissions to read ${path}`);
    }
    const guessable = uid !== null && InviteCodeThrottle.isInviteCodePath(path);
    if (guessable) this.inviteCodeThrottle.check(uid);
    const doc = this.storage.get(path);
    if (guessable && doc === null) this.inviteCodeThrottle.recordMisses(uid, [path]);
    return doc;
  }

  runQuery(uid: string | null, target: QueryTarget): StoredDocument[] {
    const ctx = this.newRuleContext();
    if (!canQuery(ctx, uid, target.collection, target.filter)) {
      throw new StoreError(
        'permission-denied',
        `Missing or insufficient permissions to query ${target.collection}`,
      );
    }
    const docs = this.queryDocuments(target);
    for (const doc of docs) {
      if (!canRead(ctx, uid, doc.path)) {
        throw new StoreError('permission-denied', `Missing or insufficient permissions to read ${doc.path}`);
      }
    }
    return docs;
  }

  private queryDocuments(target: QueryTarget): StoredDocument[] {
    const { collection, filter } = target;
    if (!filter) return this.storage.listCollection(collection);
    const kind = filter.op === '==' ? 'eq' : 'contains';
    // Index keys of long values are digests, so confirm every hit against the document.
    return this.storage
      .listByIndex(collection, filter.field, kind, filter.value)
      .filter((doc) => matches(filter, doc.data));
  }

  /** Registers a listener and returns its current result (access checked). */
  listen(listener: Listener): StoredDocument[] {
    const { target, session } = listener;
    const docs =
      target.kind === 'doc'
        ? [this.readDocument(session.uid, target.path)].filter((doc): doc is StoredDocument => doc !== null)
        : this.runQuery(session.uid, target);
    if (session.uid !== null) this.fairUse.addListener(session.uid);
    if (this.sharedTargets.add(listener)) this.listeners.add(listener);
    return docs;
  }

  unlisten(listener: Listener): void {
    const { unregister, successor } = this.sharedTargets.remove(listener);
    if (unregister) {
      this.listeners.remove(listener);
      if (successor) this.listeners.add(successor);
    }
    if (listener.session.uid !== null) this.fairUse.removeListener(listener.session.uid);
  }

  clientCommit(
    uid: string | null,
    batchId: string,
    writes: ParsedWrite[],
    session: Session | null = null,
  ): CommitResult {
    const committer: Committer = {
      kind: 'client',
      uid,
      batchId,
      origin: (session && this.sessionOrigins.get(session)) ?? null,
    };
    const codePaths = writes.map((write) => write.path).filter(InviteCodeThrottle.isInviteCodePath);
    if (uid === null || codePaths.length === 0) return this.commit(writes, committer);

    // A write's answer (precondition, not-found or permission) tells whether that code exists.
    this.inviteCodeThrottle.check(uid, codePaths.length);
    const existedBefore = codePaths.map((path) => this.storage.get(path) !== null);
    let result: CommitResult;
    try {
      result = this.commit(writes, committer);
    } catch (error) {
      this.inviteCodeThrottle.recordMisses(uid, codePaths);
      throw error;
    }
    // Claiming the code one's new party names, or deleting an existing code (as the party's owner),
    // teaches nothing; creating any other code, or leaving an absent code absent, is a probe.
    const probes: string[] = [];
    codePaths.forEach((path, i) => {
      if (existedBefore[i]) return;
      const created = this.storage.get(path);
      if (
        created &&
        this.namesOwnNewParty(uid, path, created.data) &&
        this.inviteCodeThrottle.takeFreeClaim(uid)
      ) {
        this.inviteCodeThrottle.forgive(uid, path);
      } else {
        probes.push(path);
      }
    });
    this.inviteCodeThrottle.recordMisses(uid, probes);
    return result;
  }

  /** True when the code's party is owned by the caller and carries this very code. */
  private namesOwnNewParty(uid: string, codePath: string, code: DocumentData): boolean {
    const partyId = code.partyId;
    if (typeof partyId !== 'string' || partyId.includes('/')) return false;
    const party = this.storage.get(`parties/${partyId}`)?.data;
    return party?.ownerUid === uid && party.inviteCode === codePath.slice('inviteCodes/'.length);
  }

  // ---- commits ----

  private commit(writes: ParsedWrite[], committer: Committer): CommitResult {
    if (this.closing) throw new StoreError('unavailable', 'The server is shutting down; try again shortly');
    const result = this.storage.transact(() => this.apply(writes, committer));
    if (result.outcomes) {
      if (++this.commitsSincePrune >= PRUNE_EVERY_COMMITS) {
        this.commitsSincePrune = 0;
        this.storage.pruneBatches(result.commitTime.seconds - BATCH_ID_RETENTION_SECONDS);
      }
      this.dispatch(result.outcomes, result.version, result.commitTime);
      if (result.deletedParty) this.onPartyDeleted();
    }
    return { version: result.version, commitTime: result.commitTime };
  }

  /**
   * Reads, checks and writes one commit (inside one SQLite transaction). Returns its outcomes for
   * the listeners, or none when the batch had been applied before.
   */
  private apply(
    writes: ParsedWrite[],
    committer: Committer,
  ): CommitResult & { outcomes: Outcome[] | null; deletedParty?: boolean } {
    const batchOwner = committer.kind === 'client' ? (committer.uid ?? '') : null;
    if (committer.kind === 'client') {
      const applied = this.storage.findBatch(batchOwner ?? '', committer.batchId);
      if (applied) return { ...applied, outcomes: null };
    }
    const commitTime = this.storage.nextCommitTime();
    const newVersion = this.storage.version + 1;
    const working = new Map<string, WorkingDoc>();
    const ctx = committer.kind === 'client' ? this.newRuleContext(committer.origin) : null;
    for (const write of writes) {
      // Whether a precondition holds tells whether the document exists, so it needs read access.
      if (
        ctx &&
        committer.kind === 'client' &&
        write.precondition &&
        !canRead(ctx, committer.uid, write.path)
      ) {
        throw new StoreError(
          'permission-denied',
          `Missing or insufficient permissions to read ${write.path}`,
        );
      }
      if (write.op === 'verify') {
        // Checked against the state before this commit: a transaction verifies what it read.
        const before = this.storage.get(write.path);
        checkPrecondition(write, {
          before,
          current: before ? { data: before.data, createTime: before.createTime } : null,
          currentVersion: before?.version ?? 0,
        });
        continue;
      }
      let doc = working.get(write.path);
      if (!doc) {
        const before = this.storage.get(write.path);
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
            if (ctx && committer.kind === 'client' && !canRead(ctx, committer.uid, write.path)) {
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

    const outcomes: Outcome[] = [];
    for (const [path, doc] of working) {
      if (!doc.before && !doc.current) {
        outcomes.push({ path, before: null, after: null });
        continue;
      }
      outcomes.push({
        path,
        before: doc.before,
        after: doc.current ? { ...doc.current, json: encodeChecked(path, doc.current.data) } : null,
      });
    }

    if (ctx && committer.kind === 'client') {
      const afterOf = (path: string) => {
        const doc = working.get(path);
        return doc ? (doc.current?.data ?? null) : (this.storage.get(path)?.data ?? null);
      };
      for (const outcome of outcomes) {
        const allowed = canWrite(ctx, committer.uid, {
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

    const changes: DocumentChange[] = outcomes
      .filter((outcome) => outcome.before || outcome.after)
      .map((outcome) => ({ path: outcome.path, before: outcome.before?.data ?? null, after: outcome.after }));
    // A party deleted by its members is kept as deleted and its records are purged; the server's own
    // deletes (restores, fixtures) are trusted to know what they do.
    let deletedParty = false;
    if (committer.kind === 'client') {
      for (const outcome of outcomes) {
        const segments = outcome.path.split('/');
        if (segments.length === 2 && segments[0] === 'parties' && outcome.before && !outcome.after) {
          this.storage.markPartyDeleted(segments[1], commitTime.seconds);
          deletedParty = true;
        }
      }
    }
    const batch = committer.kind === 'client' ? { uid: batchOwner ?? '', batchId: committer.batchId } : null;
    const version = this.storage.applyCommit(changes, commitTime, batch);
    return { version, commitTime, outcomes, deletedParty };
  }

  // ---- listener events ----

  private dispatch(outcomes: Outcome[], version: number, commitTime: Timestamp): void {
    const ctx = this.newRuleContext();
    const events = new Map<Listener, { docs: RawJson[]; paths: string[]; removed: string[] }>();
    const eventOf = (listener: Listener) => {
      let event = events.get(listener);
      if (!event) {
        event = { docs: [], paths: [], removed: [] };
        events.set(listener, event);
      }
      return event;
    };
    const docJson = new Map<string, RawJson>();
    const jsonOf = (outcome: Outcome) => {
      let json = docJson.get(outcome.path);
      if (json === undefined && outcome.after) {
        json = rawDoc(
          outcome.path,
          rawJson(outcome.after.json),
          version,
          wireTime(outcome.after.createTime),
          wireTime(commitTime),
        );
        docJson.set(outcome.path, json);
      }
      return json as RawJson;
    };
    const deliver = (event: { docs: RawJson[]; paths: string[] }, outcome: Outcome) => {
      event.docs.push(jsonOf(outcome));
      event.paths.push(outcome.path);
    };

    for (const outcome of outcomes) {
      const { path, before, after } = outcome;
      if (!before && !after) continue;
      // A write that leaves the data as it was (a receipt already recorded) is no change to
      // report: listeners that write in answer would otherwise loop.
      if (before && after && valuesEqual(before.data, after.data)) continue;
      for (const listener of this.listeners.onDocument(path)) {
        if (after) deliver(eventOf(listener), outcome);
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
        if (isIn) deliver(eventOf(listener), outcome);
        else if (wasIn) eventOf(listener).removed.push(path);
      }
    }

    const revoked = new Set<Listener>();
    for (const outcome of outcomes) {
      const segments = outcome.path.split('/');
      if (segments.length !== 2 || segments[0] !== 'parties') continue;
      const membersBefore = memberList(outcome.before?.data);
      const membersAfter = memberList(outcome.after?.data);
      if (valuesEqual(membersBefore, membersAfter)) continue;
      // Membership changed: re-check every listener whose access depends on it.
      for (const listener of this.listeners.inParty(segments[1])) {
        if (!this.stillAllowed(ctx, listener)) revoked.add(listener);
      }
      for (const uid of new Set([...membersBefore, ...membersAfter])) {
        for (const listener of this.listeners.onDocument(`users/${uid}`)) {
          if (!this.stillAllowed(ctx, listener)) revoked.add(listener);
        }
      }
    }

    const expired = new Set<Listener>();
    for (const [listener, event] of events) {
      if (revoked.has(listener)) continue;
      // An expired token reads nothing more; the client renews it and listens again.
      if (listener.session.tokenExpired) {
        expired.add(listener);
        continue;
      }
      const uid = listener.session.uid;
      // Every delivered document is checked against the rules as the commit left them.
      if (!event.paths.every((path) => canRead(ctx, uid, path))) {
        revoked.add(listener);
        continue;
      }
      for (const sharer of this.sharedTargets.sharing(listener)) {
        sharer.session.send({
          t: 'snapshot',
          targetId: sharer.targetId,
          initial: false,
          docs: event.docs,
          removed: event.removed,
          version,
        });
      }
    }
    for (const listener of revoked) {
      for (const sharer of [...this.sharedTargets.sharing(listener)]) {
        sharer.session.revokeListener(
          sharer,
          'Missing or insufficient permissions: access to this data ended',
        );
      }
    }
    for (const listener of expired) {
      for (const sharer of [...this.sharedTargets.sharing(listener)]) {
        sharer.session.revokeListener(
          sharer,
          'The ID token has expired; renew it with a new auth frame and listen again',
          'unauthenticated',
        );
      }
    }
  }

  private stillAllowed(ctx: RuleContext, listener: Listener): boolean {
    const { target, session } = listener;
    return target.kind === 'doc'
      ? canRead(ctx, session.uid, target.path)
      : canQuery(ctx, session.uid, target.collection, target.filter);
  }
}

function memberList(data: DocumentData | undefined): string[] {
  const members = data?.memberUids;
  return Array.isArray(members) ? members.filter((item): item is string => typeof item === 'string') : [];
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
