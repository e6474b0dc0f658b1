import {
  type ClientFrame,
  type DocumentData,
  decodeData,
  type ErrorCode,
  encodeClientFrame,
  type ListenTarget,
  MAX_FRAME_BYTES,
  newDocumentId,
  parseServerFrame,
  type ServerFrame,
  StoreError,
  type WireDoc,
  type Write,
} from '@lumora/protocol';
import { debugLog } from '../debugLog';
import {
  CHECK_EVERY_MAX_MS,
  CHECK_EVERY_MIN_MS,
  type ConnectionData,
  type ConnectionEvent,
  type Effect,
  initialConnection,
  LATE_CHECK_MS,
  MIN_RENEW_DELAY_MS,
  reduceConnection,
} from './connection';
import { localWriteData } from './fieldValues';
import type { KeptDocumentStore } from './keptDocuments';
import { LocalView, type RemoteDoc, type TargetSpec, type ViewEvent } from './localView';
import { hintedSocketUrl } from './partyHints';
import type { PendingBatch, PendingBatchStore } from './pendingBatches';
import type { ServerClock } from './serverClock';
import type { LocalWrite } from './viewData';

/** The part of a WebSocket the store uses; browsers' WebSocket and the 'ws' package both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => SocketLike;

/** The account the store acts for; structurally matches the app's account service. */
export type AuthSource = {
  readonly currentAccount: { uid: string } | null;
  getIdToken(): Promise<string | null>;
  onAuthStateChanged(listener: (account: { uid: string } | null) => void): () => void;
};

const OPEN = 1;

type Request = {
  frame: Extract<ClientFrame, { id: number }>;
  /** The frame as sent, kept for re-sending. */
  text: string;
  resolve: (frame: ServerFrame) => void;
  reject: (error: StoreError) => void;
  /** Already re-sent once after renewing the token. */
  authRetried: boolean;
};

type Listen = {
  target: ListenTarget;
  /** The target's name among the kept documents. */
  key: string;
  onError: (error: StoreError) => void;
};

export type CommitResult = { version: number; commitTime: [number, number] };

export type SessionOptions = {
  url: string;
  /** The party named in the address of each new socket (see partyHints.ts); null names none. */
  partyHint: () => string | null;
  uid: string | null;
  auth: AuthSource;
  WebSocket: WebSocketConstructor;
  onPush: (payload: DocumentData) => void;
  /** Fed with the server's clock readings in auth answers and pongs; its device clock times everything. */
  clock: ServerClock;
  /** Whether the page is shown and the device has a network, when the session starts. */
  visible: boolean;
  networkUp: boolean;
  /** Told after every change of the connection's state. */
  onStateChange: () => void;
  /** Where unanswered write batches outlive a reload; null keeps them in memory only. */
  pendingBatches: PendingBatchStore | null;
  /** Where each target's last server documents outlive a reload; null keeps none. */
  keptDocuments: KeptDocumentStore | null;
};

/** A kept batch's write in the form the local view applies. */
function localWrite(write: Write): LocalWrite {
  switch (write.op) {
    case 'set':
      return { op: 'set', path: write.path, data: localWriteData(write.data), merge: write.merge === true };
    case 'update':
      return { op: 'update', path: write.path, data: localWriteData(write.data) };
    case 'delete':
      return { op: 'delete', path: write.path };
    case 'verify':
      throw new StoreError('invalid-argument', 'A kept batch holds no transaction checks');
  }
}

export function decodeWireDoc(doc: WireDoc): RemoteDoc {
  return { path: doc.path, data: decodeData(doc.data), version: doc.version };
}

/**
 * One account's connection to the store: the socket, its authentication, the listen targets, the
 * requests awaiting an answer (re-sent in order after a reconnect) and the local view. Whether and
 * how it is connected is decided by `reduceConnection`; this class carries out its effects.
 */
