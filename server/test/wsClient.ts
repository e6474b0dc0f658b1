import type { ClientFrame, ServerFrame, Write } from '@lumora/protocol';
import WebSocket from 'ws';

/**
 * How long a frame may take to come. Frames of several megabytes take seconds to parse and check on
 * a loaded machine; a test's own limit (30 s) still ends one that never comes.
 */
const ANSWER_TIMEOUT_MS = 20_000;

type Waiter = { match: (frame: ServerFrame) => boolean; resolve: (frame: ServerFrame) => void };

/** A bare protocol client for tests: sends frames and waits for the frames that answer them. */
export class RawClient {
  private readonly inbox: ServerFrame[] = [];
  private readonly waiters: Waiter[] = [];
  /** Every frame in arrival order (never consumed). */
  readonly log: ServerFrame[] = [];
  private nextId = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      this.log.push(frame);
      const index = this.waiters.findIndex((waiter) => waiter.match(frame));
      if (index >= 0) this.waiters.splice(index, 1)[0].resolve(frame);
      else this.inbox.push(frame);
    });
  }

  /** `autoPong: false` makes a peer that has silently gone away: it never answers the server's pings. */
  static async connect(url: string, options: { autoPong?: boolean } = {}): Promise<RawClient> {
    const socket = new WebSocket(url, { autoPong: options.autoPong ?? true });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new RawClient(socket);
  }

  /** Connects and authenticates (null = signed out). */
  static async signedIn(url: string, token: string | null): Promise<RawClient> {
    const client = await RawClient.connect(url);
    const answer = await client.auth(token);
    if (answer.t !== 'authOk') throw new Error(`auth failed: ${JSON.stringify(answer)}`);
    return client;
  }

  send(frame: ClientFrame | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  sendRaw(text: string | Buffer): void {
    this.socket.send(text);
  }

  /** The first frame (received or still to come) that passes the test; consumes it. */
  private waitFor(
    test: (frame: ServerFrame) => boolean,
    what: string,
    timeoutMs = ANSWER_TIMEOUT_MS,
  ): Promise<ServerFrame> {
    const index = this.inbox.findIndex(test);
    if (index >= 0) return Promise.resolve(this.inbox.splice(index, 1)[0]);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match: test,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`no ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** The first frame of this type (and passing `match`), received or still to come; consumes it. */
  async next<T extends ServerFrame['t']>(
    type: T,
    match: (frame: Extract<ServerFrame, { t: T }>) => boolean = () => true,
    timeoutMs = ANSWER_TIMEOUT_MS,
  ): Promise<Extract<ServerFrame, { t: T }>> {
    const test = (frame: ServerFrame) => frame.t === type && match(frame as Extract<ServerFrame, { t: T }>);
    return (await this.waitFor(test, `${type} frame`, timeoutMs)) as Extract<ServerFrame, { t: T }>;
  }

  /** Frames received and not yet consumed. */
  pending(): ServerFrame[] {
    return [...this.inbox];
  }

  auth(token: string | null): Promise<ServerFrame> {
    this.send({ t: 'auth', token });
    return this.waitFor((f) => f.t === 'authOk' || f.t === 'authError', 'auth answer');
  }

  /** Sends a request frame and waits for its answer (result or error). */
  request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.nextId++;
    this.send({ ...frame, id });
    return this.waitFor((f) => 'id' in f && f.id === id, `answer to ${JSON.stringify(frame).slice(0, 200)}`);
  }

  commit(writes: Write[], batchId = `b${Math.random().toString(36).slice(2)}`): Promise<ServerFrame> {
    return this.request({ t: 'commit', batchId, writes });
  }

  get(path: string): Promise<ServerFrame> {
    return this.request({ t: 'get', path });
  }

  query(collection: string, filter?: { field: string; op: '==' | 'array-contains'; value: unknown }) {
    return this.request({ t: 'query', target: { kind: 'query', collection, ...(filter ? { filter } : {}) } });
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
