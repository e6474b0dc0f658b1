/*
 * Runs the real service against a local HTTP server that picks its reply by latitude. A test
 * stores a reply with `answer`, calls `lookup` and compares the label, while the recorded URLs
 * show which lookups reached the network. The service's label cache lasts for the whole process
 * and is not emptied here, so each test needs points that no other test has cached.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { _fallback, _key, ReverseGeocodeService } from './reverseGeocodeService';

/** A stand-in geocoder: answers "/nominatim/reverse" from a table keyed by the "lat" it is sent. */
const answers = new Map<string, { status: number; body: string }>();
const requests: string[] = [];
let server: http.Server;
let service: ReverseGeocodeService;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    const url = new URL(request.url ?? '/', 'http://x');
    // Another path or a latitude without a stored reply ends as a 404, which the service turns
    // into coordinates.
    const answer =
      url.pathname === '/nominatim/reverse' ? answers.get(url.searchParams.get('lat') ?? '') : undefined;
    response.writeHead(answer?.status ?? 404, { 'Content-Type': 'application/json' });
    response.end(answer?.body ?? '{}');
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the service is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service = new ReverseGeocodeService(`http://127.0.0.1:${(server.address() as AddressInfo).port}/nominatim`);
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * A string body is sent as it stands, so a test can supply any raw text. `String(lat)` gives the
 * same digits the service puts in its query, which is what makes the table lookup match.
 */
const answer = (lat: number, body: unknown, status = 200) =>
  answers.set(String(lat), { status, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('ReverseGeocodeService.lookup', () => {
  test.each([
    ['road and village', 10.1, { address: { road: 'Mill Lane', village: 'Ashby' } }, 'Mill Lane, Ashby'],
    [
      'suburb wins over road; city over town',
      10.2,
      { address: { road: 'R', suburb: 'S', town: 'T', city: 'C' } },
      'S, C',
    ],
    ['county only', 10.3, { address: { county: 'Kent' } }, 'Kent'],
    [
      'three-part display name, no address',
      10.4,
      { display_name: 'Pier 3, Harbour Road, Dover' },
      'Pier 3, Harbour Road',
    ],
    ['no usable address or name: the coordinates', 10.5, { address: { country: 'X' } }, '10.5000, 20.0000'],
  ])('%s', async (_name, lat, body, label) => {
    answer(lat, body);
    expect(await service.lookup({ lat, lng: 20 })).toBe(label);
  });

  test('the query carries its keys in order, the shortest number forms, and is sent once per 4-decimal key', async () => {
    answer(51.123456, { address: { road: 'A' } });
    // Emptied in place because the server keeps pushing to this same array; requests from earlier
    // tests would otherwise be counted.
    requests.length = 0;
    expect(await service.lookup({ lat: 51.123456, lng: -0.1 })).toBe('A');
    // Both points round to the key "51.1235,-0.1000", so this label comes from the cache. The
    // table has no reply for 51.12349, so a second request would give coordinates instead of "A".
    expect(await service.lookup({ lat: 51.12349, lng: -0.10004 })).toBe('A');
    expect(requests).toEqual([
      '/nominatim/reverse?format=json&lat=51.123456&lon=-0.1&zoom=16&addressdetails=1',
    ]);
  });

  test('a bad status or body gives the coordinates and is not cached: the next lookup asks again', async () => {
    // The body is usable here, so the status alone must cause the fallback. The next reply is
    // valid JSON with status 200, but an array and not an object.
    answer(12.5, { address: { road: 'Late Road' } }, 503);
    expect(await service.lookup({ lat: 12.5, lng: 3.25 })).toBe('12.5000, 3.2500');
    answer(12.5, '[1, 2]');
    expect(await service.lookup({ lat: 12.5, lng: 3.25 })).toBe('12.5000, 3.2500');
    answer(12.5, { address: { road: 'Late Road' } });
    // Had either fallback been cached, this lookup would still return the coordinates.
    expect(await service.lookup({ lat: 12.5, lng: 3.25 })).toBe('Late Road');
  });

  test('no answer at all (nothing listening) gives the coordinates', async () => {
    // The test counts on port 9 being unused; the failed request must end in a label, not a
    // rejection.
    const offline = new ReverseGeocodeService('http://127.0.0.1:9/nominatim');
    expect(await offline.lookup({ lat: 1, lng: 2 })).toBe('1.0000, 2.0000');
  });
});

test('keys and fallbacks round to four decimals and pad with zeros', () => {
  expect(_key({ lat: 48.13716, lng: 11.5 })).toBe('48.1372,11.5000');
  expect(_fallback({ lat: 1.23456, lng: -2 })).toBe('1.2346, -2.0000');
});
