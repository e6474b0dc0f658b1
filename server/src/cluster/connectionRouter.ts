import http from 'node:http';
import net from 'node:net';
import { partyHintOf, readRequestLine } from './connectionRouting';

/** Message the primary sends with each connection it hands to a worker (see routedWorker.ts). */
export const ROUTED_CONNECTION = 'lumora:connection';
export type RoutedConnectionMessage = {
  type: typeof ROUTED_CONNECTION;
  /** The bytes this process read before the hand-off, base64; the worker puts them back. */
  head: string;
};

/** What can take a connection: a cluster worker. */
export type ConnectionTaker = {
  send(
    message: RoutedConnectionMessage,
    socket: net.Socket,
    callback: (error: Error | null) => void,
  ): boolean;
};

export type ConnectionRouterOptions = {
  /** The worker for a connection with this party hint (null: none), or null when none is live now. */
  pick: (hint: string | null) => ConnectionTaker | null;
  /** A connection whose request line has not arrived by then is closed; so is one still waiting for a worker. */
  headTimeoutMs: number;
  /** A request line longer than this is refused; defaults to the workers' limit for a whole head. */
  maxHeadBytes?: number;
};

type Pending = { socket: net.Socket; head: Buffer; hint: string | null };

/**
 * Bytes read so far from the socket's handle and not yet emitted. A paused net.Socket keeps reading
 * from its handle into its buffer, and whatever this process reads after the handle has gone to a
 * worker is lost to it, so reading is stopped at the handle itself before the hand-off.
 */
function stopReading(socket: net.Socket): Buffer[] {
  socket.pause();
  const rest: Buffer[] = [];
  for (let chunk = socket.read() as Buffer | null; chunk !== null; chunk = socket.read() as Buffer | null) {
    rest.push(chunk);
  }
  (socket as unknown as { _handle: { readStop(): number } | null })._handle?.readStop();
  return rest;
}

/**
 * The primary's listener when the workers speak plain HTTP: reads the request line of each new
 * connection, picks the worker by the request's party hint, and sends it the socket and the bytes
 * already read over the cluster channel. Everything after the first line (the rest of the head,
 * its timeouts and limits) is the worker's, as on a connection it had accepted itself.
 */
export class ConnectionRouter {
  private readonly server: net.Server;
  private readonly maxHeadBytes: number;
  /** Connections that arrived while no worker was live; they go out when one is. */
  private readonly waiting = new Set<Pending>();
  private readonly deadlines = new Map<net.Socket, NodeJS.Timeout>();
  /** Sockets sent to each worker whose send has not completed yet. */
  private readonly sending = new Map<ConnectionTaker, Set<net.Socket>>();

  constructor(private readonly options: ConnectionRouterOptions) {
    this.maxHeadBytes = options.maxHeadBytes ?? http.maxHeaderSize;
    // As the workers' HTTP servers have it: a client may end its side and still get its answer,
    // and small frames go out at once (the option stays with the socket in the worker).
    this.server = net.createServer({ allowHalfOpen: true, noDelay: true }, (socket) => this.accept(socket));
  }

  /** Listens; resolves with the port (useful when asked for port 0). */
  listen(host: string, port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ host, port }, () => {
        this.server.off('error', reject);
        resolve((this.server.address() as net.AddressInfo).port);
      });
    });
  }

  /** Sends the connections that waited for a live worker; called when a worker becomes live. */
  retryWaiting(): void {
    for (const pending of [...this.waiting]) {
      this.waiting.delete(pending);
      this.handOff(pending);
    }
  }

  /**
   * Closes the connections still queued on the channel of a worker that has gone away: it never
   * takes them, and their clients had better connect again now than wait for the deadline.
   */
  takerGone(taker: ConnectionTaker): void {
    for (const socket of this.sending.get(taker) ?? []) socket.destroy();
    this.sending.delete(taker);
  }

  /** Stops accepting; connections not yet handed over are closed. */
  close(): void {
    this.server.close();
    for (const socket of this.deadlines.keys()) socket.destroy();
    this.waiting.clear();
  }

  private accept(socket: net.Socket): void {
    const deadline = setTimeout(() => socket.destroy(), this.options.headTimeoutMs);
    this.deadlines.set(socket, deadline);
    // A reset before the hand-off only ends this connection.
    socket.on('error', () => {});
    socket.once('close', () => this.forget(socket));
    let received: Buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      const line = readRequestLine(received, this.maxHeadBytes);
      if (line.status === 'partial') return;
      socket.off('data', onData);
      if (line.status === 'oversized') {
        socket.destroy();
        return;
      }
      const head = Buffer.concat([received, ...stopReading(socket)]);
      this.handOff({ socket, head, hint: partyHintOf(line.target) });
    };
    socket.on('data', onData);
  }

  private handOff(pending: Pending): void {
    const { socket, head, hint } = pending;
    if (socket.destroyed) return;
    const taker = this.options.pick(hint);
    if (taker === null) {
      this.waiting.add(pending);
      return;
    }
    // The deadline stays until the send is done, for a worker that stops reading its channel.
    const sending = this.sending.get(taker) ?? new Set<net.Socket>();
    this.sending.set(taker, sending);
    sending.add(socket);
    taker.send({ type: ROUTED_CONNECTION, head: head.toString('base64') }, socket, (error) => {
      sending.delete(socket);
      if (error) socket.destroy();
      else this.forget(socket);
    });
  }

  private forget(socket: net.Socket): void {
    clearTimeout(this.deadlines.get(socket));
    this.deadlines.delete(socket);
    for (const pending of this.waiting) if (pending.socket === socket) this.waiting.delete(pending);
  }
}
