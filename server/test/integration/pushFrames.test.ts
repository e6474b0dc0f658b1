/*
 * Runs two servers on one Postgres database and one NATS broker, signs the same user in on sockets
 * of both, and checks that a push handed to one server's store arrives as a push frame on each
 * socket. The sockets gather in a shared list, so that teardown closes them before the servers,
 * and the servers before the broker and database they use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { startTestNats, type TestNats } from '../services/natsServer';
import { startTestPostgres, type TestPostgres } from '../services/postgres';
import { RawClient } from '../wsClient';

let postgres: TestPostgres;
let nats: TestNats;
let one: TestServer;
let other: TestServer;
const open: RawClient[] = [];

beforeAll(async () => {
  [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
  const settings = { databaseUrl: await postgres.newDatabase(), natsUrl: nats.url };
  one = await startTestServer(settings);
  other = await startTestServer(settings);
}, 60_000);

afterAll(async () => {
  await Promise.all(open.map((client) => client.close()));
  // Setup may have failed part way, so whatever had not been started yet is skipped.
  await one?.close();
  await other?.close();
  await nats?.stop();
  await postgres?.stop();
});

async function signedIn(uid: string, on: TestServer): Promise<RawClient> {
  const client = await RawClient.signedIn(on.wsUrl, (await on.services.tokens.issueIdToken(uid, null)).token);
  open.push(client);
  return client;
}

describe('push frames over the broker', () => {
  it('reach every socket of the user on every instance, listening or not', async () => {
    const [here, there] = [await signedIn('ana', one), await signedIn('ana', other)];
    const listening = await signedIn('ana', other);
    listening.send({ t: 'listen', targetId: 1, target: { kind: 'doc', path: 'users/ana' } });
    // Waiting for the snapshot makes sure the listen is in place before the push is sent.
    await listening.next('snapshot');

    // The store answers 1 although three sockets get the frame: only one of them is connected to
    // this instance.
    expect(one.services.store.pushToUser('ana', { kind: 'ping', n: 1 })).toBe(1);
    for (const client of [here, there, listening]) {
      expect(await client.next('push')).toMatchObject({ payload: { kind: 'ping', n: 1 } });
    }
  });
});
