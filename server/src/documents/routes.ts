import type { FastifyInstance } from 'fastify';
import type { DocumentStore } from './store';

/** The document-store socket. Credentials travel in the first frame, never in the URL. */
export function registerDocumentRoutes(app: FastifyInstance, store: DocumentStore): void {
  app.get('/ws', { websocket: true }, (socket, request) => {
    // Listener events are small and latency-bound; never let Nagle hold them back.
    request.raw.socket.setNoDelay(true);
    store.attach(socket, request.raw.socket, `${request.protocol}://${request.host}`);
  });
}
