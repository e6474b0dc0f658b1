import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodeData } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { startTestPostgres, type TestPostgres } from '../services/postgres';

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(200, 7)]);

let postgres: TestPostgres;
let geocoder: http.Server;
/** Arrival times of the requests the stand-in geocoder got, and what they asked. */
const seen: { url: string; at: number }[] = [];
let one: TestServer;
let other: TestServer;

beforeAll(async () => {
  postgres = await startTestPostgres();
  // Echoes the URL it was asked for, so that a test can tell which query an answer belongs to.
  geocoder = http.createServer((request, response) => {
    seen.push({ url: request.url ?? '', at: Date.now() });
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ for: request.url }));
  });
  // Port 0 lets the system pick a free port, which can be read back only once the server is
  // listening.
  await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
  const databaseUrl = await postgres.newDatabase();
  const nominatimUrl = `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`;
  const rateLimits = { notifiesPerAccountPerMinute: 4 };
  one = await startTestServer({ databaseUrl, nominatimUrl }, { rateLimits });
  // Both sign links with the key kept in the shared database.
  other = await startTestServer({ databaseUrl, nominatimUrl }, { rateLimits });
}, 60_000);

afterAll(async () => {
  await one?.close();
  await other?.close();
  await new Promise((resolve) => geocoder?.close(resolve));
  await postgres?.stop();
});

describe('two instances on one database', () => {
  it('refuse an upload link on one instance once it has been used on the other', async () => {
    // Signs with the first instance whichever server the URL points to, so an upload accepted by
    // the other shows that it holds the same key.
    const uploadUrl = (server: TestServer, key: string) => {
      const query = one.services.links.query({
        method: 'PUT',
        key,
        expiresAt: Math.floor(Date.now() / 1000) + 600,
        contentType: 'image/png',
        uploaderUid: 'alice',
      });
      return `${server.url}/api/b2/objects/${key}?${query}`;
    };
    const put = (url: string) =>
      fetch(url, { method: 'PUT', body: PNG, headers: { 'content-type': 'image/png' } });
    const used = 'parties/P/pins/pinA/abcdefghij0123456789.png';
    expect((await put(uploadUrl(one, used))).status).toBe(200);
    // With the photo deleted only the memory of the spent link stands in the way, on either instance.
    await one.services.blobs.delete(used);
    for (const server of [other, one]) {
      // The link is signed anew for the same object key, so its expiry can be later than that of
      // the used one.
      const again = await put(uploadUrl(server, used));
      expect([again.status, await again.text()]).toEqual([409, 'This upload link has already been used']);
    }
    // A fresh link of the first instance works on the second.
    const fresh = await put(uploadUrl(other, 'parties/P/pins/pinA/zyxwvutsrq9876543210.png'));
    expect(fresh.status).toBe(200);
  });

  it('send the geocoder at most one request a second between them, and share its answers', async () => {
    // Emptied in place, because the geocoder's handler keeps adding to this same array.
    seen.length = 0;
    const ask = (server: TestServer, q: string) => fetch(`${server.url}/nominatim/search?q=${q}&format=json`);
    // Six different queries, three to each instance, all at once: no answer can come from the
    // cache, and at one request a second the last waits about five seconds.
    const answers = await Promise.all(
      ['a', 'b', 'c', 'd', 'e', 'f'].map((q, i) => ask(i % 2 ? other : one, q)),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(seen).toHaveLength(6);
    // Leaving out the first entry shifts the index by one, so each request is measured against the
    // one before it: six arrivals give five gaps.
    const gaps = seen.slice(1).map((request, i) => request.at - seen[i].at);
    // Slots start a second apart; a request may reach the stand-in a few milliseconds late or
    // early against its neighbour, never half a slot.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(950);

    // The first instance asked this query; the second now answers it without a seventh request.
    // The echoed URL shows that the /nominatim prefix is dropped on the way to the geocoder.
    const cached = await ask(other, 'a');
    expect(await cached.json()).toEqual({ for: '/search?q=a&format=json' });
    expect(seen).toHaveLength(6);
  }, 30_000);

  it('count one account’s notify requests on both together', async () => {
    await one.services.store.commitAsServer([
      {
        op: 'set',
        path: 'parties/N',
        data: encodeData({ name: 'Duo', ownerUid: 'erin', memberUids: ['erin'] }),
      },
    ]);
    const bearer = (await one.services.tokens.issueIdToken('erin', null)).token;
    const notify = (server: TestServer) =>
      fetch(`${server.url}/api/notify`, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'pin', partyId: 'N', actorUid: 'erin' }),
      });
    const statuses: number[] = [];
    // Each instance gets three requests, fewer than the limit of 4, so separate counts would
    // refuse none. Counted together, the fifth and sixth are over, one on each instance.
    for (let i = 0; i < 6; i++) statuses.push((await notify(i % 2 ? other : one)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });
});
