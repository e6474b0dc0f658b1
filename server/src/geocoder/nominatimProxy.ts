import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenService } from '../accounts/tokens';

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
/** Requests one caller may have waiting; callers take turns, so one cannot hold up the others. */
export const MAX_WAITING_PER_CALLER = 3;
const CACHE_ENTRIES = 2000;
const CACHE_TTL_MS = 24 * 60 * 60 * 1000;

type Answer = { status: number; body: string };

type Waiting = { start: () => void; drop: () => void };
/** How many askers still want a query, and its place in the queue while it waits for its turn. */
type Interest = { askers: number; waiting?: { caller: string; entry: Waiting } };

class ProxyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A media type the app reads as JSON: application/json or application/<something>+json. */
function isJson(contentType: string | null): boolean {
  const type = contentType?.split(';')[0].trim().toLowerCase() ?? '';
  return type === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(type);
}

/**
 * Forwards geocoder queries one at a time, at most one per second, and keeps good answers a day.
 * Waiting queries are served in turns between callers (an account, or an address when signed out).
 */
export class NominatimProxy {
  private readonly cache = new Map<string, { answer: Answer; storedAt: number }>();
  private readonly inFlight = new Map<string, { work: Promise<Answer>; interest: { askers: number } }>();
  /** Callers in the order of their turns, each with its waiting queries in arrival order. */
  private readonly waitingBy = new Map<string, Waiting[]>();
  private waiting = 0;
  private busy = false;
  private timer: NodeJS.Timeout | null = null;
  private lastFinishedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly upstreamUrl: string,
    /** The server's clock (epoch ms). */
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * `onGone` registers what to do when the asker hangs up (a superseded search): a query still
   * waiting for its turn that nobody wants any more is dropped instead of holding up the ones behind.
   */
  async answer(
    kind: QueryKind,
    query: URLSearchParams,
    language: string | undefined,
    caller = 'anyone',
    onGone: (listener: () => void) => void = () => {},
  ): Promise<Answer> {
    const allowed: readonly string[] = QUERIES[kind].keys;
    const forwarded = new URLSearchParams();
    for (const [key, value] of query) if (allowed.includes(key)) forwarded.append(key, value);
    const path = `/${kind}?${forwarded.toString()}`;
    const cacheKey = `${language ?? ''} ${path}`;

    const cached = this.cache.get(cacheKey);
    if (cached && this.now() - cached.storedAt < CACHE_TTL_MS) return cached.answer;
    const pending = this.inFlight.get(cacheKey);
    if (pending) {
      pending.interest.askers += 1;
      onGone(() => this.loseInterest(pending.interest));
      return pending.work;
    }

    if ((this.waitingBy.get(caller)?.length ?? 0) >= MAX_WAITING_PER_CALLER) {
      throw new ProxyError(429, 'Too many of your place lookups are waiting; try again in a few seconds');
    }
    if (this.waiting >= MAX_WAITING) throw new ProxyError(503, 'The geocoder is busy; try again shortly');
    const interest: Interest = { askers: 1 };
    onGone(() => this.loseInterest(interest));
    const work = this.paced(caller, interest, () => this.fetchUpstream(kind, path, language)).finally(() =>
      this.inFlight.delete(cacheKey),
    );
    this.inFlight.set(cacheKey, { work, interest });
    const answer = await work;
    if (answer.status === 200) this.remember(cacheKey, answer);
    return answer;
  }

  private async paced<T>(caller: string, interest: Interest, task: () => Promise<T>): Promise<T> {
    await new Promise<void>((start, drop) => {
      const queue = this.waitingBy.get(caller) ?? [];
      const entry: Waiting = { start, drop: () => drop(new ProxyError(499, 'The asker hung up')) };
      interest.waiting = { caller, entry };
      queue.push(entry);
      this.waitingBy.set(caller, queue);
      this.waiting += 1;
      this.pump();
    });
    interest.waiting = undefined;
    try {
      return await task();
    } finally {
      this.lastFinishedAt = this.now();
      this.busy = false;
      this.pump();
    }
  }

  /** Starts the next caller's query once the one before has finished at least a second ago. */
  private pump(): void {
    if (this.busy || this.timer || this.waitingBy.size === 0) return;
    // Counted from the end of the previous request, so the geocoder never sees two within a second.
    const wait = this.lastFinishedAt + MIN_INTERVAL_MS - this.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, wait);
      this.timer.unref();
      return;
    }
    const next = this.waitingBy.entries().next();
    if (next.done) return;
    const [caller, queue] = next.value;
    const { start } = queue.shift() as Waiting;
    // The caller's next query, if any, waits for every other caller's turn.
    this.waitingBy.delete(caller);
    if (queue.length > 0) this.waitingBy.set(caller, queue);
    this.waiting -= 1;
    this.busy = true;
    start();
  }

  /** Drops a query still waiting for its turn once every asker of it has hung up. */
  private loseInterest(interest: Interest): void {
    interest.askers -= 1;
    if (interest.askers > 0 || !interest.waiting) return;
    const { caller, entry } = interest.waiting;
    interest.waiting = undefined;
    const queue = this.waitingBy.get(caller) ?? [];
    const at = queue.indexOf(entry);
    if (at < 0) return;
    queue.splice(at, 1);
    if (queue.length === 0) this.waitingBy.delete(caller);
    this.waiting -= 1;
    entry.drop();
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
    // Only JSON is passed on: anything else would be served from the app's own origin.
    if (!isJson(response.headers.get('content-type'))) {
      await response.body?.cancel();
      throw new ProxyError(502, 'The geocoder answered with something other than JSON');
    }
    return { status: response.status, body: await response.text() };
  }

  private remember(key: string, answer: Answer): void {
    this.cache.delete(key);
    this.cache.set(key, { answer, storedAt: this.now() });
    // Map order is insertion order: the first entry is the least recently stored.
    if (this.cache.size > CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value as string);
  }
}

/** Who asks: the account of a valid ID token, otherwise the client's address. */
async function callerOf(
  request: FastifyRequest,
  tokens: Pick<TokenService, 'verifyIdToken'>,
): Promise<string> {
  const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
  if (match) {
    try {
      return `account ${(await tokens.verifyIdToken(match[1])).uid}`;
    } catch {
      // An invalid token asks as its address.
    }
  }
  return `address ${request.ip}`;
}

/**
 * GET /nominatim/reverse and /nominatim/search, forwarded to the configured geocoder. Every answer
 * is JSON; the proxy's own refusals carry `{ "error": message }`.
 */
export function registerNominatimRoutes(
  app: FastifyInstance,
  proxy: NominatimProxy,
  tokens: Pick<TokenService, 'verifyIdToken'>,
): void {
  app.get<{ Params: { kind: string } }>('/nominatim/:kind', async (request, reply) => {
    reply.type('application/json; charset=utf-8');
    const kind = request.params.kind;
    if (kind !== 'reverse' && kind !== 'search') {
      return reply.code(404).send({ error: 'Only /nominatim/reverse and /nominatim/search exist' });
    }
    const query = new URLSearchParams(request.url.split('?')[1] ?? '');
    const language = request.headers['accept-language'];
    try {
      const answer = await proxy.answer(
        kind,
        query,
        typeof language === 'string' ? language : undefined,
        await callerOf(request, tokens),
        (gone) =>
          reply.raw.on('close', () => {
            if (!reply.raw.writableFinished) gone();
          }),
      );
      return reply.code(answer.status).send(answer.body);
    } catch (error) {
      if (!(error instanceof ProxyError)) throw error;
      return reply.code(error.status).send({ error: error.message });
    }
  });
}
