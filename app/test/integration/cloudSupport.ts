import net from 'node:net';
import type { WireData } from '@lumora/protocol';
import { vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import {
  type AuthSource,
  CloudStore,
  type SocketLike,
  type WebSocketConstructor,
} from '../../src/platform/cloud';

export { startTestServer, type TestServer };

/**
 * vi.waitFor with room for what these tests wait on: reconnects, renewals and round trips through
 * a real server, which take well over vi.waitFor's default second on a loaded machine.
 */
export function waitFor<T>(check: () => T | Promise<T>, options: { timeout?: number } = {}): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, ...options });
}

/**
 * Starts a server that the test stops and starts again on the same port. A port-0 port would be
 * free for the kernel to hand to another test file's server or outgoing connection while this one
 * is down, so the port comes from below the kernel's range for those (32768 and up on Linux).
 */
export async function startRestartableServer(dataDir: string): Promise<TestServer> {
  for (let attempt = 1; ; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await portIsFree(port)) return startTestServer({ dataDir, port });
    if (attempt === 50) throw new Error('no free loopback port below 32000');
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port }, () => probe.close(() => resolve(true)));
  });
}

type Account = { uid: string };

/** An account source backed by the server's own token service; tokens live `lifetimeSeconds`. */
export class TestAuth implements AuthSource {
  currentAccount: Account | null;
  tokenCalls = 0;
  /** Expiry (seconds) of the last token handed out. */
  expiresAt = 0;
  /** While set, token requests fail as if the account server could not be reached. */
  failing = false;
  private paused: Promise<void> | null = null;
  private readonly listeners = new Set<(account: Account | null) => void>();

  constructor(
    private readonly server: () => TestServer,
    uid: string | null,
    public lifetimeSeconds = 3600,
  ) {
    this.currentAccount = uid ? { uid } : null;
  }

  async getIdToken(): Promise<string | null> {
    this.tokenCalls++;
    await this.paused;
    if (this.failing) throw new Error('account server unreachable');
    const account = this.currentAccount;
    if (!account) return null;
    // issueIdToken makes hour-long tokens; back-dating the issue time shortens them.
    const now = Math.floor(Date.now() / 1000) - 3600 + this.lifetimeSeconds;
    const { token, expiresAt } = await this.server().services.tokens.issueIdToken(
      account.uid,
      `${account.uid}@test`,
      now,
    );
    this.expiresAt = expiresAt;
    return token;
  }

  /** Token requests wait until the returned function is called. */
  pause(): () => void {
    let release = () => {};
    this.paused = new Promise((resolve) => {
      release = () => {
        this.paused = null;
        resolve();
      };
    });
    return release;
  }

  onAuthStateChanged(listener: (account: Account | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.currentAccount);
    return () => {
      this.listeners.delete(listener);
    };
  }

  signIn(uid: string | null): void {
    this.currentAccount = uid ? { uid } : null;
    for (const listener of [...this.listeners]) listener(this.currentAccount);
  }
}

/** The 'ws' client, counting the sockets it opens. */
export class CountingWebSocket extends WebSocket {
  static opened = 0;
  constructor(url: string) {
    super(url);
    CountingWebSocket.opened++;
  }
}

/** A real 'ws' socket whose incoming frames pass through `receive` before the client sees them. */
abstract class InterposedSocket implements SocketLike {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  protected readonly socket: WebSocket;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.onopen = () => this.onopen?.();
    this.socket.onclose = () => this.onclose?.();
    this.socket.onerror = () => this.onerror?.();
    this.socket.onmessage = (event) => this.receive(String(event.data));
  }

  protected abstract receive(text: string): void;

  protected deliver(text: string): void {
    this.onmessage?.({ data: text });
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(data: string): void {
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }
}

/**
 * A real socket that can lose the answer to a commit: when armed, the next commitResult is
 * dropped and the connection cut, as if the network failed right after the server applied it.
 */
export class LossySocket extends InterposedSocket {
  static loseNextCommitAnswer = false;
  static lost = 0;

  protected receive(text: string): void {
    if (LossySocket.loseNextCommitAnswer && (JSON.parse(text) as { t: string }).t === 'commitResult') {
      LossySocket.loseNextCommitAnswer = false;
      LossySocket.lost++;
      this.socket.terminate();
      return;
    }
    this.deliver(text);
  }
}

type Frame = { t: string; initial?: boolean };

/**
 * A real socket that can hold back what the server sends: once `holdWhen` picks a frame, that
 * frame and everything after it wait until `release()`, as if the network were slow just then.
 */
export class HoldingSocket extends InterposedSocket {
  static holdWhen: ((frame: Frame) => boolean) | null = null;
  static held: string[] = [];
  static received: string[] = [];
  private static holding: HoldingSocket | null = null;

  protected receive(text: string): void {
    const frame = JSON.parse(text) as Frame;
    HoldingSocket.received.push(frame.t);
    if (HoldingSocket.holding === null && HoldingSocket.holdWhen?.(frame)) HoldingSocket.holding = this;
    if (HoldingSocket.holding === this) HoldingSocket.held.push(text);
    else this.deliver(text);
  }

  /** Delivers the held frames in order and stops holding. */
  static release(): void {
    const socket = HoldingSocket.holding;
    const held = HoldingSocket.held.splice(0);
    HoldingSocket.holding = null;
    HoldingSocket.holdWhen = null;
    for (const text of held) socket?.deliver(text);
  }
}

/** Opens stores on a server (restartable: the server is looked up on each token) and closes them. */
export class StoreFactory {
  private readonly stores: CloudStore[] = [];
  constructor(private readonly server: () => TestServer) {}

  open(
    uid: string | null,
    lifetimeSeconds = 3600,
    socket: WebSocketConstructor = CountingWebSocket,
  ): { store: CloudStore; auth: TestAuth } {
    const auth = new TestAuth(this.server, uid, lifetimeSeconds);
    const store = new CloudStore({ url: this.server().wsUrl, auth, WebSocket: socket });
    this.stores.push(store);
    return { store, auth };
  }

  closeAll(): void {
    for (const store of this.stores.splice(0)) store.close();
  }
}

/** Users with a verified e-mail, written the way the one-time-code service does. */
export async function verifiedUsers(server: TestServer, ...uids: string[]): Promise<void> {
  await server.services.store.commitAsServer(
    uids.map((uid) => ({
      op: 'set' as const,
      path: `users/${uid}`,
      data: { emailVerified: true, displayName: uid },
    })),
  );
}

/** A party with the given members (first is the owner), written past the rules. */
export async function party(
  server: TestServer,
  partyId: string,
  members: string[],
  extra: WireData = {},
): Promise<string> {
  const roles = Object.fromEntries(members.map((uid, i) => [uid, i === 0 ? 'owner' : 'member']));
  await server.services.store.commitAsServer([
    {
      op: 'set',
      path: `parties/${partyId}`,
      data: { name: partyId, ownerUid: members[0], memberUids: members, memberRoles: roles, ...extra },
    },
  ]);
  return partyId;
}
