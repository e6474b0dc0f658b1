/*
 * Checks that two instances over one shared store behave as one, by running the same cases for
 * each entry of `sharedStateKinds`. A kind opens one pair for all its cases, so marks, buckets and
 * counts outlive the case that made them, and cases stay apart by using keys of their own. Time
 * moves when a case raises `clock.at`. Racing calls are split between the two instances, and the
 * expected totals show whether a limit held across both. The last suite adds a third instance on
 * the pair's database to see whose counts survive a close or a lapsed lease.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresSharedState } from '../../src/shared/postgresSharedState';
import type { SharedState } from '../../src/shared/sharedState';
import type { PostgresDatabase } from '../../src/storage/postgresDatabase';
import { startTestPostgres, type TestPostgres } from '../services/postgres';
import { type SharedStatePair, sharedStateKinds } from '../services/sharedStatePairs';

let postgres: TestPostgres;

beforeAll(async () => {
  // Starting the server may outlast vitest's default hook timeout, hence the 60 seconds given
  // below.
  postgres = await startTestPostgres();
}, 60_000);

afterAll(async () => {
  // `postgres` is still undefined if the start failed; the `?.` keeps a second error from covering
  // the first.
  await postgres?.stop();
});

/**
 * A batch of one key, unwrapped to its single answer: how many tokens were granted, from 0 up to
 * `count`.
 */
async function takeTokens(state: SharedState, key: string, perSecond: number, burst: number, count: number) {
  return (await state.takeTokensMany([key], perSecond, burst, count))[0];
}

/**
 * A batch of one change, unwrapped to whether that change was accepted under `limit`.
 */
async function addCount(state: SharedState, key: string, delta: number, limit: number) {
  return (await state.addCounts([{ key, delta }], limit))[0];
}

/** `count` calls made at once, alternating between the two instances; how many said true. */
async function race(
  pair: SharedStatePair,
  count: number,
  call: (state: SharedState, i: number) => Promise<boolean>,
) {
  // `Array.from` starts all the calls before the first is awaited, so they overlap. Even indexes
  // go to `one`: of 9 calls it gets 5 and `other` 4.
  const results = await Promise.all(
    Array.from({ length: count }, (_, i) => call(i % 2 === 0 ? pair.one : pair.other, i)),
  );
  return results.filter(Boolean).length;
}