export class Session {
  readonly view = new LocalView();
  readonly uid: string | null;
  private readonly options: SessionOptions;
  private conn: ConnectionData;
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly requests = new Map<number, Request>();
  private readonly listens = new Map<number, Listen>();
  /** Requests and targets refused as unauthenticated, re-sent once the token is renewed. */
  private readonly awaitingAuth = new Set<number>();
  private readonly listensAwaitingAuth = new Set<number>();
  /** Frames that came while a renewal's answer was awaited, sent once it arrives. */
  private held: { frame: ClientFrame; text: string }[] = [];
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  private renewalToken: string | null = null;
  /** Why the last renewal was refused, for what waited for it. */
  private refusal: StoreError | null = null;
  /** Device time the last auth frame went out, to time its answer. */
  private authSentAt: number | null = null;
  /** The unanswered ping and when it went out. */
  private ping: { id: number; sentAt: number } | null = null;

  /** Settles once the batches kept from an earlier page have been queued, ahead of any new one. */
  private readonly restored: Promise<void>;
  private restoring: boolean;

  constructor(options: SessionOptions) {
    this.options = options;
    this.uid = options.uid;
    this.conn = initialConnection(options.visible, options.networkUp);
    const kept = this.uid !== null ? options.pendingBatches : null;
    this.restoring = kept !== null;
    this.restored = kept && this.uid !== null ? this.restore(kept, this.uid) : Promise.resolve();
  }

  /** The connection as the reducer sees it. */
  get connection(): ConnectionData {
    return this.conn;
  }

  connect(): void {
    this.dispatch({ type: 'connect', now: this.now() });
    this.scheduleCheck();
  }

  pageVisibility(visible: boolean): void {
    this.dispatch({ type: 'visibility', visible, now: this.now() });
  }

  network(up: boolean): void {
    this.dispatch({ type: 'network', up, now: this.now(), rand: Math.random() });
  }

  /** Sends a request now or, while offline, as soon as the connection is back. */
  request(frame: Extract<ClientFrame, { id: number }>): Promise<ServerFrame> {
    return new Promise((resolve, reject) => this.enqueue(frame, resolve, reject));
  }

  newRequestId(): number {
    return this.nextId++;
  }

  /**
   * Commits writes as one batch. `local` writes are applied to the local view at once and stay
   * there until the server acknowledges (or refuses) the batch.
   */
  commit(writes: Write[], local: LocalWrite[] | null): Promise<CommitResult> {
    // Batches kept from before a reload go first; a new one waits the moment it takes to read them.
    if (this.restoring) return this.restored.then(() => this.commit(writes, local));
    const batchId = newDocumentId();
    // Transactions (no local writes) need the network now; only plain batches outlive a reload.
    const kept =
      local && this.uid !== null && this.conn.phase !== 'closed' ? this.options.pendingBatches : null;
    kept?.add(this.uid as string, { batchId, writes });
    return this.sendBatch(batchId, writes, local, kept !== null);
  }

  private sendBatch(
    batchId: string,
    writes: Write[],
    local: LocalWrite[] | null,
    kept: boolean,
  ): Promise<CommitResult> {
    const frame: ClientFrame = { t: 'commit', id: this.newRequestId(), batchId, writes };
    if (local) this.view.addBatch(batchId, local);
    // Answered by the server either way: nothing is left to re-send. A session that ends locally
    // (page closing, account change) keeps the batch; the store drops another account's itself.
    const forget = () => {
      if (kept && this.conn.phase !== 'closed')
        this.options.pendingBatches?.remove(this.uid as string, batchId);
    };
    return new Promise((resolve, reject) => {
      this.enqueue(
        frame,
        (result) => {
          forget();
          if (result.t !== 'commitResult') {
            if (local) this.view.rejectBatch(batchId);
            reject(new StoreError('internal', `Unexpected answer "${result.t}" to a commit`));
            return;
          }
          if (local) this.view.acknowledgeBatch(batchId);
          resolve({ version: result.version, commitTime: result.commitTime });
        },
        (error) => {
          forget();
          if (local) this.view.rejectBatch(batchId);
          reject(error);
        },
      );
    });
  }

