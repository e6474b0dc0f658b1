/*
 * Drives the invite-code throttle and the fair-use limits directly, without servers, through two
 * handles on one shared state, and repeats the suite for each kind of that state. Time in the
 * throttling and commit tests comes from the pair's clock, which they move forward by hand to
 * refill buckets and end windows. The later tests wrap a handle to count its statements: they
 * check that commits are paid for in allowances fetched ahead, and that requests for many accounts
 * travel together.
 */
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

/**
 * Matches on the code and the exact message and ignores whatever else the error carries.
 */
const exhausted = (message: string) => expect.objectContaining({ code: 'resource-exhausted', message });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The state, with a tally of the statements fair use sends it and of the commits they hand out. */
function counted(state: SharedState) {
  // takes counts statements sent, failed ones included, while granted grows only by what was
  // really handed out. failNextTake is a switch, not a count: it makes one statement fail and then
  // turns itself off.
  const tally = { takes: 0, granted: 0, countChanges: 0, failNextTake: false };
  // The real state is the prototype of the wrapper, so everything but the two methods replaced
  // here goes straight to it, and the pair stays unwrapped for the other tests.
  const wrapped: SharedState = Object.assign(Object.create(state), {
    takeTokensMany: async (...args: Parameters<SharedState['takeTokensMany']>) => {
      tally.takes++;
      if (tally.failNextTake) {
        tally.failNextTake = false;
        throw new Error('shared state unreachable');
      }
      const granted = await state.takeTokensMany(...args);
      tally.granted += granted.reduce((sum, n) => sum + n, 0);
      return granted;
    },
    addCounts: (...args: Parameters<SharedState['addCounts']>) => {
      tally.countChanges++;
      return state.addCounts(...args);
    },
  });
  return { state: wrapped, tally };
}

/**
 * Checks every 5 ms for up to ten seconds. The final assertion makes a condition that did not come
 * true fail the test here.
 */
async function until(done: () => boolean) {
  const deadline = Date.now() + 10_000;
  while (!done() && Date.now() < deadline) await sleep(5);
  expect(done()).toBe(true);
}

/**
 * Lifts the per-socket limit out of the way, so that the account's budget is the one that runs
 * out.
 */
const unlimitedSockets = { ...DEFAULT_FAIR_USE, commitsPerSecondPerSocket: 1000, commitBurstPerSocket: 1000 };

