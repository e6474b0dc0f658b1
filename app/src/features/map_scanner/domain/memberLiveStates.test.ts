/*
 * Checks when a live-location record yields a point, and how the member table turns successive
 * snapshots into drawn points, link changes and removals. The current time is passed into each
 * call, so ages are exact and no timers run. The table cases depend on call order: each snapshot
 * or stale check is compared with the state the previous one left behind.
 */
import { type DocumentData, Timestamp } from '@lumora/protocol';
import { describe, expect, test } from 'vitest';
import { livePointOf, MemberLiveTable } from './memberLiveStates';

const NOW = 1_800_000_000_000;
const at = (ms: number) => Timestamp.fromMillis(ms);
/**
 * The default applies only when the argument is omitted; an explicit null stays null and so stands
 * for a pending server timestamp.
 */
const live = (lat: number, lng: number, lastUpdated: Timestamp | null = at(NOW)): DocumentData => ({
  sharingEnabled: true,
  lat,
  lng,
  heading: 0,
  speed: 0,
  lastUpdated,
});
const record = (id: string, data: DocumentData) => ({ id, data: () => data });

describe('the live rule', () => {
  const nanosAfter90s = new Timestamp(Math.floor(NOW / 1000) - 90, 999_999); // NOW is whole seconds
  // The window is inclusive: an age of 90,000 ms passes. In the second row, 91 s back plus 999.999
  // ms leaves an age of 90,000.001 ms, which is already too old.
  test.each([
    ['exactly 90 s old', live(1, 2, at(NOW - 90_000)), true],
    ['90 s and one microsecond old', live(1, 2, new Timestamp(NOW / 1000 - 91, 999_999_000)), false],
    ['pending server timestamp (null) counts as now', live(1, 2, null), true],
    ['no lastUpdated at all counts as now', { sharingEnabled: true, lat: 1, lng: 2 }, true],
    ['sharingEnabled not exactly true', { ...live(1, 2), sharingEnabled: 'true' }, false],
    ['no lng', { sharingEnabled: true, lat: 1, lastUpdated: at(NOW) }, false],
    ['lat null', { ...live(1, 2), lat: null }, false],
  ])('%s', (_name, data, expected) => {
    expect(livePointOf(data, NOW) !== null).toBe(expected);
  });

  test('nanoseconds count: 89.999999 s old is live', () => {
    expect(livePointOf(live(1, 2, nanosAfter90s), NOW)).toEqual({ lat: 1, lng: 2 });
  });
});

describe('MemberLiveTable', () => {
  test('voice-line changes: first live member links, the last one leaving loses the signal', () => {
    const table = new MemberLiveTable();
    const a = record('a', live(1, 1));
    const b = record('b', live(2, 2));
    const steps: [string, ReturnType<typeof record>[], boolean | null][] = [
      ['A live', [a], true],
      ['A and B live', [a, b], null],
      ['B turns sharing off (leaves the feed)', [a], null],
      ['A turns off too', [], false],
      ['B on again', [b], true],
    ];
    // One table takes all the steps in order. Each snapshot is the full feed, so a member missing
    // from it is removed, and null means that whether anyone is live did not change.
    const changes = steps.map(([, docs]) => table.applySnapshot(docs, 'me', NOW).linkChange);
    expect(changes).toEqual(steps.map(([, , expected]) => expected));
  });

  test('own record never makes an entry; a record without a point stays present but not live', () => {
    const table = new MemberLiveTable();
    const pass = table.applySnapshot(
      [record('me', live(1, 1)), record('b', { sharingEnabled: true, lastUpdated: at(NOW) })],
      'me',
      NOW,
    );
    expect([...table.states.keys()]).toEqual(['b']);
    expect(table.states.get('b')?.isLive).toBe(false);
    // The only record with a usable point is the device's own, which is skipped, so nobody counts
    // as live and no link is reported.
    expect(pass.linkChange).toBeNull();
  });

  test('a new point continues from the drawn point; a member back from stale is drawn at once', () => {
    const table = new MemberLiveTable();
    table.applySnapshot([record('b', live(0, 0))], 'me', NOW);
    // The same entry object is kept across later snapshots and even after going stale, so this
    // reference stays valid to the end of the test.
    const entry = table.states.get('b')!;
    expect(entry.position).toEqual({ lat: 0, lng: 0 });
    table.applySnapshot([record('b', live(10, 20))], 'me', NOW);
    entry.tick(0.5);
    expect(entry.position).toEqual({ lat: 5, lng: 10 });
    table.applySnapshot([record('b', live(5, 30))], 'me', NOW);
    // The glide was halfway from (0, 0) to (10, 20), so the new one starts at the drawn (5, 10),
    // not at the old target; otherwise the marker would jump.
    expect(entry.glide).toEqual({ from: { lat: 5, lng: 10 }, to: { lat: 5, lng: 30 } });
    entry.tick(1);
    expect(entry.position).toEqual({ lat: 5, lng: 30 });

    expect(table.dropStale(NOW + 90_001)).toEqual({ linkChange: false });
    expect(entry.position).toBeNull();
    table.applySnapshot([record('b', live(40, 40, at(NOW + 100_000)))], 'me', NOW + 100_000);
    // Going stale cleared the drawn point, so the new glide starts and ends at the target instead
    // of crossing the map from (5, 30).
    expect(entry.glide).toEqual({ from: { lat: 40, lng: 40 }, to: { lat: 40, lng: 40 } });
  });

  test('the stale check changes nothing at 90 s and demotes after; removed entries are handed back', () => {
    const table = new MemberLiveTable();
    table.applySnapshot([record('b', live(0, 0)), record('c', live(1, 1, at(NOW - 60_000)))], 'me', NOW);
    // "c" was written 60 s before NOW, so at NOW + 30,000 its age is exactly 90,000 ms and it
    // stays live.
    expect(table.dropStale(NOW + 30_000)).toBeNull();
    // An object holding null differs from plain null: "c" was demoted, but "b" keeps the link up.
    expect(table.dropStale(NOW + 30_001)).toEqual({ linkChange: null });
    expect([...table.liveUids]).toEqual(['b']);
    expect(table.dropStale(NOW + 90_000)).toBeNull();
    expect(table.dropStale(NOW + 90_000.5)).toEqual({ linkChange: false });
    // A stale entry stays in the table, no longer live, until a snapshot omits its record.
    const gone = table.states.get('c');
    expect(
      table.applySnapshot([record('b', live(0, 0, at(NOW + 95_000)))], 'me', NOW + 95_000),
    ).toMatchObject({
      linkChange: true,
      removed: [gone],
    });
  });
});
