/*
 * Drives the geocoder proxy against a local HTTP server that plays the upstream, so the tests can
 * count, time and inspect what is really sent there. One application server and one upstream are
 * started for the whole file and shared by the tests. The upstream handler appends to `seen` and
 * answers through `reply`, so a test that counts requests clears the first, and one that cares
 * about the answer assigns the second before asking. Cases that need their own clock, shared state
 * or hang-up callback build a NominatimProxy directly on the same upstream.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NominatimProxy } from '../../src/geocoder/nominatimProxy';
import { MemorySharedState } from '../../src/shared/memorySharedState';
import { startTestServer, type TestServer } from '../harness';

/**
 * `at` is the arrival time in real milliseconds, which lets a test measure the gap between two
 * upstream requests.
 */
type Seen = { url: string; userAgent: string | undefined; language: string | undefined; at: number };

/** Stands in for the public geocoder: records each request and answers from `reply`. */
let seen: Seen[] = [];
/**
 * The handler calls whatever function is assigned here when a request arrives, so a test can
 * change the answer without restarting the upstream. Leaving out `type` means a JSON content type.
 */
let reply: (url: string) => { status: number; body: string; type?: string } = () => ({
  status: 200,
  body: '{}',
});
let geocoder: http.Server;
let server: TestServer;

