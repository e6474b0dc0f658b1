import type { Socket } from 'node:net';
import {
  type ErrorCode,
  encodeServerFrame,
  MAX_FRAME_BYTES,
  type RawJson,
  rawDoc,
  rawJson,
  type ServerFrame,
  StoreError,
  type WireDoc,
} from '@lumora/protocol';
import type { RawData, WebSocket } from 'ws';
import { logError } from '../log';
import { FrameError, type ParsedFrame, parseFrame } from './frames';
import type { Listener } from './listeners';
import type { StoredDocument } from './storage';
import type { DocumentStore } from './store';

export type SessionSocket = WebSocket;

export interface TokenVerifier {
  verifyIdToken(token: string): Promise<{ uid: string; exp: number }>;
}

/** Frames larger than MAX_FRAME_BYTES get an error frame; the socket itself refuses far larger ones. */
export { MAX_FRAME_BYTES };

/** A socket whose unsent backlog grows past this is too slow to follow and is closed. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
export const MAX_LISTENERS_PER_SESSION = 1000;
/** How often each socket is pinged; one that has not answered by the next ping is closed. */
export const LIVENESS_CHECK_MS = 15_000;

/** A stored document as it goes on the wire; its data is kept encoded, so it is spliced in as is. */
export function storedDocJson(doc: StoredDocument): RawJson {
  return rawDoc(
    doc.path,
    rawJson(doc.json),
    doc.version,
    [doc.createTime.seconds, doc.createTime.nanoseconds],
    [doc.updateTime.seconds, doc.updateTime.nanoseconds],
  );
}

/**
 * One WebSocket of the document store. Frames are handled strictly in arrival order: a frame waits
 * until the one before it (an auth check, say) has finished.
 */