  /** Queues the batches an earlier page of this account sent and never saw answered, in order. */
  private async restore(kept: PendingBatchStore, uid: string): Promise<void> {
    let batches: PendingBatch[] = [];
    try {
      batches = await kept.load(uid);
    } catch (error) {
      debugLog('[CloudStore] could not read the writes kept from before', error);
    }
    this.restoring = false;
    if (this.conn.phase === 'closed') return;
    // Reads asked for meanwhile go after the restored writes, so they see them.
    const asked = [...this.requests];
    this.requests.clear();
    for (const batch of batches) {
      let local: LocalWrite[] | null = null;
      try {
        local = batch.writes.map(localWrite);
      } catch (error) {
        debugLog('[CloudStore] a kept write cannot be shown locally', error);
      }
      this.sendBatch(batch.batchId, batch.writes, local, true).catch((error: unknown) =>
        debugLog('[CloudStore] a write kept from before was refused', error),
      );
    }
    for (const [id, request] of asked) this.requests.set(id, request);
  }

  listen(
    targetId: number,
    spec: TargetSpec,
    target: ListenTarget,
    onEvent: (event: ViewEvent) => void,
    onError: (error: StoreError) => void,
  ): void {
    this.view.addTarget(targetId, spec, onEvent);
    const key = JSON.stringify(target);
    this.listens.set(targetId, { target, key, onError });
    this.send({ t: 'listen', targetId, target });
    if (this.conn.phase !== 'open') void this.showKept(targetId, key);
  }

  /** Shows what the server last sent for the target on an earlier page, until it answers now. */
  private async showKept(targetId: number, key: string): Promise<void> {
    const kept = this.options.keptDocuments;
    if (!kept || this.uid === null) return;
    let docs: RemoteDoc[] | null = null;
    try {
      docs = await kept.load(this.uid, key);
    } catch (error) {
      debugLog('[CloudStore] could not read the kept documents', error);
    }
    if (docs && this.listens.get(targetId)?.key === key) this.view.applyCached(targetId, docs);
  }

  unlisten(targetId: number): void {
    if (!this.listens.delete(targetId)) return;
    this.listensAwaitingAuth.delete(targetId);
    this.view.removeTarget(targetId);
    this.send({ t: 'unlisten', targetId });
  }

