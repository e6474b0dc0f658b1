/*
 * Checks the journal from pin snapshots to positioned rows. `pinDoc` and `entry` build raw
 * documents; the entry and layout tests parse them with `PinModel`, sort and group them, and lay
 * the groups out, while the feed tests hand the raw snapshots to `JournalFeed` with a fake profile
 * reader. Labels and widths are fixed inputs, so expected positions can be worked out by hand.
 */
import { type DocumentData, Timestamp } from '@lumora/protocol';
import { describe, expect, test } from 'vitest';
import {
  _dateHeaderFor,
  groupByDay,
  journalEntries,
  memoriesWebbedLabel,
  tileDelayMs,
} from './journalEntries';
import { JournalFeed, type MemberProfile } from './journalFeed';
import { layoutJournal, visibleRows } from './journalLayout';
import { PinModel, type PinSnapshot } from './pinModel';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));
const entry = (id: string, uploadedAt: string | null): DocumentData => ({
  id,
  url: `https://h/api/b2/objects/${id}`,
  objectKey: `k/${id}`,
  uploadedAt: uploadedAt ? at(uploadedAt) : null,
});
const pinDoc = (
  id: string,
  owner: string,
  createdAt: string | null,
  photos: DocumentData[],
): PinSnapshot => ({
  id,
  data: () => ({
    ownerUid: owner,
    lat: 1,
    lng: 2,
    caption: `c-${id}`,
    createdAt: createdAt ? at(createdAt) : null,
    photos,
  }),
});
/**
 * Goes through `PinModel.fromDoc` so that tests work on parsed pins, with the same arguments as
 * `pinDoc`.
 */
const pin = (...args: Parameters<typeof pinDoc>) => PinModel.fromDoc(pinDoc(...args));

describe('journal entries', () => {
  test('photos sort newest first by upload, else pin creation, else 1970 local', () => {
    const pins = [
      pin('p1', 'a', '2026-12-18T10:00:00Z', [entry('old', null), entry('new', '2026-12-20T09:00:00Z')]),
      pin('p2', 'b', null, [entry('pending', null)]),
      pin('p3', 'b', '2026-12-19T10:00:00Z', [entry('mid', '2026-12-19T11:00:00Z')]),
    ];
    const sorted = journalEntries(pins);
    // 'old' has no upload time and falls back to its pin's 18 December, behind 'mid' on the 19th;
    // 'pending' has neither date and lands in 1970.
    expect(sorted.map((e) => e.photo.id)).toEqual(['new', 'mid', 'old', 'pending']);
    // Compared with local midnight, not with time 0, which differ outside UTC.
    expect(sorted[3].sortTime.getTime()).toBe(new Date(1970, 0, 1).getTime());
  });

  test('entries of one day form one group; each group knows its first place', () => {
    const pins = [
      pin('p1', 'a', null, [
        entry('t1', '2026-12-20T09:00:00Z'),
        entry('t2', '2026-12-20T08:00:00Z'),
        entry('y1', '2026-12-19T08:00:00Z'),
      ]),
    ];
    // The label is cut from the UTC text, so the grouping does not depend on the machine's time
    // zone.
    const groups = groupByDay(journalEntries(pins), (t) => t.toISOString().slice(0, 10));
    expect(groups.map((g) => [g.label, g.entries.length, g.firstIndex])).toEqual([
      ['2026-12-20', 2, 0],
      ['2026-12-19', 1, 2],
    ]);
  });

  // The dates use the local constructor, where month 11 is December. 23:59 on the 19th is only
  // about 18 hours before `now` yet reads YESTERDAY, because calendar days count, not elapsed
  // hours.
  test.each([
    ['later today', new Date(2026, 11, 20, 0, 5), 'TODAY'],
    ['yesterday just before midnight', new Date(2026, 11, 19, 23, 59), 'YESTERDAY'],
    ['two days ago', new Date(2026, 11, 18, 12), 'DEC 18, 2026'],
    ['a year back', new Date(2025, 0, 3), 'JAN 3, 2025'],
    ['the 1970 bucket', new Date(1970, 0, 1), 'JAN 1, 1970'],
  ])('%s is headed %s', (_name, t, label) => {
    expect(_dateHeaderFor(t, new Date(2026, 11, 20, 18))).toBe(label);
  });

  // The delay is the index modulo 12 times 25: tile 11 gives 275, and tile 12 starts the next wave
  // at 0.
  test.each([
    [0, 0],
    [1, 25],
    [11, 275],
    [12, 0],
    [13, 25],
  ])('tile %i starts after %i ms', (index, delay) => {
    expect(tileDelayMs(index)).toBe(delay);
  });

  test.each([
    [0, '0 MEMORIES WEBBED'],
    [1, '1 MEMORY WEBBED'],
    [2, '2 MEMORIES WEBBED'],
  ])('%i photos read "%s"', (count, label) => {
    expect(memoriesWebbedLabel(count)).toBe(label);
  });
});