export class Session {
  /** undefined until the first auth frame succeeds; null for a signed-out caller. */
  private caller: string | null | undefined = undefined;
  private expiresAt: number | null = null;
  readonly listeners = new Map<number, Listener>();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  private corked = false;
  /** Heard from (a frame or a pong) since the last liveness ping. */
  private answered = true;
  private livenessTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly socket: SessionSocket,
    private readonly store: DocumentStore,
    private readonly tokens: TokenVerifier,
    /** The server's clock (epoch ms). */
    private readonly now: () => number,
    /** The TCP socket under the WebSocket, corked while one commit's frames are written. */
    private readonly transport: Socket | null = null,
    livenessCheckMs = LIVENESS_CHECK_MS,
  ) {
    socket.on('message', (data, isBinary) => {
      this.answered = true;
      this.receive(data, isBinary);
    });
    socket.on('pong', () => {
      this.answered = true;
    });
    socket.on('close', () => this.closedByPeer());
    socket.on('error', () => socket.terminate());
    // The first check comes at a random point of the period, so sockets opened together (after a
    // restart, say) are not all pinged in the same instant.
    this.scheduleLivenessCheck(livenessCheckMs * (0.5 + Math.random()), livenessCheckMs);
  }

  /**
   * A peer that vanished without closing (a phone that lost its network) would keep its listeners,
   * and be sent every update, until the kernel gave up on the connection many minutes later.
   */
  private scheduleLivenessCheck(delayMs: number, periodMs: number): void {
    this.livenessTimer = setTimeout(() => {
      if (this.closed) return;
      if (!this.answered) {
        this.socket.terminate();
        this.closedByPeer();
        return;
      }
      this.answered = false;
      this.socket.ping();
      this.scheduleLivenessCheck(periodMs, periodMs);
    }, delayMs);
    this.livenessTimer.unref?.();
  }

  get uid(): string | null {
    return this.caller ?? null;
  }

  /** True once an auth frame (signed in or signed out) has been accepted. */
  get authenticated(): boolean {
    return this.caller !== undefined;
  }

  /** Bytes sent but not yet handed to the network. */
  get bufferedBytes(): number {
    return this.socket.bufferedAmount;
  }

  /** True once the ID token of this connection has passed its expiry without a renewal. */
  get tokenExpired(): boolean {
    return this.expiresAt !== null && this.expiresAt <= this.now() / 1000;
  }

  /** Resolves once every frame received so far has been handled. */
  drain(): Promise<void> {
    return this.queue;
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.socket.close(code, reason);
    this.closedByPeer();
  }

  /** Sends one frame; false when the socket is gone. */
  sendText(text: string): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close(1013, 'Too far behind on updates; reconnect');
      return false;
    }
    if (this.transport && !this.corked) {
      // Frames sent in one turn (a commit's snapshots and its result) leave in one TCP write.
      this.corked = true;
      this.transport.cork();
      process.nextTick(() => {
        this.corked = false;
        this.transport?.uncork();
      });
    }
    this.socket.send(text);
    if (this.caller) this.store.checkAccountBacklog(this.caller);
    return !this.closed;
  }

  /** Ends a listener whose read access is gone (or whose token has expired). */
  revokeListener(listener: Listener, message: string, code: ErrorCode = 'permission-denied'): void {
    if (this.listeners.get(listener.targetId) !== listener) return;
    this.listeners.delete(listener.targetId);
    this.store.unlisten(listener);
    this.send({ t: 'targetError', targetId: listener.targetId, code, message });
  }

  send(frame: ServerFrame<WireDoc | RawJson>): void {
    this.sendText(encodeServerFrame(frame));
  }

  private closedByPeer(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.livenessTimer) clearTimeout(this.livenessTimer);
    this.store.sessionClosed(this);
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    const size = Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
    if (isBinary) {
      this.send({ t: 'error', id: null, code: 'invalid-argument', message: 'Frames must be JSON text' });
      return;
    }
    if (size > MAX_FRAME_BYTES) {
      this.send({
        t: 'error',
        id: null,
        code: 'invalid-argument',
        message: `A frame holds at most ${MAX_FRAME_BYTES} bytes (this one has ${size})`,
      });
      return;
    }
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.from(data).toString('utf8');
    this.queue = this.queue
      // A commit waits for its group transaction, which lets other connections' frames in first.
      .then(() => this.handle(text))
      .catch((error: unknown) => logError('[DocumentStore] frame handling failed', error));
  }

  private async handle(text: string): Promise<void> {
    if (this.closed) return;
    let frame: ParsedFrame;
    try {
      frame = parseFrame(text);
    } catch (error) {
      if (error instanceof FrameError && error.targetId !== null) {
        this.send({ t: 'targetError', targetId: error.targetId, code: error.code, message: error.message });
      } else if (error instanceof FrameError) {
        this.send({ t: 'error', id: error.id, code: error.code, message: error.message });
      } else {
        this.send({ t: 'error', id: null, code: 'internal', message: 'Could not read the frame' });
      }
      return;
    }
    try {
      if (frame.t === 'auth') {
        await this.authenticate(frame.token);
        return;
      }
      await this.serve(frame);
    } catch (error) {
      this.fail(frame, error);
    }
  }

  private fail(frame: ParsedFrame, error: unknown): void {
    const storeError =
      error instanceof StoreError
        ? error
        : new StoreError('internal', 'The server could not handle this request');
    if (!(error instanceof StoreError)) logError('[DocumentStore] request failed', error);
    if (frame.t === 'listen') {
      this.send({
        t: 'targetError',
        targetId: frame.targetId,
        code: storeError.code,
        message: storeError.message,
      });
      return;
    }
    const id = 'id' in frame ? frame.id : null;
    this.send({ t: 'error', id, code: storeError.code, message: storeError.message });
  }

  private async authenticate(token: string | null): Promise<void> {
    const refuse = (code: ErrorCode, message: string) => this.send({ t: 'authError', code, message });
    if (token === null) {
      if (this.caller) {
        refuse('permission-denied', 'This connection is signed in to another account; open a new connection');
        return;
      }
      this.caller = null;
      this.expiresAt = null;
      this.send({ t: 'authOk', uid: null, expiresAt: null, serverTime: this.now() });
      return;
    }
    let claims: { uid: string; exp: number };
    try {
      claims = await this.tokens.verifyIdToken(token);
    } catch {
      refuse('unauthenticated', 'Invalid or expired ID token');
      return;
    }
    if (this.closed) return;
    if (this.caller !== undefined && this.caller !== claims.uid) {
      refuse('permission-denied', 'This connection is signed in to another account; open a new connection');
      return;
    }
    if (this.caller === undefined) this.store.sessionSignedIn(this, claims.uid);
    this.caller = claims.uid;
    this.expiresAt = claims.exp;
    this.send({ t: 'authOk', uid: claims.uid, expiresAt: claims.exp, serverTime: this.now() });
  }

  private async serve(frame: Exclude<ParsedFrame, { t: 'auth' }>): Promise<void> {
    if (frame.t === 'ping') {
      this.send({ t: 'pong', id: frame.id, serverTime: this.now() });
      return;
    }
    if (frame.t === 'unlisten') {
      const listener = this.listeners.get(frame.targetId);
      if (listener) {
        this.listeners.delete(frame.targetId);
        this.store.unlisten(listener);
      }
      return;
    }
    if (this.caller === undefined) {
      throw new StoreError('unauthenticated', 'Authenticate first: the first frame must be "auth"');
    }
    if (this.tokenExpired) {
      throw new StoreError('unauthenticated', 'The ID token has expired; renew it with a new auth frame');
    }
    const uid = this.caller;
    switch (frame.t) {
      case 'get': {
        const readVersion = await this.store.latestVersion();
        const doc = await this.store.readDocument(uid, frame.path);
        this.send({ t: 'getResult', id: frame.id, doc: doc ? storedDocJson(doc) : null, readVersion });
        return;
      }
      case 'query': {
        const readVersion = await this.store.latestVersion();
        const docs = await this.store.runQuery(uid, frame.target);
        this.send({ t: 'queryResult', id: frame.id, docs: docs.map(storedDocJson), readVersion });
        return;
      }
      case 'listen': {
        if (this.listeners.has(frame.targetId)) {
          throw new StoreError('invalid-argument', `Target ${frame.targetId} is already listening`);
        }
        if (this.listeners.size >= MAX_LISTENERS_PER_SESSION) {
          throw new StoreError(
            'resource-exhausted',
            `A connection holds at most ${MAX_LISTENERS_PER_SESSION} listeners`,
          );
        }
        const listener: Listener = { session: this, targetId: frame.targetId, target: frame.target };
        const { docs, version } = await this.store.listen(listener);
        if (this.closed) {
          this.store.unlisten(listener);
          return;
        }
        this.listeners.set(frame.targetId, listener);
        this.send({
          t: 'snapshot',
          targetId: frame.targetId,
          initial: true,
          docs: docs.map(storedDocJson),
          removed: [],
          version,
        });
        this.store.listenerStarted(listener);
        return;
      }
      case 'commit': {
        const taking = this.store.fairUse.takeCommit(this, uid);
        if (taking) await taking;
        const result = await this.store.clientCommit(uid, frame.batchId, frame.writes, this);
        this.send({
          t: 'commitResult',
          id: frame.id,
          version: result.version,
          commitTime: [result.commitTime.seconds, result.commitTime.nanoseconds],
        });
        return;
      }
    }
  }
}
