import type { FastifyInstance } from 'fastify';

/**
 * The two geocoder queries the app makes. Browsers cannot set "User-Agent", which the public
 * geocoder's usage policy requires, so the proxy sets each query's own; only the listed query keys
 * pass, in the order the app sent them.
 */
const QUERIES = {
  reverse: {
    userAgent: 'Lumora/1.0 (private party location app)',
    keys: ['format', 'lat', 'lon', 'zoom', 'addressdetails'],
  },
  search: { userAgent: 'LumoraApp/1.0 (personal-use)', keys: ['q', 'format', 'limit', 'addressdetails'] },
} as const;

type QueryKind = keyof typeof QUERIES;

/** The public geocoder allows one request per second from one client. */
const MIN_INTERVAL_MS = 1000;
const UPSTREAM_TIMEOUT_MS = 10_000;
/** Beyond this many waiting requests the proxy answers "busy" instead of queueing for minutes. */
const MAX_WAITING = 20;
const CACHE_ENTRIES = 2000;
const CACHE_TTL_MS = 24 * 60 * 60 * 1000;

type Answer = { status: number; contentType: string; body: string };

class ProxyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Forwards geocoder queries one at a time, at most one per second, and keeps good answers a day. */
export class NominatimProxy {
  private readonly cache = new Map<string, { answer: Answer; storedAt: number }>();
  private readonly inFlight = new Map<string, Promise<Answer>>();
  private queue: Promise<unknown> = Promise.resolve();
  private lastFinishedAt = Number.NEGATIVE_INFINITY;
  private waiting = 0;

  constructor(
    private readonly upstreamUrl: string,
    /** The server's clock (epoch ms). */
    private readonly now: () => number = Date.now,
  ) {}

  async answer(kind: QueryKind, query: URLSearchParams, language: string | undefined): Promise<Answer> {
    const allowed: readonly string[] = QUERIES[kind].keys;
    const forwarded = new URLSearchParams();
    for (const [key, value] of query) if (allowed.includes(key)) forwarded.append(key, value);
    const path = `/${kind}?${forwarded.toString()}`;
    const cacheKey = `${language ?? ''} ${path}`;

    const cached = this.cache.get(cacheKey);
    if (cached && this.now() - cached.storedAt < CACHE_TTL_MS) return cached.answer;
    const pending = this.inFlight.get(cacheKey);
    if (pending) return pending;

    if (this.waiting >= MAX_WAITING) throw new ProxyError(503, 'The geocoder is busy; try again shortly');
    const work = this.paced(() => this.fetchUpstream(kind, path, language)).finally(() =>
      this.inFlight.delete(cacheKey),
    );
    this.inFlight.set(cacheKey, work);
    const answer = await work;
    if (answer.status === 200) this.remember(cacheKey, answer);
    return answer;
  }

  private paced<T>(task: () => Promise<T>): Promise<T> {
    this.waiting += 1;
    const run = this.queue.then(async () => {
      // Counted from the end of the previous request, so the geocoder never sees two within a second.
      for (let wait = this.lastFinishedAt + MIN_INTERVAL_MS - this.now(); wait > 0; ) {
        await new Promise((resolve) => setTimeout(resolve, wait));
        wait = this.lastFinishedAt + MIN_INTERVAL_MS - this.now();
      }
      this.waiting -= 1;
      try {
        return await task();
      } finally {
        this.lastFinishedAt = this.now();
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async fetchUpstream(kind: QueryKind, path: string, language: string | undefined): Promise<Answer> {
    let response: Response;
    try {
      response = await fetch(`${this.upstreamUrl}${path}`, {
        headers: {
          'User-Agent': QUERIES[kind].userAgent,
          Accept: 'application/json',
          ...(language ? { 'Accept-Language': language } : {}),
        },
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') {
        throw new ProxyError(504, 'The geocoder did not answer in time');
      }
      throw new ProxyError(502, 'The geocoder could not be reached');
    }
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? 'application/json',
      body: await response.text(),
    };
  }

  private remember(key: string, answer: Answer): void {
    this.cache.delete(key);
    this.cache.set(key, { answer, storedAt: this.now() });
    // Map order is insertion order: the first entry is the least recently stored.
    if (this.cache.size > CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value as string);
  }
}

/** GET /nominatim/reverse and /nominatim/search, forwarded to the configured geocoder. */
export function registerNominatimRoutes(app: FastifyInstance, proxy: NominatimProxy): void {
  app.get<{ Params: { kind: string } }>('/nominatim/:kind', async (request, reply) => {
    const kind = request.params.kind;
    if (kind !== 'reverse' && kind !== 'search') {
      return reply.code(404).type('text/plain').send('Only /nominatim/reverse and /nominatim/search exist');
    }
    const query = new URLSearchParams(request.url.split('?')[1] ?? '');
    const language = request.headers['accept-language'];
    try {
      const answer = await proxy.answer(kind, query, typeof language === 'string' ? language : undefined);
      return reply.code(answer.status).type(answer.contentType).send(answer.body);
    } catch (error) {
      if (!(error instanceof ProxyError)) throw error;
      return reply.code(error.status).type('text/plain').send(error.message);
    }
  });
}