describe('journal layout', () => {
  // Photos of one day share a timestamp; the stable sort keeps them in the order given.
  const photos = (n: number, day: string) =>
    Array.from({ length: n }, (_, i) => entry(`${day}-${i}`, `${day}T10:00:00Z`));
  const groups = groupByDay(
    journalEntries([pin('p', 'a', null, [...photos(7, '2026-12-20'), ...photos(3, '2026-12-19')])]),
    (t) => t.toISOString().slice(0, 10),
  );

  test('groups become a header and rows of three, the last row of a day without a gap below', () => {
    const layout = layoutJournal(groups, 390);
    // 24 is the padding on both sides and 16 the two gaps between three columns, leaving 350 / 3,
    // about 116.67.
    expect(layout.tileSize).toBeCloseTo((390 - 24 - 16) / 3);
    expect(layout.rows.map((row) => (row.kind === 'header' ? row.label : row.entries.length))).toEqual([
      '2026-12-20',
      3,
      3,
      1,
      '2026-12-19',
      3,
    ]);
    const rows = layout.rows;
    // Rows must touch without holes, since the gap is part of a row's height; `visibleRows`
    // searches by these edges.
    for (let i = 1; i < rows.length; i++)
      expect(rows[i].top).toBeCloseTo(rows[i - 1].top + rows[i - 1].height);
    // The second day starts at 7, not 9: `firstIndex` counts photos, not grid cells left empty
    // after the seventh. The -1 is never reached, as the filter leaves only tile rows.
    expect(
      rows.filter((row) => row.kind === 'tiles').map((row) => (row.kind === 'tiles' ? row.firstIndex : -1)),
    ).toEqual([0, 3, 6, 7]);
  });

  test('only rows touching the window and its overscan are taken', () => {
    const layout = layoutJournal(groups, 390);
    const third = layout.rows[3];
    const seen = visibleRows(layout, third.top, 1, 0);
    // The row above ends exactly at the window's start (about 283.33) and is left out, because a
    // bottom edge equal to the start does not count as touching.
    expect(seen[0]).toBe(third);
    expect(visibleRows(layout, 0, 10_000, 0)).toHaveLength(layout.rows.length);
    // Even with 100 of overscan the window begins 400 below the end of the list.
    expect(visibleRows(layout, layout.height + 500, 100, 100)).toHaveLength(0);
  });
});

describe('journal feed', () => {
  const profiles: Record<string, MemberProfile> = {
    me: { displayName: 'Ana', maskId: 'frostel' },
    ben: { displayName: 'Ben', maskId: null },
  };
  const harness = (
    read = (uid: string) => {
      const profile = profiles[uid];
      // An unknown uid rejects, standing for a member whose record cannot be read.
      return profile ? Promise.resolve(profile) : Promise.reject(new Error('permission-denied'));
    },
  ) => {
    const reads: string[] = [];
    const feed = new JournalFeed({
      myUid: 'me',
      readProfile: (uid) => {
        reads.push(uid);
        return read(uid);
      },
      log: () => {},
    });
    return { feed, reads };
  };

  test('an owner who left shows as "Member" and an unreadable pin is skipped, not the event', async () => {
    const { feed, reads } = harness();
    await feed.onEvent([
      pinDoc('p1', 'me', null, []),
      pinDoc('p2', 'ben', null, []),
      pinDoc('p3', 'gone', null, []),
      { id: 'bad', data: () => ({ ownerUid: 'ben', lat: 'north' }) },
    ]);
    const { loading, pins, owners } = feed.current;
    expect(loading).toBe(false);
    expect(pins.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    // The own uid reads 'You' whatever its display name, and a null mask falls back to the
    // default, as does a failed read.
    expect(Object.fromEntries(owners)).toEqual({
      me: { label: 'You', maskId: 'frostel' },
      ben: { label: 'Ben', maskId: 'scarlex' },
      gone: { label: 'Member', maskId: 'scarlex' },
    });
    await feed.onEvent([pinDoc('p2', 'ben', null, []), pinDoc('p4', 'gone', null, [])]);
    // The second event reads nobody again: a failed read is remembered too, so 'gone' is not asked
    // for twice. Sorting makes the check independent of read order.
    expect(reads.sort()).toEqual(['ben', 'gone', 'me']);
  });

  test('an older event finishing after a newer one is not applied', async () => {
    let releaseSlow!: () => void;
    const slow = new Promise<void>((resolve) => {
      releaseSlow = resolve;
    });
    const { feed } = harness(async (uid) => {
      if (uid === 'slow') await slow;
      return { displayName: uid, maskId: null };
    });
    // Not awaited: it takes sequence 1 and then hangs on the slow profile. The next event takes 2
    // and is applied, so when the first resumes, 1 is no longer newer than 2 and it is dropped.
    const first = feed.onEvent([pinDoc('old', 'slow', null, [])]);
    await feed.onEvent([pinDoc('new', 'fast', null, [])]);
    releaseSlow();
    await first;
    expect(feed.current.pins.map((p) => p.id)).toEqual(['new']);
  });
});
