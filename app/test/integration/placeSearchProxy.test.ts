import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PlaceSearch } from '../../src/features/map_scanner/domain/placeSearch';
import { getText } from '../../src/platform/http';

/** A stand-in geocoder: one hit per search, named after the text searched, and when it arrived. */
const arrivals: { q: string; at: number }[] = [];
let geocoder: http.Server;
let server: TestServer;

beforeAll(async () => {
  geocoder = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const q = url.searchParams.get('q') ?? '';
    arrivals.push({ q, at: Date.now() });
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify([{ display_name: `${q}, Town`, lat: '52.5', lon: '13.4' }]));
  });
  await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
  server = await startTestServer({
    nominatimUrl: `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`,
  });
});

afterAll(async () => {
  await server?.close();
  await new Promise((resolve) => geocoder?.close(resolve));
});

const searchPath = (q: string) => `/search?q=${encodeURIComponent(q)}&format=json&limit=5&addressdetails=1`;

/** GET through the proxy from one loopback address, so each phone counts as a caller of its own. */
function getFrom(localAddress: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.url}/nominatim${path}`, { localAddress }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

test('a burst of 20 searches from 20 phones reaches the geocoder one per second, every one answered', async () => {
  arrivals.length = 0;
  const statuses = await Promise.all(
    Array.from({ length: 20 }, (_, i) => getFrom(`127.0.0.${10 + i}`, searchPath(`burst ${i}`))),
  );
  expect(statuses).toEqual(Array(20).fill(200));
  expect(arrivals).toHaveLength(20);
  const gaps = arrivals.slice(1).map((arrival, i) => arrival.at - arrivals[i].at);
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(995);
}, 90_000);

test('the search panel, asked 20 times in a burst through the proxy, shows only the newest answer in time', async () => {
  arrivals.length = 0;
  const shown = new Set<string>();
  const search = new PlaceSearch({
    get: (path, signal) => getText(`${server.url}/nominatim${path}`, { signal, timeoutMs: 60_000 }),
    onSelected: () => {},
  });
  search.subscribe(() => {
    for (const suggestion of search.suggestions) shown.add(suggestion.title);
  });
  search._toggle();
  // Each text's wait has run out in turn, so each becomes a request newer than the one before.
  const requests: Promise<void>[] = [];
  for (let i = 1; i <= 20; i++) {
    requests.push(search._fetchSuggestions(`step ${i}`));
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  await Promise.all(requests);
  // Within the panel's 10 s limit: the superseded searches the panel gave up never reach the geocoder.
  expect(search.message).toBeNull();
  expect(search.suggestions.map((s) => s.title)).toEqual(['step 20']);
  expect(arrivals.length).toBeLessThan(5);
  expect(arrivals.at(-1)?.q).toBe('step 20');
  expect([...shown]).toEqual(['step 20']);
  expect(search.loading).toBe(false);
  search.dispose();
}, 90_000);