describe.each(sharedStateKinds)('shared state $name', ({ open }) => {
  let pair: SharedStatePair;
  beforeAll(async () => {
    pair = await open(() => postgres);
  });
  afterAll(() => pair.close());

  it('marks a key once until it expires, even when instances race', async () => {
    const { one, other, clock } = pair;
    // Six calls through each instance compete for the same key, and a single one may win.
    expect(await race(pair, 12, (state) => state.markOnce('link:1', clock.at + 1000))).toBe(1);
    expect(await other.isMarked('link:1')).toBe(true);
    expect(await one.isMarked('link:2')).toBe(false);
    // Lands exactly on the expiry time: a mark is already gone at that instant, not a millisecond
    // later.
    clock.at += 1000;
    expect(await other.isMarked('link:1')).toBe(false);
    expect(await one.markOnce('link:1', clock.at + 1000)).toBe(true);
  });

  it('keeps a cached value for its time to live', async () => {
    const { one, other, clock } = pair;
    expect(await other.cacheGet('answer')).toBeNull();
    await one.cachePut('answer', '{"a":1}', 500);
    expect(await other.cacheGet('answer')).toBe('{"a":1}');
    // A put over a live key replaces the value, and the other instance sees the new one at once.
    await other.cachePut('answer', '{"a":2}', 500);
    expect(await one.cacheGet('answer')).toBe('{"a":2}');
    // Exactly the time to live, and the value is already gone.
    clock.at += 500;
    expect(await one.cacheGet('answer')).toBeNull();
  });

  it('hands out slots of a pace an interval apart, never before now', async () => {
    const { one, other, clock } = pair;
    const starts = await Promise.all(
      Array.from({ length: 6 }, (_, i) => (i % 2 ? one : other).takeSlot('geocoder', 1000)),
    );
    // Which call gets which slot is open, so the starts are sorted first. The six slots run from
    // now to now + 5000, the first without any wait.
    expect(starts.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5].map((i) => clock.at + i * 1000));
    // The next free slot was 6 seconds ahead and is now long past. Idle time is not saved up: the
    // next start is now, not a slot in the past.
    clock.at += 60_000;
    expect(await one.takeSlot('geocoder', 1000)).toBe(clock.at);
    // `geocoder` has just used the slot at this instant, so getting it again shows that another
    // name is paced separately.
    expect(await one.takeSlot('other pace', 1000)).toBe(clock.at);
  });

  it('takes tokens of a bucket up to its burst and refills them at its rate', async () => {
    const { one, other, clock } = pair;
    // A new bucket starts full: at burst 5, five of nine calls succeed.
    expect(await race(pair, 9, (state) => state.takeToken('account:a', 2, 5))).toBe(5);
    expect(await one.takeToken('account:a', 2, 5)).toBe(false);
    // Another key has its own bucket.
    expect(await other.takeToken('account:b', 2, 5)).toBe(true);
    // One second at 2 tokens per second puts back 2, so two of the next four calls succeed.
    clock.at += 1000;
    expect(await race(pair, 4, (state) => state.takeToken('account:a', 2, 5))).toBe(2);
    clock.at += 3600_000;
    // A long rest fills the bucket to its burst, no further.
    expect(await race(pair, 8, (state) => state.takeToken('account:a', 2, 5))).toBe(5);
  });

  it('takes several tokens at once, no more than the bucket holds between racing instances', async () => {
    const { one, other, clock } = pair;
    const granted = await Promise.all(
      Array.from({ length: 6 }, (_, i) => takeTokens(i % 2 ? one : other, 'account:c', 4, 10, 3)),
    );
    // Six takes of 3 ask for 18 from a bucket of 10: three get 3, one gets the last 1, two get 0.
    expect(granted.reduce((sum, n) => sum + n, 0)).toBe(10);
    // The last take that got anything got what was left, not nothing.
    expect(granted.filter((n) => n > 0).sort()).toEqual([1, 3, 3, 3]);
    expect(await takeTokens(one, 'account:c', 4, 10, 3)).toBe(0);
    // Half a second at 4 per second refills 2 tokens, so a request for 3 is granted 2.
    clock.at += 500;
    expect(await takeTokens(other, 'account:c', 4, 10, 3)).toBe(2);
    // A token taken one at a time comes out of the same bucket.
    expect(await one.takeToken('account:c', 4, 10)).toBe(false);
  });

  it('takes tokens of many buckets in one call as if taken one after another', async () => {
    const { one, other } = pair;
    // Takes 3 of 5 and leaves 2; the next line empties the second bucket. The clock stands still
    // here, so nothing refills.
    expect(await takeTokens(one, 'many:low', 1, 5, 3)).toBe(3);
    expect(await takeTokens(one, 'many:empty', 1, 5, 5)).toBe(5);
    const keys = ['many:low', 'many:full', 'many:empty', 'many:low', 'many:full'];
    // Answers follow the order of the keys, and a repeated key sees what its earlier entry took:
    // `many:low` gives its last 2, then 0; `many:full` gives 3 of 5, then the remaining 2.
    expect(await other.takeTokensMany(keys, 1, 5, 3)).toEqual([2, 3, 0, 0, 2]);
    expect(await one.takeTokensMany([], 1, 5, 3)).toEqual([]);

    // Batches of both instances over the same buckets, named in opposite orders, share them out.
    const batches = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? one : other).takeTokensMany(i % 2 ? ['race:a', 'race:b'] : ['race:b', 'race:a'], 1, 10, 2),
      ),
    );
    // A batch answers in the order of its own keys, so the position has to be looked up per batch.
    // Eight batches ask 2 each, 16 per bucket, and 10 are there to give.
    const total = (key: string) =>
      batches.reduce(
        (sum, granted, i) =>
          sum + granted[(i % 2 ? ['race:a', 'race:b'] : ['race:b', 'race:a']).indexOf(key)],
        0,
      );
    expect([total('race:a'), total('race:b')]).toEqual([10, 10]);
  });

  it('applies many count changes in one call in their order, each judged on its own', async () => {
    const { one, other } = pair;
    expect(await addCount(one, 'many:x', 2, 3)).toBe(true);
    const changes = [
      { key: 'many:x', delta: 1 },
      { key: 'many:y', delta: 2 },
      { key: 'many:x', delta: 1 },
      // The release lands before the rise after it.
      { key: 'many:x', delta: -2 },
      { key: 'many:x', delta: 1 },
      { key: 'many:z', delta: 4 },
      // A release of a count never held changes nothing.
      { key: 'many:none', delta: -1 },
    ];
    // With `many:x` at 2 and limit 3: up to 3, then 4 is refused, down to 1, up to 2. `many:y`
    // reaches 2, and `many:z` is refused as 4 exceeds the limit on its own. A refusal does not
    // undo or stop the rest of the batch.
    expect(await one.addCounts(changes, 3)).toEqual([true, true, false, true, true, false, true]);
    // The batch left `many:x` at 2, so one more reaches the limit and the next is refused.
    expect(await addCount(other, 'many:x', 1, 3)).toBe(true);
    expect(await addCount(one, 'many:x', 1, 3)).toBe(false);
    expect(await addCount(one, 'many:y', 1, 3)).toBe(true);
    expect(await addCount(one, 'many:none', 3, 3)).toBe(true);

    const raised = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? one : other).addCounts(
          (i % 2 ? ['race:c', 'race:d'] : ['race:d', 'race:c']).map((key) => ({ key, delta: 1 })),
          3,
        ),
      ),
    );
    // Sixteen single raises over two keys with limit 3 each: three succeed per key, six in all.
    expect(raised.flat().filter(Boolean)).toHaveLength(6);
  });

  it('counts distinct items in a sliding window, within a limit', async () => {
    const { one, other, clock } = pair;
    expect(await one.windowAdd('misses:a', ['x', 'y'], 10_000)).toBe(true);
    clock.at += 4000;
    expect(await other.windowAdd('misses:a', ['y', 'z'], 10_000)).toBe(true);
    // `y` was added twice but counts once: x, y and z.
    expect(await one.windowCount('misses:a', 10_000)).toBe(3);
    // `w` would be a fourth item over a limit of 3. The refusal must leave nothing behind, which
    // the next count confirms.
    expect(await one.windowAdd('misses:a', ['w'], 10_000, 3)).toBe(false);
    expect(await other.windowCount('misses:a', 10_000)).toBe(3);
    await other.windowRemove('misses:a', 'x');
    expect(await one.windowCount('misses:a', 10_000)).toBe(2);
    // "y" keeps the time it was first added, so it leaves the window with "x"'s age.
    clock.at += 6000;
    // `y` is now exactly 10 000 ms old and already outside the window; `z`, added 4000 ms later,
    // is still in.
    expect(await one.windowCount('misses:a', 10_000)).toBe(1);
    clock.at += 4000;
    expect(await one.windowCount('misses:a', 10_000)).toBe(0);

    expect(await race(pair, 10, (state, i) => state.windowAdd('claims:a', [`c${i}`], 10_000, 4))).toBe(4);
    expect(await one.windowCount('claims:a', 10_000)).toBe(4);
  });

  it('adds to a count within a limit, and lowers it', async () => {
    const { one, other } = pair;
    expect(await race(pair, 7, (state) => addCount(state, 'listeners:race', 1, 3))).toBe(3);
    expect(await addCount(one, 'listeners:race', 1, 3)).toBe(false);
    // A count is lowered by the instance that holds it (its sockets' listeners).
    expect(await addCount(one, 'listeners:a', 2, 3)).toBe(true);
    // The limit applies to the sum over instances: 2 held by one and 1 by the other make 3, so the
    // next raise is refused.
    expect(await addCount(other, 'listeners:a', 1, 3)).toBe(true);
    expect(await addCount(one, 'listeners:a', 1, 3)).toBe(false);
    expect(await addCount(other, 'listeners:a', -1, 3)).toBe(true);
    expect(await addCount(one, 'listeners:a', 1, 3)).toBe(true);
    // A raise that does not fit is refused whole, not cut down to the 3 that would.
    expect(await addCount(one, 'listeners:b', 4, 3)).toBe(false);
  });
});

