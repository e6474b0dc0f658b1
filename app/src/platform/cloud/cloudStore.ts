import { type DocumentData, StoreError } from '@lumora/protocol';
import { debugLog } from '../debugLog';
import { type ConnectionState, sameConnectionState, visibleState } from './connection';
import { defaultKeptDocuments, type KeptDocumentStore } from './keptDocuments';
import { browserPageSignals, type PageSignals } from './pageSignals';
import { localPartyHints, type PartyHints } from './partyHints';
import { defaultPendingBatches, type PendingBatchStore } from './pendingBatches';
import { ServerClock } from './serverClock';
import { type AuthSource, Session, type WebSocketConstructor } from './session';

export type CloudStoreOptions = {
  /** Address of the store socket, ws(s)://host/ws. */
  url: string;
  auth: AuthSource;
  /** Defaults to the platform's WebSocket; Node tools pass the 'ws' package. */
  WebSocket?: WebSocketConstructor;
  /** The device clock (epoch ms); defaults to Date.now. */
  deviceClock?: () => number;
  /** Page visibility and network; defaults to the browser's (always on outside one). */
  pageSignals?: PageSignals;
  /** Where unanswered writes outlive a reload; defaults to IndexedDB where there is one. */
  pendingBatches?: PendingBatchStore | null;
  /** Where each target's last server documents outlive a reload; defaults to IndexedDB where there is one. */
  keptDocuments?: KeptDocumentStore | null;
  /** Where the account's active party is kept for the socket address; defaults to local values. */
  partyHints?: PartyHints | null;
};

/**
 * The client of the Lumora document store. One session (socket, listeners, pending writes) per
 * signed-in account: when the account changes the old session ends and nothing of it carries over.
 */
export class CloudStore {
  private readonly url: string;
  private readonly auth: AuthSource;
  private readonly WebSocket: WebSocketConstructor;
  private readonly clock: ServerClock;
  private readonly pushListeners = new Set<(payload: DocumentData) => void>();
  private readonly unsubscribeAuth: () => void;
  private readonly pageSignals: PageSignals;
  private readonly pendingBatches: PendingBatchStore | null;
  private readonly keptDocuments: KeptDocumentStore | null;
  private readonly partyHints: PartyHints | null;
  private readonly unsubscribePage: () => void;
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private shownState: ConnectionState = { status: 'signedOut' };
  private session: Session | null = null;
  private nextTargetId = 1;
  private isClosed = false;

  constructor(options: CloudStoreOptions) {
    const WebSocketImpl =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ?? null;
    if (!WebSocketImpl) throw new Error('No WebSocket implementation available');
    this.url = options.url;
    this.auth = options.auth;
    this.WebSocket = WebSocketImpl;
    this.clock = new ServerClock(options.deviceClock);
    this.pageSignals = options.pageSignals ?? browserPageSignals();
    this.pendingBatches =
      options.pendingBatches === undefined ? defaultPendingBatches() : options.pendingBatches;
    this.keptDocuments = options.keptDocuments === undefined ? defaultKeptDocuments() : options.keptDocuments;
    this.partyHints = options.partyHints === undefined ? localPartyHints : options.partyHints;
    this.unsubscribePage = this.pageSignals.onChange(() => this.pageChanged());
    this.unsubscribeAuth = options.auth.onAuthStateChanged((account) =>
      this.accountChanged(account?.uid ?? null),
    );
    if (options.auth.currentAccount) this.currentSession();
    this.publishState();
  }

  /** How the store is connected just now. */
  get connectionState(): ConnectionState {
    return this.shownState;
  }

  /** Calls `listener` with the current connection state and after every change; returns the unsubscribe. */
  onConnectionState(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    listener(this.shownState);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /**
   * The server's clock now (epoch ms), estimated from its auth answers and pongs, so a device whose
   * clock is off still judges the age of server times right. The device clock until first heard.
   */
  serverNow(): number {
    return this.clock.now();
  }

  /** Receives app events pushed to the signed-in user over the store socket. */
  onPush(listener: (payload: DocumentData) => void): () => void {
    this.pushListeners.add(listener);
    return () => {
      this.pushListeners.delete(listener);
    };
  }

  /** Closes the socket; listeners stop and waiting operations fail with `unavailable`. */
  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.unsubscribeAuth();
    this.unsubscribePage();
    this.session?.close(new StoreError('unavailable', 'The store was closed'));
    this.session = null;
    this.publishState();
  }

  /**
   * Notes the party the signed-in account is shown now: the socket's next connection (of this
   * start or a later one) names it, so a server of several workers puts it with the party's other
   * members. The open connection stays as it is.
   */
  rememberActiveParty(partyId: string): void {
    const uid = this.auth.currentAccount?.uid;
    if (uid) this.partyHints?.write(uid, partyId);
  }

  /** The session of the current account, opened on first use. For this module's operations only. */
  currentSession(): Session {
    if (this.isClosed) throw new StoreError('unavailable', 'The store was closed');
    return this.sessionFor(this.auth.currentAccount?.uid ?? null);
  }

  private sessionFor(uid: string | null): Session {
    if (this.session && this.session.uid !== uid) this.endSession();
    if (!this.session) {
      this.session = new Session({
        url: this.url,
        partyHint: () => (uid === null ? null : (this.partyHints?.read(uid) ?? null)),
        uid,
        auth: this.auth,
        WebSocket: this.WebSocket,
        onPush: (payload) => this.deliverPush(payload),
        clock: this.clock,
        visible: this.pageSignals.visible(),
        networkUp: this.pageSignals.networkUp(),
        onStateChange: () => this.publishState(),
        pendingBatches: this.pendingBatches,
        keptDocuments: this.keptDocuments,
      });
      this.session.connect();
    }
    return this.session;
  }

  /** A listen target id unique for the life of this store (across sessions). */
  newTargetId(): number {
    return this.nextTargetId++;
  }

  private accountChanged(uid: string | null): void {
    if (this.isClosed) return;
    // Writes kept for another account (or any, once signed out) are never sent.
    this.pendingBatches?.keepOnly(uid);
    this.keptDocuments?.keepOnly(uid);
    this.partyHints?.keepOnly(uid);
    if (this.session && this.session.uid === uid) return;
    this.endSession();
    if (uid !== null) this.sessionFor(uid);
    this.publishState();
  }

  private pageChanged(): void {
    const session = this.session;
    if (!session) return;
    const visible = this.pageSignals.visible();
    const networkUp = this.pageSignals.networkUp();
    if (visible !== session.connection.visible) session.pageVisibility(visible);
    if (networkUp !== session.connection.networkUp) session.network(networkUp);
  }

  private publishState(): void {
    const signedIn = !this.isClosed && this.auth.currentAccount !== null;
    const state = this.session
      ? visibleState(this.session.connection, signedIn && this.session.uid !== null)
      : signedIn
        ? ({ status: 'connecting' } as const)
        : ({ status: 'signedOut' } as const);
    if (sameConnectionState(state, this.shownState)) return;
    this.shownState = state;
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state);
      } catch (error) {
        debugLog('[CloudStore] connection state listener failed', error);
      }
    }
  }

  private endSession(): void {
    this.session?.close(new StoreError('unauthenticated', 'The signed-in account changed'));
    this.session = null;
  }

  private deliverPush(payload: DocumentData): void {
    for (const listener of [...this.pushListeners]) {
      try {
        listener(payload);
      } catch (error) {
        debugLog('[CloudStore] push listener failed', error);
      }
    }
  }
}