beforeAll(async () => {
  geocoder = http.createServer((request, response) => {
    seen.push({
      url: request.url ?? '',
      userAgent: request.headers['user-agent'],
      language: request.headers['accept-language'],
      at: Date.now(),
    });
    const { status, body, type } = reply(request.url ?? '');
    response.writeHead(status, { 'content-type': type ?? 'application/json; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun, and the application server can only be started after that.
  await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
  const port = (geocoder.address() as AddressInfo).port;
  server = await startTestServer({ nominatimUrl: `http://127.0.0.1:${port}` });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned.
  await server?.close();
  await new Promise((resolve) => geocoder?.close(resolve));
});

/**
 * `path` starts with a slash and carries its query string already encoded; it goes out as given.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/nominatim${path}`, { headers });

describe('/nominatim proxy', () => {
  it('forwards both queries with their own User-Agent, paced and cached', async () => {
    seen = [];
    // Echoing the upstream URL in the body makes each answer show which forwarded request produced
    // it.
    reply = (url) => ({ status: 200, body: JSON.stringify({ for: url }) });
    const reverse = '/reverse?format=json&lat=52.52&lon=13.405&zoom=16&addressdetails=1';
    // The client adds an `email` parameter here, but the upstream must see `reverse` without it:
    // the proxy drops that parameter and leaves the others in place.
    const first = await get(`${reverse}&email=someone%40example.com`, { 'accept-language': 'de' });
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await first.json()).toEqual({ for: reverse });

    const search = await get('/search?q=Brandenburger+Tor&format=json&limit=5&addressdetails=1');
    expect(await search.json()).toEqual({
      for: '/search?q=Brandenburger+Tor&format=json&limit=5&addressdetails=1',
    });

    // The same question again comes from the cache.
    const again = await get(reverse, { 'accept-language': 'de' });
    // This request has no `email`, unlike the first, and still gets the stored answer, so the
    // parameter plays no part in finding a cached entry.
    expect(await again.json()).toEqual({ for: reverse });

    // Three client requests leave two upstream ones. The User-Agent depends on the endpoint and
    // not on the caller, while the caller's Accept-Language is passed through.
    expect(seen.map(({ url, userAgent, language }) => ({ url, userAgent, language }))).toEqual([
      { url: reverse, userAgent: 'Lumora/1.0 (private party location app)', language: 'de' },
      {
        url: '/search?q=Brandenburger+Tor&format=json&limit=5&addressdetails=1',
        userAgent: 'LumoraApp/1.0 (personal-use)',
        // What this test's HTTP client sends when nothing is set.
        language: '*',
      },
    ]);
    // Both times are taken on arrival at the upstream, so this checks the pace the geocoder would
    // see, not the moment the proxy decided to send.
    expect(seen[1].at - seen[0].at).toBeGreaterThanOrEqual(1000);
  });

  it('keeps an answer for a day of the server clock, and paces by that clock', async () => {
    seen = [];
    reply = (url) => ({ status: 200, body: JSON.stringify({ for: url }) });
    // The proxy gets a function that reads this variable, so adding to it moves the proxy's time
    // without waiting.
    let clock = Date.UTC(2026, 0, 1);
    const port = (geocoder.address() as AddressInfo).port;
    const proxy = new NominatimProxy(`http://127.0.0.1:${port}`, () => clock);
    const ask = () => proxy.answer('search', new URLSearchParams({ q: 'Tor', format: 'json' }), undefined);
    await ask();
    // This is 86,399,999 ms after the first answer, the last millisecond at which it is still
    // served from the cache. The single millisecond added further down completes the day and
    // forces a new upstream request.
    clock += 24 * 60 * 60 * 1000 - 1;
    await ask();
    expect(seen).toHaveLength(1);
    clock += 1;
    // Measured with the real clock on purpose: `clock` stands still during the call and could not
    // show a wait.
    const started = Date.now();
    await ask();
    expect(seen).toHaveLength(2);
    // A day has passed on the server clock, so the second request did not wait out a second.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('passes refusals on uncached and names what went wrong', async () => {
    seen = [];
    reply = () => ({ status: 500, body: '{"error":"overloaded"}' });
    const path = '/search?q=nowhere&format=json&limit=5&addressdetails=1';
    // The same query is sent twice because a cached refusal would leave only one entry in `seen`.
    for (let i = 0; i < 2; i++) {
      const answer = await get(path);
      expect(answer.status).toBe(500);
      expect(await answer.json()).toEqual({ error: 'overloaded' });
    }
    expect(seen).toHaveLength(2);

    const unknown = await get('/lookup?osm_ids=R146656');
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await unknown.json()).toEqual({ error: 'Only /nominatim/reverse and /nominatim/search exist' });
  });

  it('answers 502 when the geocoder cannot be reached', async () => {
    // The upstream address is fixed when a server starts, so this case needs a server of its own.
    // It relies on nothing listening on port 9 of this machine.
    const offline = await startTestServer({ nominatimUrl: 'http://127.0.0.1:9' });
    try {
      const answer = await fetch(`${offline.url}/nominatim/reverse?format=json&lat=1&lon=2`);
      expect(answer.status).toBe(502);
      expect(await answer.json()).toEqual({ error: 'The geocoder could not be reached' });
    } finally {
      // Closing in `finally` keeps a failed assertion from leaving the extra server running.
      await offline.close();
    }
  });

  it('never serves an upstream answer that is not JSON', async () => {
    // The status is 200, so the proxy has to notice the wrong kind of answer by itself. It
    // replaces the page with its own JSON error, and the markup does not reach the client.
    reply = () => ({ status: 200, body: '<script>alert(1)</script>', type: 'text/html' });
    const answer = await get('/search?q=html&format=json');
    expect(answer.status).toBe(502);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await answer.json()).toEqual({ error: 'The geocoder answered with something other than JSON' });
  });

  it('drops a waiting query once its asker hangs up, and sends the next one in its place', async () => {
    seen = [];
    reply = (url) => ({ status: 200, body: JSON.stringify({ for: url }) });
    const port = (geocoder.address() as AddressInfo).port;
    const proxy = new NominatimProxy(`http://127.0.0.1:${port}`);
    // All three queries share the caller name 'someone'. Through `onGone` the proxy hands over a
    // function with which the test later reports that the asker has left.
    const ask = (q: string, onGone?: (gone: () => void) => void) =>
      proxy.answer('search', new URLSearchParams({ q, format: 'json' }), undefined, 'someone', onGone);
    const first = ask('first');
    let hangUp = () => {};
    const superseded = ask('superseded', (gone) => {
      hangUp = gone;
    });
    const last = ask('last');
    // Once the first query has reached the upstream, the other two are held back by the pace.
    // Hanging up earlier could hit a queue in a different state.
    await expect.poll(() => seen.length).toBe(1);
    hangUp();
    await expect(superseded).rejects.toMatchObject({ status: 499 });
    await Promise.all([first, last]);
    expect(seen.map((request) => request.url)).toEqual([
      '/search?q=first&format=json',
      '/search?q=last&format=json',
    ]);
  });

  it('sends nothing and says so when the shared pace cannot be reached', async () => {
    seen = [];
    // Only `takeSlot` is overridden, so the failure is limited to claiming a turn in the shared
    // pace.
    class Unreachable extends MemorySharedState {
      override async takeSlot(): Promise<number> {
        throw new Error('connection refused');
      }
    }
    const port = (geocoder.address() as AddressInfo).port;
    const proxy = new NominatimProxy(`http://127.0.0.1:${port}`, Date.now, new Unreachable());
    // The proxy turns the connection error into a 503 with a readable message. The empty `seen`
    // below shows that it does not fall back to sending without a pace.
    await expect(proxy.answer('search', new URLSearchParams({ q: 'x' }), undefined)).rejects.toMatchObject({
      status: 503,
      message: 'Place lookups are unavailable right now; try again shortly',
    });
    expect(seen).toHaveLength(0);
  });

  it('gives each caller a fair share: a flood from one address does not lock out the next user', async () => {
    seen = [];
    reply = (url) => ({ status: 200, body: JSON.stringify({ for: url }) });
    // The 25 queries differ, so the cache cannot answer them, and they carry no token, so they
    // count against the address they come from.
    const flood = Array.from({ length: 25 }, (_, i) => get(`/search?q=flood${i}&format=json`));
    // Let the flood reach the proxy first.
    await expect.poll(() => seen.length).toBe(1);
    // The token makes the next request count as a different caller although it comes from the same
    // address as the flood.
    const { token } = await server.services.tokens.issueIdToken('traveller', null);
    const mine = get('/search?q=home&format=json', { authorization: `Bearer ${token}` });
    const floodAnswers = await Promise.all(flood);
    // With 25 queries, one running and three waiting leave 25 - 1 - 3 = 21 refusals, which is the
    // lower bound checked below.
    const refused = floodAnswers.filter((answer) => answer.status === 429);
    // One running plus three waiting at most; every other query of the flood is refused at once.
    expect(refused.length).toBeGreaterThanOrEqual(21);
    expect(await refused[0].json()).toEqual({
      error: 'Too many of your place lookups are waiting; try again in a few seconds',
    });
    expect((await mine).status).toBe(200);
    // The signed-in user's query went up right after the flood's first waiting one.
    expect(seen.slice(0, 3).map((request) => request.url)).toContain('/search?q=home&format=json');
  });
});
