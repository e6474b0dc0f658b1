import {
  type ClientFrame,
  type DocumentData,
  decodeData,
  ERROR_CODES,
  type ErrorCode,
  type ListenTarget,
  MAX_FRAME_BYTES,
  newDocumentId,
  type ServerFrame,
  StoreError,
  type WireDoc,
  type Write,
} from '@lumora/protocol';
import { debugLog } from '../debugLog';
import { LocalView, type RemoteDoc, type TargetSpec, type ViewEvent } from './localView';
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
const BACKOFF_START_MS = 250;
const BACKOFF_MAX_MS = 10_000;
const HEARTBEAT_MS = 20_000;
/** A renewal or retry never waits less than this, so a token that is not renewed cannot spin. */
const MIN_RENEW_DELAY_MS = 1_000;

type Request = {
  frame: Extract<ClientFrame, { id: number }>;
  /** The frame as sent, kept for re-sending. */
  text: string;
  resolve: (frame: ServerFrame) => void;
  reject: (error: StoreError) => void;
  /** Already re-sent once after renewing the token. */
  authRetried: boolean;
};

type Listen = { target: ListenTarget; onError: (error: StoreError) => void };

export type CommitResult = { version: number; commitTime: [number, number] };

export type SessionOptions = {
  url: string;
  uid: string | null;
  auth: AuthSource;
  WebSocket: WebSocketConstructor;
  onPush: (payload: DocumentData) => void;
  /** Fed with the server's clock readings in auth answers and pongs. */
  clock: ServerClock;
};

function asErrorCode(code: unknown): ErrorCode {
  return (ERROR_CODES as readonly unknown[]).includes(code) ? (code as ErrorCode) : 'internal';
}

export function decodeWireDoc(doc: WireDoc): RemoteDoc {
  return { path: doc.path, data: decodeData(doc.data), version: doc.version };
}

/**
 * One account's connection to the store: the socket, its authentication, the listen targets, the
 * requests awaiting an answer (re-sent in order after a reconnect) and the local view.
 */
export class Session {
  readonly view = new LocalView();
  readonly uid: string | null;
  private readonly options: SessionOptions;
  private socket: SocketLike | null = null;
  private state: 'idle' | 'connecting' | 'authenticating' | 'open' | 'closed' = 'idle';
  private nextId = 1;
  private readonly requests = new Map<number, Request>();
  private readonly listens = new Map<number, Listen>();
  /** Requests and targets refused as unauthenticated, re-sent once the token is renewed. */
  private readonly awaitingAuth = new Set<number>();
  private readonly listensAwaitingAuth = new Set<number>();
  private backoffMs = BACKOFF_START_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Since when a frame from the server is awaited (the socket opened or a ping went out); null once one arrives. */
  private awaitingSince: number | null = null;
  private renewing = false;
  /** A renewal's auth frame is out and unanswered; requests and targets wait in `held`. */
  private authInFlight = false;
  private held: { frame: ClientFrame; text: string }[] = [];
  /** Device time the last auth frame went out, to time its answer. */
  private authSentAt: number | null = null;
  /** The unanswered ping and when it went out. */
  private ping: { id: number; sentAt: number } | null = null;

  constructor(options: SessionOptions) {
    this.options = options;
    this.uid = options.uid;
  }

  connect(): void {
    if (this.state !== 'idle') return;
    this.state = 'connecting';
    const socket = new this.options.WebSocket(this.options.url);
    this.socket = socket;
    // SocketLike leaves the event types open so both WebSocket flavours fit; these are what we use.
    const handlers = socket as unknown as {
      onopen: () => void;
      onmessage: (event: { data: unknown }) => void;
      onclose: () => void;
      onerror: () => void;
    };
    handlers.onopen = () => void this.authenticate(socket);
    handlers.onmessage = (event) => this.receive(socket, event.data);
    handlers.onclose = () => this.closed(socket);
    // A failed socket also closes; the close handler reconnects.
    handlers.onerror = () => undefined;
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
    const batchId = newDocumentId();
    const frame: ClientFrame = { t: 'commit', id: this.newRequestId(), batchId, writes };
    if (local) this.view.addBatch(batchId, local);
    return new Promise((resolve, reject) => {
      this.enqueue(
        frame,
        (result) => {
          if (result.t !== 'commitResult') {
            if (local) this.view.rejectBatch(batchId);
            reject(new StoreError('internal', `Unexpected answer "${result.t}" to a commit`));
            return;
          }
          if (local) this.view.acknowledgeBatch(batchId);
          resolve({ version: result.version, commitTime: result.commitTime });
        },
        (error) => {
          if (local) this.view.rejectBatch(batchId);
          reject(error);
        },
      );
    });
  }

