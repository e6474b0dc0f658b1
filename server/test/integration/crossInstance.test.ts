/*
 * Checks that document listeners and user pushes work when the write happens on one server
 * instance and the reader is connected to another. One shared server is started for the whole file
 * and seeded with two verified users and a party they share. Tests sign clients in directly on
 * instance 0 or 1, commit or push on one side, and read the snapshot or push frames arriving on
 * the other. Clients are gathered in a file-wide list, so the closing hook can shut them before
 * the server. The listener tests accept skipped values but demand strictly rising ones that end on
 * the last write.
 */
import type { ServerFrame, WireData } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startSharedTestServer, stopSharedServicesAfterAll, type TestServer } from '../harness';
import { RawClient } from '../wsClient';
import { seedParty } from './accountFixtures';

stopSharedServicesAfterAll();

let server: TestServer;
const clients: RawClient[] = [];

beforeAll(async () => {
  server = await startSharedTestServer();
  await server.services.store.commitAsServer([
    { op: 'set', path: 'users/alice', data: { emailVerified: true } },
    { op: 'set', path: 'users/bob', data: { emailVerified: true } },
  ]);
  await seedParty(server.services.store, 'P', 'Crew', ['alice', 'bob']);
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  // The optional call covers a beforeAll that failed before `server` was assigned; without it the
  // hook would throw an error of its own on top of the real one.
  await server?.close();
});

/** A client signed in on one instance itself, not through the balancer. */
async function clientOn(instance: number, uid: string): Promise<RawClient> {
  const url = `${server.instances[instance].url.replace(/^http/, 'ws')}/ws`;
  const { token } = await server.services.tokens.issueIdToken(uid, null);
  const client = await RawClient.signedIn(url, token);
  clients.push(client);
  return client;
}

type Snapshot = Extract<ServerFrame, { t: 'snapshot' }>;
/**
 * A snapshot without documents gives undefined. Any `>` comparison with undefined is false, so
 * such a frame in the middle of a run fails the ordering check.
 */
const shownValue = (frame: Snapshot) => (frame.docs[0]?.data as WireData | undefined)?.n;

/** The values a listener is shown, until it shows `last`. */
async function valuesUntil(client: RawClient, targetId: number, last: number): Promise<unknown[]> {
  const seen: unknown[] = [];
  // An empty list has undefined as its last element, so at least one frame is read. If `last` is
  // never shown, the loop keeps waiting and the test times out.
  while (seen.at(-1) !== last)
    seen.push(shownValue(await client.next('snapshot', (f) => f.targetId === targetId)));
  return seen;
}

describe('listeners on one instance, writes on the other', () => {
  test('listeners started while the other instance writes all end on its last write, never going back', async () => {
    const writer = await clientOn(1, 'bob');
    const path = 'parties/P/pins/race';
    const write = (n: number) =>
      writer.commit([{ op: 'set', path, data: { ownerUid: 'bob', photos: [], n } }]);
    await write(0);
    const listeners = await Promise.all(Array.from({ length: 6 }, () => clientOn(0, 'alice')));
    const LAST = 60;
    let targetId = 0;
    const watching: Promise<unknown[]>[] = [];
    for (let n = 1; n <= LAST; n++) {
      // Every tenth write, one more listener starts while the write is on its way.
      if (n % 10 === 0) {
        // Writes 10, 20, … 60 start listeners 0 to 5, which is why six clients were signed in
        // beforehand.
        const client = listeners[n / 10 - 1];
        const id = ++targetId;
        client.send({ t: 'listen', targetId: id, target: { kind: 'doc', path } });
        watching.push(valuesUntil(client, id, LAST));
      }
      // Each write is awaited before the next one starts, so the order of `n` is the commit order
      // and values can be compared directly.
      const answer = await write(n);
      expect(answer.t).toBe('commitResult');
    }
    for (const values of await Promise.all(watching)) {
      const numbers = values as number[];
      // 10, 13, 60 passes, because a listener may miss versions in between; 10, 10 or 13, 12
      // fails.
      expect(
        numbers.every((value, i) => i === 0 || value > numbers[i - 1]),
        numbers.join(','),
      ).toBe(true);
    }
  });

  test('writers on both instances at once: every listener on either ends on the stored version, in order', async () => {
    const path = 'parties/P/pins/both';
    const writers = [await clientOn(0, 'bob'), await clientOn(1, 'bob')];
    await writers[0].commit([{ op: 'set', path, data: { ownerUid: 'bob', photos: [], n: 0 } }]);
    const listeners = await Promise.all([0, 1, 0, 1].map((instance) => clientOn(instance, 'alice')));
    const versions = listeners.map(() => [] as number[]);
    const ids = listeners.map((client, i) => {
      client.send({ t: 'listen', targetId: 500 + i, target: { kind: 'doc', path } });
      return 500 + i;
    });
    // Both writers send all their commits without waiting, so the two instances commit interleaved.
    const answers = await Promise.all(
      writers.flatMap((writer, w) =>
        Array.from({ length: 30 }, (_, i) =>
          writer.commit([{ op: 'set', path, data: { ownerUid: 'bob', photos: [], n: w * 100 + i } }]),
        ),
      ),
    );
    expect(answers.every((answer) => answer.t === 'commitResult')).toBe(true);
    // Read after all sixty commits were answered, so this is the final version. One writer sent 0
    // to 29 and the other 100 to 129, so `n` tells which commit won; ordering is checked on
    // versions, because the winner cannot be known beforehand.
    const stored = (await server.services.store.getDocument(path))!;
    await Promise.all(
      listeners.map(async (client, i) => {
        for (;;) {
          const frame = await client.next('snapshot', (f) => f.targetId === ids[i]);
          const doc = frame.docs[0];
          versions[i].push(doc.version);
          if (doc.version === stored.version) {
            expect(shownValue(frame)).toBe(stored.data.n);
            return;
          }
        }
      }),
    );
    for (const seen of versions) {
      expect(
        seen.every((version, i) => i === 0 || version > seen[i - 1]),
        seen.join(','),
      ).toBe(true);
    }
  });

  test("a push frame sent on one instance reaches the user's socket on the other, and no one else's", async () => {
    const phone = await clientOn(1, 'alice');
    server.instances[0].services.store.pushToUser('alice', { kind: 'pin' });
    expect(await phone.next('push')).toMatchObject({ payload: { kind: 'pin' } });
    await phone.close();
    const other = await clientOn(1, 'bob');
    // Alice's push goes out first: had it leaked to bob's socket, it would be waiting there ahead
    // of the 'chat' push.
    server.instances[0].services.store.pushToUser('alice', { kind: 'message' });
    server.instances[0].services.store.pushToUser('bob', { kind: 'chat' });
    expect(await other.next('push')).toMatchObject({ payload: { kind: 'chat' } });
  });
});