describe.each(sharedStateKinds)('policies across instances, $name', ({ open }) => {
  let pair: SharedStatePair;
  // The tests of one kind share this pair and its clock, so each uses account names of its own to
  // start with untouched budgets.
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
    // Two different codes of the three allowed misses are on record. There is room for one more
    // attempt, but not for the two that the next call asks for.
    await other.check('mallory');
    await expect(other.check('mallory', 2)).rejects.toEqual(
      exhausted('Too many invite code attempts — try again later'),
    );
    await other.recordMisses('mallory', ['inviteCodes/CCCCCC']);
    await expect(one.check('mallory')).rejects.toThrow('Too many invite code attempts');
    await one.check('alice');
    // Taking back one of three misses leaves two, so the account may try again.
    await other.forgive('mallory', 'inviteCodes/CCCCCC');
    await one.check('mallory');
    // Ten minutes later the old misses no longer count, and there is room for all three at once.
    pair.clock.at += 10 * 60 * 1000;
    await one.check('mallory', 3);
  });

  it('hands out an account’s free code claims once per window in all', async () => {
    const [one, other] = [new SharedInviteCodeThrottle(pair.one), new SharedInviteCodeThrottle(pair.other)];
    // Four claims more than the limit, spread over both instances at the same time. The surplus
    // ones resolve to a falsy value instead of rejecting, so counting the truthy answers gives the
    // number of claims granted.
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
    // Three commits use up the phone's own burst and three of the account's four. The fourth is
    // refused by the socket's limit and costs the account nothing, since the laptop can still
    // spend the last one on the other instance.
    for (let i = 0; i < 3; i++) await one.takeCommit(phone, 'carol');
    // takeCommit does not always return a promise, so the async wrapper gives the assertion one in
    // every case, even if the call throws at once.
    await expect(async () => one.takeCommit(phone, 'carol')).rejects.toEqual(
      exhausted('Too many writes on this connection (at most 1 a second); slow down'),
    );
    await other.takeCommit(laptop, 'carol');
    await expect(async () => other.takeCommit(laptop, 'carol')).rejects.toEqual(
      exhausted('Too many writes from this account (at most 1 a second); slow down'),
    );
    // A socket not signed in is held to its own bucket only.
    await other.takeCommit({}, null);
    // One second earns the account one commit.
    pair.clock.at += 1000;
    await other.takeCommit(laptop, 'carol');

    await one.addListener('carol');
    await other.addListener('carol');
    await expect(one.addListener('carol')).rejects.toEqual(
      exhausted('An account holds at most 2 listeners across its connections'),
    );
    // A place given up on one instance can be taken on the other. The count goes from 2 to 1, back
    // to 2, then to 0 when both are released in one call, which leaves room for the two that
    // follow.
    await other.removeListener('carol');
    await one.addListener('carol');
    await one.removeListener('carol', 2);
    await other.addListener('carol');
    await other.addListener('carol');
  });

  it('spends an account’s commits in allowances: its burst in all, at a few statements per allowance', async () => {
    const limits = unlimitedSockets;
    expect(allowanceSize(limits)).toBe(10);
    const [one, other] = [counted(pair.one), counted(pair.other)];
    const now = () => pair.clock.at;
    const instances = [
      new SharedFairUse(limits, one.state, now),
      new SharedFairUse(limits, other.state, now),
    ];
    // One socket per instance gets 350 of the 700 commits, well within its burst of 1000, so any
    // refusal comes from the account's budget.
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
    expect(one.tally.takes + other.tally.takes).toBeLessThanOrEqual(
      limits.commitBurstPerAccount / 10 + 2 * 2,
    );
    // A second later the account has its rate again, on either instance.
    pair.clock.at += 1000;
    // Forty commits are one second of the account's rate. Taking turns gives each instance twenty,
    // two allowances of ten, so none of the forty sits unused on one instance while the other runs
    // dry.
    for (let i = 0; i < 40; i++) await instances[i % 2].takeCommit(sockets[i % 2], 'dana');
    await expect(async () => instances[0].takeCommit(sockets[0], 'dana')).rejects.toThrow(
      'Too many writes from this account',
    );
  });

  // The most held is reached just after an allowance was fetched ahead. With allowances of 10, the
  // fifth commit leaves 5 and brings 10 more: 20 granted less 5 spent is 15. With allowances of 3,
  // the second commit leaves 1 and brings 3 more: 6 less 2 is 4. Only the first commit has to wait
  // in both cases.
  it.each([
    {
      allowance: 10,
      limits: { commitsPerSecondPerAccount: 40, commitBurstPerAccount: 600 },
      waits: 1,
      mostHeld: 15,
    },
    {
      allowance: 3,
      limits: { commitsPerSecondPerAccount: 40, commitBurstPerAccount: 150 },
      waits: 1,
      mostHeld: 4,
    },
    // Too small to ask ahead: every commit asks, and nothing is held back from other instances.
    {
      allowance: 1,
      limits: { commitsPerSecondPerAccount: 0.5, commitBurstPerAccount: 40 },
      waits: 20,
      mostHeld: 0,
    },
  ])(
    'a steady writer with allowances of $allowance waits $waits times in 20 commits, holding at most $mostHeld unspent',
    async ({ allowance, limits, waits, mostHeld }) => {
      const { state, tally } = counted(pair.one);
      const fairUse = new SharedFairUse({ ...unlimitedSockets, ...limits }, state, () => pair.clock.at);
      expect(allowanceSize(fairUse.limits)).toBe(allowance);
      // The name includes the allowance, so that each case starts with a full bucket.
      const [socket, uid] = [{}, `steady-${allowance}`];
      let [waited, held] = [0, 0];
      for (let commit = 1; commit <= 20; commit++) {
        const taking = fairUse.takeCommit(socket, uid);
        // A promise means the commit has to wait for the shared state. Undefined means it was paid
        // from the allowance in hand, so counting the promises counts the waits.
        if (taking) {
          waited++;
          await taking;
        }
        // At 40 commits a second, 25 ms earn exactly one, so in the first two cases the writer
        // spends as fast as the bucket refills.
        pair.clock.at += 25;
        // A phone's next write comes later than a statement takes to answer.
        await sleep(20);
        // What was granted less what was spent is what this instance keeps from the others at this
        // moment.
        held = Math.max(held, tally.granted - commit);
      }
      expect({ waited, held }).toEqual({ waited: waits, held: mostHeld });
    },
  );

  it('asks for the allowances of many accounts due together in one statement', async () => {
    const { state, tally } = counted(pair.one);
    const fairUse = new SharedFairUse(unlimitedSockets, state, () => pair.clock.at);
    const accounts = Array.from({ length: 100 }, (_, i) => ({ uid: `many-${i}`, socket: {} }));
    // First commits of every account at once: one statement, each waits for it.
    await Promise.all(accounts.map(({ uid, socket }) => fairUse.takeCommit(socket, uid)));
    expect(tally).toMatchObject({ takes: 1, granted: 1000 });
    // Five more each are spent here; the fifth leaves half, and the next allowances go ahead together.
    for (let i = 0; i < 5; i++) {
      // An undefined result proves that the commit did not wait for the shared state.
      for (const { uid, socket } of accounts) expect(fairUse.takeCommit(socket, uid)).toBeUndefined();
    }
    // The loop above does not yield, so the requests of all 100 accounts gather before any is
    // sent. Their answer arrives in the background and has to be polled for: two allowances of 10
    // for each account make 2000.
    await until(() => tally.granted === 2000);
    expect(tally.takes).toBe(2);
  });

  it('asks again after a refill that failed, and fails only the commit that waited for it', async () => {
    const { state, tally } = counted(pair.one);
    const fairUse = new SharedFairUse(unlimitedSockets, state, () => pair.clock.at);
    const socket = {};
    tally.failNextTake = true;
    await expect(async () => fairUse.takeCommit(socket, 'flaky')).rejects.toThrow('shared state unreachable');
    await fairUse.takeCommit(socket, 'flaky');
    // The refill asked ahead fails in the background; the commits after it spend what is left.
    tally.failNextTake = true;
    for (let i = 0; i < 9; i++) expect(fairUse.takeCommit(socket, 'flaky')).toBeUndefined();
    // The switch turns itself off when the failing statement runs, so this waits until the
    // background refill has really been tried.
    await until(() => !tally.failNextTake);
    await fairUse.takeCommit(socket, 'flaky');
    // The four statements are the failed first one, its repeat, the failed refill and the one for
    // the last commit. Two of them granted 10 each.
    expect(tally).toMatchObject({ takes: 4, granted: 20 });
  });

  it('sends the listener count changes of many accounts together, each account’s in order', async () => {
    const { state, tally } = counted(pair.one);
    const limits = { ...DEFAULT_FAIR_USE, listenersPerAccount: 2 };
    const [fairUse, elsewhere] = [new SharedFairUse(limits, state), new SharedFairUse(limits, pair.other)];
    const uids = Array.from({ length: 50 }, (_, i) => `listening-${i}`);
    // Both changes of an account are asked for without waiting in between, which brings it
    // straight to its limit of 2.
    await Promise.all(uids.flatMap((uid) => [fairUse.addListener(uid), fairUse.addListener(uid)]));
    // Each account's second change waits for its first: two statements for all.
    expect(tally.countChanges).toBe(2);
    await expect(elsewhere.addListener(uids[0])).rejects.toEqual(
      exhausted('An account holds at most 2 listeners across its connections'),
    );
    // At the limit, a listener released and added again at once is not refused.
    await Promise.all(
      uids.map((uid) => {
        // Not awaited, so the add is asked for while the release is still on its way. It passes
        // only because the changes of one account keep their order; sent first, it would be a
        // third listener.
        void fairUse.removeListener(uid);
        return fairUse.addListener(uid);
      }),
    );
    await expect(fairUse.addListener(uids[1])).rejects.toThrow('at most 2 listeners');
    // Two statements from the start, one for all the releases, one for all the adds after them,
    // and one for the refused add. The attempt made elsewhere went through the other handle, which
    // is not counted.
    expect(tally.countChanges).toBe(5);
  });
});
