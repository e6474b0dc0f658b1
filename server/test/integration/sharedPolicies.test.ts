import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FAIR_USE } from '../../src/documents/fairUse';
import { FREE_CODE_CLAIM_LIMIT } from '../../src/documents/inviteCodeThrottle';
import { allowanceSize, SharedFairUse } from '../../src/shared/sharedFairUse';
import { SharedInviteCodeThrottle } from '../../src/shared/sharedInviteCodeThrottle';
import type { SharedState } from '../../src/shared/sharedState';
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
    await expect(async () => one.takeCommit(phone, 'carol')).rejects.toEqual(
      exhausted('Too many writes on this connection (at most 1 a second); slow down'),
    );
    await other.takeCommit(laptop, 'carol');
    await expect(async () => other.takeCommit(laptop, 'carol')).rejects.toEqual(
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

  it('spends an account’s commits in allowances: its burst in all, at a few statements per allowance', async () => {
    const limits = { ...DEFAULT_FAIR_USE, commitsPerSecondPerSocket: 1000, commitBurstPerSocket: 1000 };
    expect(allowanceSize(limits)).toBe(10);
    let statements = 0;
    const counted = (state: SharedState): SharedState =>
      Object.assign(Object.create(state), {
        takeTokensMany: (...args: Parameters<SharedState['takeTokensMany']>) => {
          statements++;
          return state.takeTokensMany(...args);
        },
      });
    const now = () => pair.clock.at;
    const instances = [
      new SharedFairUse(limits, counted(pair.one), now),
      new SharedFairUse(limits, counted(pair.other), now),
    ];
    const sockets = [{}, {}];
    // Commits arriving together on both instances: the account gets exactly its burst.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 700 }, async (_, i) => instances[i % 2].takeCommit(sockets[i % 2], 'dana')),
    );
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(
      limits.commitBurstPerAccount,
    );
    expect(outcomes.find((outcome) => outcome.status === 'rejected')).toMatchObject({
      reason: exhausted('Too many writes from this account (at most 40 a second); slow down'),
    });
    // One statement per allowance (and one more per instance to learn the bucket is empty).
    expect(statements).toBeLessThanOrEqual(limits.commitBurstPerAccount / 10 + 2 * 2);
    // A second later the account has its rate again, on either instance.
    pair.clock.at += 1000;
    for (let i = 0; i < 40; i++) await instances[i % 2].takeCommit(sockets[i % 2], 'dana');
    await expect(async () => instances[0].takeCommit(sockets[0], 'dana')).rejects.toThrow(
      'Too many writes from this account',
    );
  });
});
