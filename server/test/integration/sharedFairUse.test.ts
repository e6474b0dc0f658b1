/*
 * Signs sockets of one account in on two servers that share a database and checks that its commits
 * and listeners count against one budget, whichever server they go through. The limits are low
 * enough to reach with a few frames, and the raw answer frames tell a grant from a refusal. The
 * first test uses up the commits of ana and the second works with the listeners of ben, so neither
 * spends what the other counts.
 */
import type { ServerFrame } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { startTestPostgres, type TestPostgres } from '../services/postgres';
import { RawClient } from '../wsClient';
import { seedParty } from './accountFixtures';

let postgres: TestPostgres;
let one: TestServer;
let other: TestServer;
const open: RawClient[] = [];

// Per-socket limits stay out of the way; the account's budget is what is shared.
const fairUse = {
  commitsPerSecondPerSocket: 1000,
  commitBurstPerSocket: 1000,
  commitsPerSecondPerAccount: 0.01,
  commitBurstPerAccount: 8,
  listenersPerAccount: 5,
};

beforeAll(async () => {
  postgres = await startTestPostgres();
  const databaseUrl = await postgres.newDatabase();
  one = await startTestServer({ databaseUrl }, { fairUse });
  other = await startTestServer({ databaseUrl }, { fairUse });
  // Seeding through the first instance is enough, since both read the same database.
  await one.services.store.commitAsServer([
    { op: 'set', path: 'users/ana', data: { emailVerified: true } },
    { op: 'set', path: 'users/ben', data: { emailVerified: true } },
  ]);
  await seedParty(one.services.store, 'P', 'Crew', ['ana', 'ben']);
}, 60_000);

afterAll(async () => {
  await Promise.all(open.map((client) => client.close()));
  await one?.close();
  await other?.close();
  await postgres?.stop();
});

async function signedIn(uid: string, on: TestServer): Promise<RawClient> {
  const client = await RawClient.signedIn(on.wsUrl, (await on.services.tokens.issueIdToken(uid, null)).token);
  open.push(client);
  return client;
}

/**
 * Resolves with whichever answer comes for this target ID, a snapshot or a refusal, so callers
 * tell the two apart by the frame's type.
 */
const listen = (client: RawClient, targetId: number, path: string) => {
  client.send({ t: 'listen', targetId, target: { kind: 'doc', path } });
  return Promise.race([
    client.next('snapshot', (f) => f.targetId === targetId),
    client.next('targetError', (f) => f.targetId === targetId),
  ]);
};

/**
 * Reduces a frame to its error message or its type, so that a whole run of answers can be compared
 * in one assertion.
 */
const outcome = (frame: ServerFrame) => (frame.t === 'error' ? frame.message : frame.t);

describe('fair use of one account on two instances', () => {
  it('spends one commit budget over sockets on both', async () => {
    const [first, second] = [await signedIn('ana', one), await signedIn('ana', other)];
    const ben = await signedIn('ben', other);
    const commit = (client: RawClient, who: string) =>
      client.commit([{ op: 'set', path: `parties/P/typing/${who}`, data: { at: Math.random() } }]);
    const answers: string[] = [];
    // At 0.01 a second the next commit takes 100 seconds to earn, so the burst of 8 is all there
    // is. Turns 0 to 7 pass, four on each instance, and turns 8 and 9 are refused, one on each.
    for (let i = 0; i < 10; i++) answers.push(outcome(await commit(i % 2 ? second : first, 'ana')));
    const refused = 'Too many writes from this account (at most 0.01 a second); slow down';
    expect(answers).toEqual([...Array(8).fill('commitResult'), refused, refused]);
    // Another account keeps its own budget.
    expect(outcome(await commit(ben, 'ben'))).toBe('commitResult');
  });

  it('caps the listeners of an account across both, and gives them back when a socket closes', async () => {
    const [first, second] = [await signedIn('ben', one), await signedIn('ben', other)];
    // All listeners watch the same document, and each target ID still counts as one of its own.
    const path = 'parties/P/liveLocation/ana';
    for (const targetId of [1, 2, 3]) expect((await listen(first, targetId, path)).t).toBe('snapshot');
    // Three on the first instance and two here make the five allowed, though neither instance
    // holds five by itself.
    for (const targetId of [1, 2]) expect((await listen(second, targetId, path)).t).toBe('snapshot');
    for (const client of [first, second]) {
      expect(await listen(client, 9, path)).toMatchObject({
        t: 'targetError',
        code: 'resource-exhausted',
        message: 'An account holds at most 5 listeners across its connections',
      });
    }
    // The release lands in the shared count a moment after the other instance has been told.
    let targetId = 10;
    // Tries again every 100 ms, each time under a new target ID, for up to 20 seconds while the
    // answer is a refusal. It returns the type of the last answer, so a place that is not freed
    // shows up as a failed comparison.
    const listenOnceFreed = async (client: RawClient) => {
      const deadline = Date.now() + 20_000;
      let frame = await listen(client, ++targetId, path);
      while (frame.t === 'targetError' && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        frame = await listen(client, ++targetId, path);
      }
      return frame.t;
    };
    // An unlisten on one instance frees a place for the other.
    first.send({ t: 'unlisten', targetId: 1 });
    expect(await listenOnceFreed(second)).toBe('snapshot');

    // The socket on the first instance goes with its two listeners: two places free up.
    await first.close();
    const third = await signedIn('ben', other);
    expect(await listenOnceFreed(third)).toBe('snapshot');
    expect(await listenOnceFreed(third)).toBe('snapshot');
    // The second socket holds three listeners by now, its first two and the one gained from the
    // unlisten, and the third socket holds two. The account is back at five.
    expect(await listen(second, 99, path)).toMatchObject({ t: 'targetError', code: 'resource-exhausted' });
  }, 30_000);
});
