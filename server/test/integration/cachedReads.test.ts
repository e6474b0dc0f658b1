/*
 * Checks that an instance notices when another has changed a document it keeps, and that a batch
 * id counts across instances. Clients write over WebSocket, while the tests change and inspect
 * state through either server's store. The tests depend on their order: the first takes ben out of
 * party P, and the second goes on with ana, who is still a member.
 */
import type { ServerFrame } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { startTestPostgres, type TestPostgres } from '../services/postgres';
import { RawClient } from '../wsClient';
import { seedParty } from './accountFixtures';

// Two instances on one database with no broker between them: neither hears the other's commits,
// so what one keeps of a document may be out of date by the other's writes.
let postgres: TestPostgres;
let one: TestServer;
let two: TestServer;
const clients: RawClient[] = [];

beforeAll(async () => {
  postgres = await startTestPostgres();
  const databaseUrl = await postgres.newDatabase();
  one = await startTestServer({ databaseUrl });
  two = await startTestServer({ databaseUrl });
  await one.services.store.commitAsServer(
    ['ana', 'ben'].map((uid) => ({
      op: 'set' as const,
      path: `users/${uid}`,
      data: { emailVerified: true },
    })),
  );
  await seedParty(one.services.store, 'P', 'Crew', ['ana', 'ben']);
}, 60_000);

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  // The optional calls matter when beforeAll fails partway: what was never started is skipped, and
  // the rest is still closed.
  await one?.close();
  await two?.close();
  await postgres?.stop();
});

/**
 * Keeps each client in `clients`, so afterAll can close them before the servers.
 */
async function clientOn(server: TestServer, uid: string): Promise<RawClient> {
  const { token } = await server.services.tokens.issueIdToken(uid, null);
  const client = await RawClient.signedIn(server.wsUrl, token);
  clients.push(client);
  return client;
}

/**
 * The path depends on the uid alone, so repeated writes by one user land on one document, and its
 * text tells which of them was applied.
 */
const typing = (uid: string, text: string) => [
  { op: 'set' as const, path: `parties/P/typing/${uid}`, data: { text } },
];

/**
 * The check comes first and makes the cast below hold. Version and commit time are enough to tell
 * whether two answers speak of the same commit.
 */
const stampOf = (frame: ServerFrame) => {
  expect(frame).toMatchObject({ t: 'commitResult' });
  const { version, commitTime } = frame as Extract<ServerFrame, { t: 'commitResult' }>;
  return { version, commitTime };
};

describe('two instances on one database, each keeping what it read', () => {
  test('a member removed on the other instance is refused: the party is read again, not taken as kept', async () => {
    const ben = await clientOn(one, 'ben');
    expect(await ben.commit(typing('ben', 'hello'))).toMatchObject({ t: 'commitResult' });
    // Instance one has just read and written under the party with ben a member.
    const party = (await two.services.store.getDocument('parties/P'))!;
    // Written through instance two, so instance one is not told. Spreading the old data changes
    // nothing but memberUids, which leaves the lost membership as the reason for the refusal
    // below.
    await two.services.store.commitAsServer([
      { op: 'set', path: 'parties/P', data: { ...party.data, memberUids: ['ana'] } },
    ]);
    expect(await ben.commit(typing('ben', 'still here?'))).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    // The refused write left no trace: the text is still the one from before the removal.
    expect((await two.services.store.getDocument('parties/P/typing/ben'))?.data).toEqual({ text: 'hello' });
    // The fresh state stays with instance one: ana's next write goes through at once.
    const ana = await clientOn(one, 'ana');
    expect(await ana.commit(typing('ana', 'hi'))).toMatchObject({ t: 'commitResult' });
  });

  test('a batch sent again, on the same instance, the other, or both at once, is applied once', async () => {
    const [anaOne, anaTwo] = [await clientOn(one, 'ana'), await clientOn(two, 'ana')];
    const first = stampOf(await anaOne.commit(typing('ana', 'first'), 'batch-again'));
    // The resent batches carry different text under the same id, so getting the first stamp back
    // shows that the id decides, not the content.
    for (const client of [anaOne, anaTwo]) {
      expect(stampOf(await client.commit(typing('ana', 'again'), 'batch-again'))).toEqual(first);
    }
    // Taken after the repeats, as the base for counting what the race adds.
    const latest = await one.services.store.latestVersion();
    const raced = await Promise.all(
      [anaOne, anaTwo].map((client, i) => client.commit(typing('ana', `raced ${i}`), 'batch-raced')),
    );
    expect(stampOf(raced[1])).toEqual(stampOf(raced[0]));
    // If the race were applied twice, the version would rise by two. With `latest` at 7, both
    // answers must carry 8 and the store must stand at 8, as seen from instance two as well.
    expect(stampOf(raced[0]).version).toBe(latest + 1);
    expect(await two.services.store.latestVersion()).toBe(latest + 1);
    const stored = await one.services.store.getDocument('parties/P/typing/ana');
    expect(stored?.version).toBe(latest + 1);
  });
});
