import type http from 'node:http';
import net from 'node:net';
import { ROUTED_CONNECTION, type RoutedConnectionMessage } from './connectionRouter';

/** Tells the primary that this worker takes connections (it does not listen on the shared port). */
export const WORKER_READY = 'lumora:ready';

/** The environment variable by which the primary tells a worker the port it routes for it. */
export const ROUTED_PORT_ENV = 'LUMORA_ROUTED_PORT';

function isRoutedConnection(message: unknown): message is RoutedConnectionMessage {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { type?: unknown }).type === ROUTED_CONNECTION &&
    typeof (message as { head?: unknown }).head === 'string'
  );
}

/**
 * Serves the connections the primary hands over on `server` as if they had reached it directly:
 * the bytes the primary read go back in front of the socket's stream. Tells the primary it is
 * ready once it listens for them; the returned function refuses any that still come after it.
 */
export function serveRoutedConnections(server: http.Server): () => void {
  let accepting = true;
  process.on('message', (message: unknown, socket: unknown) => {
    if (!isRoutedConnection(message)) return;
    // A client that left before the hand-off arrives without its socket.
    if (!(socket instanceof net.Socket)) return;
    if (!accepting) {
      socket.destroy();
      return;
    }
    socket.unshift(Buffer.from(message.head, 'base64'));
    server.emit('connection', socket);
  });
  process.send?.({ type: WORKER_READY });
  return () => {
    accepting = false;
  };
}

/** The port the primary routes for this worker, or null when the worker listens itself. */
export function routedPortOf(env: NodeJS.ProcessEnv): number | null {
  const port = Number(env[ROUTED_PORT_ENV]);
  return Number.isInteger(port) && port > 0 ? port : null;
}