  /** Ends the session: listeners stop without an event, waiting requests fail with `error`. */
  close(error: StoreError): void {
    if (this.conn.phase === 'closed') return;
    this.dispatch({ type: 'end' });
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'session ended');
    this.view.clear();
    this.listens.clear();
    this.held = [];
    const requests = [...this.requests.values()];
    this.requests.clear();
    for (const request of requests) request.reject(error);
  }

  private now(): number {
    return this.options.clock.deviceTime();
  }

  private dispatch(event: ConnectionEvent): void {
    const before = this.conn;
    const { state, effects } = reduceConnection(before, event);
    this.conn = state;
    for (const effect of effects) this.run(effect);
    if (this.conn !== before) this.options.onStateChange();
  }

  private run(effect: Effect): void {
    switch (effect.kind) {
      case 'openSocket':
        this.openSocket();
        return;
      case 'signIn':
        void this.signIn(this.socket);
        return;
      case 'resendAll':
        this.awaitingAuth.clear();
        this.listensAwaitingAuth.clear();
        for (const [targetId, listen] of this.listens)
          this.send({ t: 'listen', targetId, target: listen.target });
        for (const request of this.requests.values()) this.send(request.frame, request.text);
        return;
      case 'dropSocket': {
        const socket = this.socket;
        this.socket = null;
        socket?.close(effect.code, effect.reason);
        return;
      }
      case 'connectionLost':
        this.socket = null;
        // What waited for a renewal's answer goes out again from `requests` and `listens` on the next socket.
        this.held = [];
        this.authSentAt = null;
        this.ping = null;
        if (this.renewTimer) clearTimeout(this.renewTimer);
        this.renewTimer = null;
        this.view.connectionLost();
        return;
      case 'scheduleReconnect':
        if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
        this.reconnectTimer = setTimeout(() => {
          this.reconnectTimer = null;
          this.dispatch({ type: 'connect', now: this.now() });
        }, effect.delayMs);
        return;
      case 'cancelReconnect':
        if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
        this.reconnectTimer = null;
        return;
      case 'sendPing':
        this.send({ t: 'ping', id: this.newRequestId() });
        return;
      case 'fetchRenewalToken':
        void this.fetchRenewalToken();
        return;
      case 'sendRenewal':
        this.send({ t: 'auth', token: this.renewalToken });
        this.renewalToken = null;
        return;
      case 'retryRenewalIn':
        this.scheduleRenewalIn(effect.delayMs);
        return;
      case 'renewalAccepted':
        for (const targetId of this.listensAwaitingAuth) {
          const listen = this.listens.get(targetId);
          if (listen) this.send({ t: 'listen', targetId, target: listen.target });
        }
        this.listensAwaitingAuth.clear();
        for (const id of this.awaitingAuth) {
          const request = this.requests.get(id);
          if (request) this.send(request.frame, request.text);
        }
        this.awaitingAuth.clear();
        this.sendHeld();
        return;
      case 'renewalRefused':
        this.failAwaitingAuth(
          this.refusal ?? new StoreError('unauthenticated', 'The token renewal was refused'),
        );
        this.refusal = null;
        this.sendHeld();
        return;
      case 'stopTimers':
        for (const timer of [this.reconnectTimer, this.renewTimer, this.checkTimer]) {
          if (timer) clearTimeout(timer);
        }
        this.reconnectTimer = null;
        this.renewTimer = null;
        this.checkTimer = null;
        return;
    }
  }

  private openSocket(): void {
    const socket = new this.options.WebSocket(hintedSocketUrl(this.options.url, this.options.partyHint()));
    this.socket = socket;
    // SocketLike leaves the event types open so both WebSocket flavours fit; these are what we use.
    const handlers = socket as unknown as {
      onopen: () => void;
      onmessage: (event: { data: unknown }) => void;
      onclose: () => void;
      onerror: () => void;
    };
    handlers.onopen = () => {
      if (socket === this.socket) this.dispatch({ type: 'socketOpened', now: this.now() });
    };
    handlers.onmessage = (event) => this.receive(socket, event.data);
    handlers.onclose = () => {
      if (socket === this.socket)
        this.dispatch({ type: 'socketClosed', now: this.now(), rand: Math.random() });
    };
    // A failed socket also closes; the close handler reconnects.
    handlers.onerror = () => undefined;
  }

  /** The liveness checks, every 1 to 2 s (spread so sessions started together drift apart). */
  private scheduleCheck(): void {
    if (this.conn.phase === 'closed' || this.checkTimer) return;
    const delay = CHECK_EVERY_MIN_MS + Math.random() * (CHECK_EVERY_MAX_MS - CHECK_EVERY_MIN_MS);
    const due = this.now() + delay;
    this.checkTimer = setTimeout(() => {
      this.checkTimer = null;
      const now = this.now();
      this.dispatch({ type: 'tick', now, rand: Math.random(), late: now - due > LATE_CHECK_MS });
      this.scheduleCheck();
    }, delay);
  }

  private enqueue(
    frame: Extract<ClientFrame, { id: number }>,
    resolve: (frame: ServerFrame) => void,
    reject: (error: StoreError) => void,
  ): void {
    if (this.conn.phase === 'closed') {
      reject(new StoreError('unavailable', 'The store connection is closed'));
      return;
    }
    const text = encodeClientFrame(frame);
    // The server cannot say which request an oversized frame was, so it would never be answered.
    const bytes = text.length * 3 > MAX_FRAME_BYTES ? new TextEncoder().encode(text).length : 0;
    if (bytes > MAX_FRAME_BYTES) {
      reject(
        new StoreError(
          'invalid-argument',
          `A request holds at most ${MAX_FRAME_BYTES} bytes (this one has ${bytes}); write less at once`,
        ),
      );
      return;
    }
    this.requests.set(frame.id, { frame, text, resolve, reject, authRetried: false });
    this.send(frame, text);
  }

  private send(frame: ClientFrame, text = encodeClientFrame(frame)): void {
    if (this.conn.phase !== 'open' && frame.t !== 'auth') return;
    if (
      this.conn.authInFlight &&
      (frame.t === 'get' || frame.t === 'query' || frame.t === 'commit' || frame.t === 'listen')
    ) {
      // Served now with the fresh token, it would overtake the requests refused for the old one.
      this.held.push({ frame, text });
      return;
    }
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    socket.send(text);
    if (frame.t === 'auth') this.authSentAt = this.now();
    else if (frame.t === 'ping') this.ping = { id: frame.id, sentAt: this.now() };
    else if (frame.t !== 'unlisten') this.dispatch({ type: 'requestSent', now: this.now() });
  }

  private async signIn(socket: SocketLike | null): Promise<void> {
    if (!socket) return;
    await this.restored;
    const token = await this.token();
    if (socket !== this.socket || this.conn.phase !== 'authenticating') return;
    this.send({ t: 'auth', token });
  }

  private async token(): Promise<string | null> {
    if (this.uid === null) return null;
    try {
      return await this.options.auth.getIdToken();
    } catch (error) {
      debugLog('[CloudStore] could not get an ID token', error);
      return null;
    }
  }

  /** Sends a fresh token on the open socket; listeners and requests carry on. */
  private renew(): void {
    this.dispatch({ type: 'renewDue' });
  }

  private async fetchRenewalToken(): Promise<void> {
    const socket = this.socket;
    const token = await this.token();
    this.renewalToken = token;
    this.dispatch({
      type: 'renewTokenReady',
      // The server would take a null token as another account.
      usable: token !== null || this.uid === null,
      sameSocket: socket === this.socket,
    });
  }

  private receive(socket: SocketLike, data: unknown): void {
    if (socket !== this.socket) return;
    this.dispatch({ type: 'frameReceived', now: this.now() });
    let frame: ServerFrame;
    try {
      frame = parseServerFrame(String(data));
    } catch (error) {
      debugLog('[CloudStore] ignored a malformed frame', error);
      return;
    }
    try {
      this.dispatchFrame(socket, frame);
    } catch (error) {
      debugLog(`[CloudStore] failed to handle a "${frame.t}" frame`, error);
    }
  }

  private dispatchFrame(socket: SocketLike, frame: ServerFrame): void {
    switch (frame.t) {
      case 'authOk':
        if (this.authSentAt !== null) {
          this.options.clock.sample(this.authSentAt, this.now(), frame.serverTime);
          this.authSentAt = null;
        }
        this.authenticated(socket, frame.uid, frame.expiresAt);
        return;
      case 'authError':
        this.authFailed(frame.code, frame.message);
        return;
      case 'snapshot': {
        const listen = this.listens.get(frame.targetId);
        if (!listen) return;
        this.view.applySnapshot(frame.targetId, frame.initial, frame.docs.map(decodeWireDoc), frame.removed);
        const docs = this.view.syncedDocs(frame.targetId);
        if (docs && this.uid !== null) this.options.keptDocuments?.save(this.uid, listen.key, docs);
        return;
      }
      case 'targetError':
        this.targetFailed(frame.targetId, frame.code, frame.message);
        return;
      case 'getResult':
      case 'queryResult':
      case 'commitResult': {
        const request = this.requests.get(frame.id);
        if (!request) return;
        this.requests.delete(frame.id);
        request.resolve(frame);
        return;
      }
      case 'error':
        this.requestFailed(frame.id, frame.code, frame.message);
        return;
      case 'push':
        this.options.onPush(decodeData(frame.payload));
        return;
      case 'pong':
        if (this.ping?.id === frame.id) {
          this.options.clock.sample(this.ping.sentAt, this.now(), frame.serverTime);
          this.ping = null;
        }
        return;
    }
  }

  private authenticated(socket: SocketLike, uid: string | null, expiresAt: number | null): void {
    if (uid !== this.uid) {
      // The account changed under us; the store replaces this session.
      debugLog('[CloudStore] the server authenticated another account; reconnecting');
      socket.close(4000, 'account mismatch');
      return;
    }
    this.scheduleRenewal(expiresAt);
    this.dispatch({ type: 'authAccepted', now: this.now(), rand: Math.random() });
  }

  /** Sends what waited for a renewal's answer, in order, leaving out what ended meanwhile. */
  private sendHeld(): void {
    for (const { frame, text } of this.held.splice(0)) {
      const live =
        frame.t === 'listen'
          ? this.listens.has(frame.targetId)
          : 'id' in frame && this.requests.has(frame.id);
      if (live) this.send(frame, text);
    }
  }

  private authFailed(code: ErrorCode, message: string): void {
    if (this.conn.phase === 'authenticating') {
      debugLog(`[CloudStore] sign-in to the store failed (${code}): ${message}`);
    } else {
      debugLog(`[CloudStore] token renewal refused (${code}): ${message}`);
      this.refusal = new StoreError(code, message);
    }
    this.dispatch({ type: 'authRefused', now: this.now(), rand: Math.random() });
  }

  private failAwaitingAuth(error: StoreError): void {
    for (const id of this.awaitingAuth) {
      const request = this.requests.get(id);
      this.requests.delete(id);
      request?.reject(error);
    }
    this.awaitingAuth.clear();
    for (const targetId of this.listensAwaitingAuth) this.endTarget(targetId, error);
    this.listensAwaitingAuth.clear();
  }

  private requestFailed(id: number | null, code: ErrorCode, message: string): void {
    if (id === null) {
      if (code === 'unauthenticated') this.renew();
      else debugLog(`[CloudStore] server error (${code}): ${message}`);
      return;
    }
    const request = this.requests.get(id);
    if (!request) return;
    if (code === 'unauthenticated' && !request.authRetried && this.uid !== null) {
      request.authRetried = true;
      this.awaitingAuth.add(id);
      this.renew();
      return;
    }
    this.requests.delete(id);
    request.reject(new StoreError(code, message));
  }

  private targetFailed(targetId: number, code: ErrorCode, message: string): void {
    if (!this.listens.has(targetId)) return;
    if (code === 'unauthenticated' && this.uid !== null && !this.listensAwaitingAuth.has(targetId)) {
      this.listensAwaitingAuth.add(targetId);
      this.renew();
      return;
    }
    this.endTarget(targetId, new StoreError(code, message));
  }

  private endTarget(targetId: number, error: StoreError): void {
    const listen = this.listens.get(targetId);
    if (!listen) return;
    this.listens.delete(targetId);
    this.view.removeTarget(targetId);
    listen.onError(error);
  }

  private scheduleRenewal(expiresAt: number | null): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    if (expiresAt === null || this.uid === null) return;
    // The expiry is the server's time; the server's clock estimate keeps a device clock that is off
    // from renewing far too early or too late.
    const remaining = expiresAt * 1000 - this.options.clock.now();
    // Renew a minute ahead (or a quarter of the lifetime left for short tokens).
    const lead = Math.min(60_000, remaining / 4);
    this.scheduleRenewalIn(remaining - lead);
  }

  private scheduleRenewalIn(delayMs: number): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = setTimeout(
      () => {
        this.renewTimer = null;
        this.renew();
      },
      Math.max(delayMs, MIN_RENEW_DELAY_MS),
    );
  }
}
