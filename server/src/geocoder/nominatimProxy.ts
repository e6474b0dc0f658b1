import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TokenService } from '../accounts/tokens';
import { MemorySharedState } from '../shared/memorySharedState';
import type { SharedState } from '../shared/sharedState';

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

/** The public geocoder allows one request per second from one client (all instances together). */
const MIN_INTERVAL_MS = 1000;
const PACE = 'geocoder';
const CACHE_PREFIX = 'geocoder:';
const UPSTREAM_TIMEOUT_MS = 10_000;
/** Beyond this many waiting requests the proxy answers "busy" instead of queueing for minutes. */
const MAX_WAITING = 20;
/** Requests one caller may have waiting; callers take turns, so one cannot hold up the others. */
export const MAX_WAITING_PER_CALLER = 3;
const CACHE_TTL_MS = 24 * 60 * 60 * 1000;

type Answer = { status: number; body: string };

type Waiting = { start: () => void; drop: (error: ProxyError) => void };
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
 * The pace and the kept answers live in the shared state, so several instances together still send
 * one request a second: each request takes the next free second of the shared pace and waits for it.
 */
export class NominatimProxy {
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
    private readonly shared: SharedState = new MemorySharedState(now),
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

    const cached = await this.shared.cacheGet(CACHE_PREFIX + cacheKey).catch(() => null);
    if (cached !== null) return { status: 200, body: cached };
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
    if (answer.status === 200) {
      // A lost entry costs one more upstream request later, not this answer.
      await this.shared.cachePut(CACHE_PREFIX + cacheKey, answer.body, CACHE_TTL_MS).catch(() => {});
    }
    return answer;
  }

  private async paced<T>(caller: string, interest: Interest, task: () => Promise<T>): Promise<T> {
    await new Promise<void>((start, drop) => {
      const queue = this.waitingBy.get(caller) ?? [];
      const entry: Waiting = { start, drop };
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

  /**
   * Starts the next caller's query once the one before has finished at least a second ago and the
   * shared pace has given it a slot.
   */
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
    this.busy = true;
    void this.startInSlot();
  }

  /** Waits for the next slot of the shared pace, then starts whichever query's turn it is by then. */
  private async startInSlot(): Promise<void> {
    let slot: number;
    try {
      slot = await this.shared.takeSlot(PACE, MIN_INTERVAL_MS);
    } catch {
      // Without the shared pace no request may go out; the query whose turn it was is told so.
      this.takeNext()?.drop(
        new ProxyError(503, 'Place lookups are unavailable right now; try again shortly'),
      );
      this.lastFinishedAt = this.now();
      this.busy = false;
      this.pump();
      return;
    }
    const wait = slot - this.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait).unref());
    const next = this.takeNext();
    if (!next) {
      // Everyone waiting hung up meanwhile; the slot goes unused.
      this.busy = false;
      this.pump();
      return;
    }
    next.start();
  }

  /** Takes the first caller's oldest waiting query; the caller's next one waits for every other caller's turn. */
  private takeNext(): Waiting | null {
    const next = this.waitingBy.entries().next();
    if (next.done) return null;
    const [caller, queue] = next.value;
    const entry = queue.shift() as Waiting;
    this.waitingBy.delete(caller);
    if (queue.length > 0) this.waitingBy.set(caller, queue);
    this.waiting -= 1;
    return entry;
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
    entry.drop(new ProxyError(499, 'The asker hung up'));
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
    // Watched from the start: the asker may hang up while the proxy still looks in the cache.
    let hungUp = false;
    const whenGone: (() => void)[] = [];
    reply.raw.on('close', () => {
      if (reply.raw.writableFinished) return;
      hungUp = true;
      for (const gone of whenGone.splice(0)) gone();
    });
    try {
      const answer = await proxy.answer(
        kind,
        query,
        typeof language === 'string' ? language : undefined,
        await callerOf(request, tokens),
        // Told after the query has taken its place in the queue, so it can be taken out again.
        (gone) => {
          if (hungUp) queueMicrotask(gone);
          else whenGone.push(gone);
        },
      );
      return reply.code(answer.status).send(answer.body);
    } catch (error) {
      if (!(error instanceof ProxyError)) throw error;
      return reply.code(error.status).send({ error: error.message });
    }
  });
}
