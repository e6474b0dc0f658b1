/*
 * Runs an HTTP server on a free loopback port and answers map requests from fixed rules. The
 * instance is built after listening has begun, because its origin contains the port the system
 * picked. Each request has its path counted before the reply is chosen. The style and the tile
 * description refer back to the same origin, so a map client that follows them stays on this
 * server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local stand-in for a vector tile host: a style, its tile description, tiles, glyphs and a
 * sprite, served with CORS like the public host. Counts the requests per path.
 */
export class TileHostStandIn {
  readonly requests = new Map<string, number>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<TileHostStandIn> {
    let host: TileHostStandIn | null = null;
    // The handler looks up host at request time, so the server can be created before the instance
    // exists.
    const server = http.createServer((request, response) => host?.answer(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = new TileHostStandIn(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return host;
  }

  get styleUrl(): string {
    return `${this.origin}/styles/test`;
  }

  count(path: string): number {
    return this.requests.get(path) ?? 0;
  }

  close(): Promise<void> {
    // server.close waits for open connections, so those a browser keeps alive are cut first or the
    // promise could stay pending.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    // pathname leaves out the query, so /planet/1/0/0.pbf?x=1 is counted as /planet/1/0/0.pbf.
    const path = new URL(request.url ?? '/', this.origin).pathname;
    this.requests.set(path, this.count(path) + 1);
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (path === '/styles/test') {
      this.json(response, {
        version: 8,
        sources: { base: { type: 'vector', url: `${this.origin}/planet` } },
        glyphs: `${this.origin}/fonts/{fontstack}/{range}.pbf`,
        sprite: `${this.origin}/sprites/test`,
        layers: [],
      });
    } else if (path === '/planet') {
      this.json(response, { tiles: [`${this.origin}/planet/{z}/{x}/{y}.pbf`] });
    } else if (/\.pbf$|^\/sprites\//.test(path)) {
      response.setHeader('Content-Type', 'application/x-protobuf');
      response.end(Buffer.from(`tile ${path}`));
    } else {
      response.statusCode = 404;
      response.end();
    }
  }

  private json(response: http.ServerResponse, body: unknown): void {
    response.setHeader('Content-Type', 'application/json');
    response.end(JSON.stringify(body));
  }
}