  listen(
    targetId: number,
    spec: TargetSpec,
    target: ListenTarget,
    onEvent: (event: ViewEvent) => void,
    onError: (error: StoreError) => void,
  ): void {
    this.view.addTarget(targetId, spec, onEvent);
    this.listens.set(targetId, { target, onError });
    this.send({ t: 'listen', targetId, target });
  }

  unlisten(targetId: number): void {
    if (!this.listens.delete(targetId)) return;
    this.listensAwaitingAuth.delete(targetId);
    this.view.removeTarget(targetId);
    this.send({ t: 'unlisten', targetId });
  }

  /** Ends the session: listeners stop without an event, waiting requests fail with `error`. */
  close(error: StoreError): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.clearTimers();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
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

  private enqueue(
    frame: Extract<ClientFrame, { id: number }>,
    resolve: (frame: ServerFrame) => void,
    reject: (error: StoreError) => void,
  ): void {
    if (this.state === 'closed') {
      reject(new StoreError('unavailable', 'The store connection is closed'));
      return;
    }
    const text = JSON.stringify(frame);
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

  private send(frame: ClientFrame, text = JSON.stringify(frame)): void {
    if (this.state !== 'open' && frame.t !== 'auth') return;
    if (
      this.authInFlight &&
      (frame.t === 'get' || frame.t === 'query' || frame.t === 'commit' || frame.t === 'listen')
    ) {
      // Served now with the fresh token, it would overtake the requests refused for the old one.
      this.held.push({ frame, text });
      return;
    }
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    socket.send(text);
    if (frame.t === 'auth') this.authSentAt = this.options.clock.deviceTime();
    else if (frame.t === 'ping') this.ping = { id: frame.id, sentAt: this.options.clock.deviceTime() };
  }

  private async authenticate(socket: SocketLike): Promise<void> {
    if (socket !== this.socket) return;
    this.state = 'authenticating';
    // Watched from the start: a connection that dies before its sign-in is answered is given up too.
    this.startHeartbeat();
    const token = await this.token();
    if (socket !== this.socket || this.state !== 'authenticating') return;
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
  private async renew(): Promise<void> {
    if (this.renewing || this.authInFlight || this.state !== 'open') return;
    this.renewing = true;
    const socket = this.socket;
    try {
      const token = await this.token();
      if (socket !== this.socket || this.state !== 'open') return;
      if (token === null && this.uid !== null) {
        // No token to be had just now (account server unreachable): the server would take a null
        // token as another account. What waits for a renewal keeps waiting; try again shortly.
        this.scheduleRenewalIn(MIN_RENEW_DELAY_MS * 5);
        return;
      }
      this.send({ t: 'auth', token });
      this.authInFlight = true;
    } finally {
      this.renewing = false;
    }
  }

  private receive(socket: SocketLike, data: unknown): void {
    if (socket !== this.socket) return;
    this.awaitingSince = null;
    let frame: ServerFrame;
    try {
      frame = JSON.parse(String(data)) as ServerFrame;
    } catch {
      debugLog('[CloudStore] ignored a malformed frame');
      return;
    }
    try {
      this.dispatch(socket, frame);
    } catch (error) {
      debugLog(`[CloudStore] failed to handle a frame ${frame.t}`, error);
    }
  }

  private dispatch(socket: SocketLike, frame: ServerFrame): void {
    switch (frame.t) {
      case 'authOk':
        if (this.authSentAt !== null) {
          this.options.clock.sample(this.authSentAt, this.options.clock.deviceTime(), frame.serverTime);
          this.authSentAt = null;
        }
        this.authenticated(socket, frame.uid, frame.expiresAt);
        return;
      case 'authError':
        this.authFailed(socket, frame.code, frame.message);
        return;
      case 'snapshot':
        if (this.listens.has(frame.targetId)) {
          this.view.applySnapshot(
            frame.targetId,
            frame.initial,
            frame.docs.map(decodeWireDoc),
            frame.removed,
          );
        }
        return;
      case 'targetError':
        this.targetFailed(frame.targetId, asErrorCode(frame.code), frame.message);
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
        this.requestFailed(frame.id, asErrorCode(frame.code), frame.message);
        return;
      case 'push':
        this.options.onPush(decodeData(frame.payload));
        return;
      case 'pong':
        if (this.ping?.id === frame.id) {
          this.options.clock.sample(this.ping.sentAt, this.options.clock.deviceTime(), frame.serverTime);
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
    if (this.state === 'authenticating') {
      this.state = 'open';
      this.backoffMs = BACKOFF_START_MS;
      this.awaitingAuth.clear();
      this.listensAwaitingAuth.clear();
      for (const [targetId, listen] of this.listens)
        this.send({ t: 'listen', targetId, target: listen.target });
      for (const request of this.requests.values()) this.send(request.frame, request.text);
      return;
    }
    this.authInFlight = false;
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

  private authFailed(socket: SocketLike, code: ErrorCode, message: string): void {
    if (this.state === 'authenticating') {
      debugLog(`[CloudStore] sign-in to the store failed (${code}): ${message}`);
      socket.close(4001, 'authentication failed');
      return;
    }
    // A refused renewal: the current session stays valid until it expires; try again shortly.
    debugLog(`[CloudStore] token renewal refused (${code}): ${message}`);
    this.authInFlight = false;
    this.scheduleRenewalIn(MIN_RENEW_DELAY_MS * 5);
    this.failAwaitingAuth(new StoreError(code, message));
    this.sendHeld();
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
      if (code === 'unauthenticated') void this.renew();
      else debugLog(`[CloudStore] server error (${code}): ${message}`);
      return;
    }
    const request = this.requests.get(id);
    if (!request) return;
    if (code === 'unauthenticated' && !request.authRetried && this.uid !== null) {
      request.authRetried = true;
      this.awaitingAuth.add(id);
      void this.renew();
      return;
    }
    this.requests.delete(id);
    request.reject(new StoreError(code, message));
  }

  private targetFailed(targetId: number, code: ErrorCode, message: string): void {
    if (!this.listens.has(targetId)) return;
    if (code === 'unauthenticated' && this.uid !== null && !this.listensAwaitingAuth.has(targetId)) {
      this.listensAwaitingAuth.add(targetId);
      void this.renew();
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

  private closed(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.clearTimers();
    // What waited for a renewal's answer goes out again from `requests` and `listens` on the next socket.
    this.authInFlight = false;
    this.held = [];
    this.authSentAt = null;
    this.ping = null;
    this.view.connectionLost();
    if (this.state === 'closed') return;
    this.state = 'idle';
    const delay = Math.min(this.backoffMs, BACKOFF_MAX_MS) * (0.75 + Math.random() * 0.5);
    this.backoffMs = Math.min(this.backoffMs * 2, BACKOFF_MAX_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private scheduleRenewal(expiresAt: number | null): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    if (expiresAt === null || this.uid === null) return;
    const remaining = expiresAt * 1000 - Date.now();
    // Renew a minute ahead (or a quarter of the lifetime left for short tokens).
    const lead = Math.min(60_000, remaining / 4);
    this.scheduleRenewalIn(remaining - lead);
  }

  private scheduleRenewalIn(delayMs: number): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = setTimeout(
      () => {
        this.renewTimer = null;
        void this.renew();
      },
      Math.max(delayMs, MIN_RENEW_DELAY_MS),
    );
  }

  private startHeartbeat(): void {
    this.awaitingSince = Date.now();
    this.heartbeatTimer = setInterval(() => {
      const socket = this.socket;
      if (!socket || (this.state !== 'open' && this.state !== 'authenticating')) return;
      // Only an unanswered wait counts: a hidden tab's timers may fire minutes apart, and a quiet
      // but healthy connection must not be dropped for that.
      if (this.awaitingSince !== null && Date.now() - this.awaitingSince > HEARTBEAT_MS + 5_000) {
        socket.close(4002, 'heartbeat timeout');
        this.closed(socket);
        return;
      }
      if (this.state === 'open') {
        this.send({ t: 'ping', id: this.newRequestId() });
        this.awaitingSince ??= Date.now();
      }
    }, HEARTBEAT_MS);
  }

  private clearTimers(): void {
    if (this.renewTimer) clearTimeout(this.renewTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.renewTimer = null;
    this.heartbeatTimer = null;
  }
}
