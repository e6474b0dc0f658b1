import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FAIR_USE } from '../../src/documents/fairUse';
import { FREE_CODE_CLAIM_LIMIT } from '../../src/documents/inviteCodeThrottle';
import { SharedFairUse } from '../../src/shared/sharedFairUse';
import { SharedInviteCodeThrottle } from '../../src/shared/sharedInviteCodeThrottle';
import { startTestPostgres, type TestPostgres } from '../services/postgres';
import { type SharedStatePair, sharedStateKinds } from '../services/sharedStatePairs';

let postgres: TestPostgres;

beforeAll(async () => {
  postgres = await startTestPostgres();
}, 60_000);

afterAll(async () => {
  await postgres?.stop();
});

const exhausted = (message: string) => expect.objectContaining({ code: 'resource-exhausted', message });

describe.each(sharedStateKinds)('policies across instances, $name', ({ open }) => {
  let pair: SharedStatePair;
  beforeAll(async () => {
    pair = await open(() => postgres);
  });
  afterAll(() => pair.close());

  it('throttles invite-code misses of one account on every instance together', async () => {
    const [one, other] = [
      new SharedInviteCodeThrottle(pair.one, 3),
      new SharedInviteCodeThrottle(pair.other, 3),
    ];
    await one.recordMisses('mallory', ['inviteCodes/AAAAAA', 'inviteCodes/BBBBBB']);
    // The same code again counts once.
    await other.recordMisses('mallory', ['inviteCodes/BBBBBB']);
    await other.check('mallory');
    await expect(other.check('mallory', 2)).rejects.toEqual(
      exhausted('Too many invite code attempts — try again later'),
    );
    await other.recordMisses('mallory', ['inviteCodes/CCCCCC']);
    await expect(one.check('mallory')).rejects.toThrow('Too many invite code attempts');
    await one.check('alice');
    await other.forgive('mallory', 'inviteCodes/CCCCCC');
    await one.check('mallory');
    pair.clock.at += 10 * 60 * 1000;
    await one.check('mallory', 3);
  });

  it('hands out an account’s free code claims once per window in all', async () => {
    const [one, other] = [new SharedInviteCodeThrottle(pair.one), new SharedInviteCodeThrottle(pair.other)];
    const claims = await Promise.all(
      Array.from({ length: FREE_CODE_CLAIM_LIMIT + 4 }, (_, i) => (i % 2 ? one : other).takeFreeClaim('bob')),
    );
    expect(claims.filter(Boolean)).toHaveLength(FREE_CODE_CLAIM_LIMIT);
    pair.clock.at += 10 * 60 * 1000;
    expect(await one.takeFreeClaim('bob')).toBe(true);
  });

  it('gives an account one commit budget and one listener budget over its sockets on both instances', async () => {
    const limits = {
      ...DEFAULT_FAIR_USE,
      commitsPerSecondPerSocket: 1,
      commitBurstPerSocket: 3,
      commitsPerSecondPerAccount: 1,
      commitBurstPerAccount: 4,
      listenersPerAccount: 2,
    };
    const now = () => pair.clock.at;
    const [one, other] = [
      new SharedFairUse(limits, pair.one, now),
      new SharedFairUse(limits, pair.other, now),
    ];
    const [phone, laptop] = [{}, {}];
    for (let i = 0; i < 3; i++) await one.takeCommit(phone, 'carol');
    await expect(one.takeCommit(phone, 'carol')).rejects.toEqual(
      exhausted('Too many writes on this connection (at most 1 a second); slow down'),
    );
    await other.takeCommit(laptop, 'carol');
    await expect(other.takeCommit(laptop, 'carol')).rejects.toEqual(
      exhausted('Too many writes from this account (at most 1 a second); slow down'),
    );
    // A socket not signed in is held to its own bucket only.
    await other.takeCommit({}, null);
    pair.clock.at += 1000;
    await other.takeCommit(laptop, 'carol');

    await one.addListener('carol');
    await other.addListener('carol');
    await expect(one.addListener('carol')).rejects.toEqual(
      exhausted('An account holds at most 2 listeners across its connections'),
    );
    await other.removeListener('carol');
    await one.addListener('carol');
    await one.removeListener('carol', 2);
    await other.addListener('carol');
    await other.addListener('carol');
  });
});