describe('counts of an instance that stops', () => {
  it('stop counting once it closes or its lease runs out', async () => {
    // Depends on the order of `sharedStateKinds`: the kind at index 1 must be the one whose pair
    // carries a Postgres database, since the cast below is not checked at run time.
    const pair = await sharedStateKinds[1].open(() => postgres);
    const db = pair.db as PostgresDatabase;
    const third = await PostgresSharedState.open(db);
    expect(await addCount(pair.one, 'listeners:z', 2, 3)).toBe(true);
    expect(await addCount(pair.other, 'listeners:z', 1, 3)).toBe(true);
    expect(await addCount(third, 'listeners:z', 1, 3)).toBe(false);

    // Closing drops the 2 held by `one`. The 1 held by `other` remains, so a raise by 2 just
    // reaches the limit.
    await pair.one.close();
    expect(await addCount(third, 'listeners:z', 2, 3)).toBe(true);

    // An instance killed outright renews nothing; its lease lapses (here every lease, and the
    // remaining instance's own count is zero, so only the dead one's could stand in the way).
    expect(await addCount(pair.other, 'listeners:z', -1, 3)).toBe(true);
    // Leases are set back against the database's own `now()`, so moving `clock.at` is not what
    // ends them here.
    await db.query("UPDATE lumora_shared_owners SET alive_until = now() - interval '1 second'");
    await third.sweep();
    // Fits only if the 2 held by `third` no longer count: 3 is the whole limit.
    expect(await addCount(pair.other, 'listeners:z', 3, 3)).toBe(true);
    // `third` works on the pair's database, so it closes before the pair does.
    await third.close();
    await pair.close();
  });
});
