/*
 * Runs MapScannerState against fake feeds, a fake clock and hand-driven glides. The scanner helper
 * keeps the callback of each watched feed, so a test opens the state, fires snapshots by key,
 * advances time and then checks fields, played voice lines and still-open listeners. Time has two
 * parts, the now value and the fake timers, and advance moves both together. The last group covers
 * how location failures become messages.
 */
import { type DocumentData, Timestamp } from '@lumora/protocol';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LocationError } from '../../../platform/location';
import { type GlideDriver, MapScannerState, type ScannerDeps } from './mapScannerState';

type Doc = { id: string; data: () => DocumentData | undefined };
const doc = (id: string, data: DocumentData | undefined): Doc => ({ id, data: () => data });
/**
 * The cast lets this small object stand for a full snapshot; it offers data() alone.
 */
const snapshot = (data: DocumentData | undefined) => ({ data: () => data }) as never;

/** A scanner on fake feeds: every listener is kept so a test can fire it, and counted when released. */
function scanner(
  options: { position?: () => Promise<{ lat: number; lng: number }>; permission?: 'granted' | 'denied' } = {},
) {
  // Holds the latest callback per key. Releasing a listener removes its key from open but not from
  // here, so a test can still deliver to a released feed.
  const feeds = new Map<string, (value: never) => void>();
  const open = new Set<string>();
  const played: string[] = [];
  let now = 1_800_000_000_000;
  const drivers: { progress: number; listeners: Set<() => void> }[] = [];
  // Registers the callback under its key and returns the release function, which is how the tests
  // see what was let go.
  const watch = (key: string) => (onNext: (value: never) => void) => {
    feeds.set(key, onNext);
    open.add(key);
    return () => open.delete(key);
  };
  const deps: ScannerDeps = {
    partyId: 'P',
    uid: 'me',
    records: {
      watchUser: (uid, onNext) => watch(`user ${uid}`)(onNext as never),
      watchParty: (_id, onNext) => watch('party')(onNext as never),
    },
    pins: { watchPins: (_id, onNext) => watch('pins')(onNext as never) },
    live: { watchAllLocations: (_id, onNext) => watch('live')(onNext as never) },
    voice: { play: (line) => played.push(line) },
    now: () => now,
    location: {
      permissionState: async () => options.permission ?? 'granted',
      currentPosition: () => options.position?.() ?? Promise.resolve({ lat: 48, lng: 11 }),
    },
    glideDriver: () => {
      const driver = { progress: 0, listeners: new Set<() => void>() };
      drivers.push(driver);
      // Never moves by itself: forward resolves at once without changing the progress, so a glide
      // stays at its start until a test sets the value.
      const fake: GlideDriver = {
        get value() {
          return driver.progress;
        },
        set: (p: number) => {
          driver.progress = p;
          for (const l of driver.listeners) l();
        },
        forward: async () => {},
        subscribe: (l: () => void) => {
          driver.listeners.add(l);
          return () => driver.listeners.delete(l);
        },
        setPaused: () => {},
        dispose: () => driver.listeners.clear(),
      };
      return fake;
    },
    // Runs the callback immediately, so marker updates meant for the next frame are visible at
    // once.
    scheduleFrame: (callback) => callback(),
    log: () => {},
  };
  const state = new MapScannerState(deps);
  const fire = (key: string, value: unknown) => feeds.get(key)?.(value as never);
  const live = (...docs: Doc[]) => fire('live', { docs });
  return {
    state,
    played,
    open,
    fire,
    live,
    drivers,
    // Moves now first, so timers that fire within one step see the time at its end, not their own
    // due time. Split the step where a timer must see an earlier time.
    advance(ms: number) {
      now += ms;
      vi.advanceTimersByTime(ms);
    },
    // Dates the record relative to the current now; agoMs makes it older.
    record: (lat: number, lng: number, agoMs = 0) => ({
      sharingEnabled: true,
      lat,
      lng,
      lastUpdated: Timestamp.fromMillis(now - agoMs),
    }),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MapScannerState feeds', () => {
  test('a burst of live snapshots within 700 ms is applied once, with the last one', () => {
    const s = scanner();
    s.state.open();
    const renders = vi.fn();
    s.state.subscribe(renders);
    s.live(doc('bea', s.record(1, 1)));
    s.advance(400);
    s.live(doc('bea', s.record(2, 2)), doc('cy', s.record(3, 3)));
    // The second snapshot at 400 ms restarted the wait, so it ends at 1100 ms. This stops at 1099,
    // and the next millisecond applies both members in one render with one voice line.
    s.advance(699);
    expect(s.state.live.liveUids.size).toBe(0);
    s.advance(1);
    expect([...s.state.live.liveUids]).toEqual(['bea', 'cy']);
    expect(s.state.live.states.get('bea')?.position).toEqual({ lat: 2, lng: 2 });
    expect(renders).toHaveBeenCalledTimes(1);
    expect(s.played).toEqual(['linkEstablished']);
  });

  test('the stale check every 20 s demotes a silent member and plays signalLost once', () => {
    const s = scanner();
    s.state.open();
    s.live(doc('bea', s.record(1, 1)));
    s.advance(700);
    // Completes 60 s since the record was written, and the member still counts as live. The next
    // step makes the record 100 s old, which is too old.
    s.advance(60_000 - 700);
    expect(s.state.liveBadgeText()).toBe('MEMBER LIVE');
    s.advance(40_000);
    expect(s.state.liveBadgeText()).toBeNull();
    expect(s.played).toEqual(['linkEstablished', 'signalLost']);
  });

  test('the pins feed announces only after its first snapshot, and only pins of others', () => {
    const s = scanner();
    s.state.open();
    const pin = (id: string, owner: string) => doc(id, { ownerUid: owner, lat: 1, lng: 1, photos: [] });
    s.fire('pins', { docs: [pin('a', 'bea')] });
    // Adds one pin, but it is the viewer's own, so nothing is played.
    s.fire('pins', { docs: [pin('a', 'bea'), pin('b', 'me')] });
    expect(s.played).toEqual([]);
    // Two pins of others arrive together and give one announcement; the unreadable record is left
    // out of the list.
    s.fire('pins', {
      docs: [pin('a', 'bea'), pin('b', 'me'), pin('c', 'bea'), pin('d', 'cy'), doc('bad', { lat: 1 })],
    });
    expect(s.played).toEqual(['newSighting']);
    expect(s.state.pins.map((p) => p.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  test('member labels follow their records; leaving the party releases the member listener', () => {
    const s = scanner();
    s.state.open();
    s.fire('party', snapshot({ name: 'Owls', memberUids: ['me', 'bea', 'cy'] }));
    // The viewer's own record is watched as well, though the viewer does not appear in the member
    // names below. Sorting makes the check independent of the order of opening.
    expect([...s.open].sort()).toEqual(['live', 'party', 'pins', 'user bea', 'user cy', 'user me']);
    s.fire('user bea', snapshot({ displayName: 'Bea', pinColorValue: 0xff00ff00 }));
    // A record without a displayName falls back to the label "Member".
    s.fire('user cy', snapshot({}));
    expect(s.state.members.names).toEqual(
      new Map([
        ['bea', 'Bea'],
        ['cy', 'Member'],
      ]),
    );
    expect(s.state.members.colors.get('bea')).toBe(0xff00ff00);
    s.fire('user bea', snapshot({ displayName: 'Beatrix' }));
    expect(s.state.nameFor('bea')).toBe('Beatrix');
    // Without cy in the list, the listener is released and the label disappears with it.
    s.fire('party', snapshot({ name: 'Owls', memberUids: ['me', 'bea'] }));
    expect(s.open.has('user cy')).toBe(false);
    expect([...s.state.members.names.keys()]).toEqual(['bea']);
  });

  test('closing releases every feed and timer; a feed delivered afterwards changes nothing', () => {
    const s = scanner();
    s.state.open();
    s.fire('party', snapshot({ name: 'Owls', memberUids: ['me', 'bea'] }));
    // Leaves the 700 ms wait pending when the state closes. If closing did not clear it, the 60 s
    // step below would apply the snapshot and play a line.
    s.live(doc('bea', s.record(1, 1)));
    s.state.close();
    expect(s.open.size).toBe(0);
    s.advance(60_000);
    expect(s.state.live.states.size).toBe(0);
    expect(s.played).toEqual([]);
  });

  test('a glide tick moves only the markers, from the drawn point', () => {
    const s = scanner();
    s.state.open();
    const moved = vi.fn();
    const renders = vi.fn();
    s.state.subscribeMarkers(moved);
    s.live(doc('bea', s.record(0, 0)));
    s.advance(700);
    s.state.subscribe(renders);
    s.live(doc('bea', s.record(10, 20)));
    s.advance(700);
    // Forgets the render caused by applying the second snapshot, so that the final check covers
    // the glide tick alone.
    renders.mockClear();
    s.drivers[0].listeners.forEach((listener) => {
      // A quarter of the way from (0, 0) to (10, 20) is (2.5, 5), the position expected below.
      s.drivers[0].progress = 0.25;
      listener();
    });
    expect(s.state.live.states.get('bea')?.position).toEqual({ lat: 2.5, lng: 5 });
    expect(moved).toHaveBeenCalled();
    expect(renders).not.toHaveBeenCalled();
  });
});

describe('MapScannerState location', () => {
  // A "denied" error gives the fixed sentence and its own text "x" is not shown; a timeout has its
  // text appended to a prefix.
  test.each([
    ['a remembered refusal', { permission: 'denied' as const }, 'Location permission denied.'],
    [
      'refused at the prompt',
      { position: () => Promise.reject(new LocationError('denied', 'x')) },
      'Location permission denied.',
    ],
    [
      'no fix in 30 s',
      {
        // Rejects at once, so the case checks the wording and not the length of the wait.
        position: () => Promise.reject(new LocationError('timeout', 'Could not find your location in time')),
      },
      'Error getting location: Could not find your location in time',
    ],
  ])('%s', async (_name, options, message) => {
    const s = scanner(options);
    s.state.open();
    // Opening starts asynchronous location work, and this step lets its promises finish before the
    // fields are read.
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state.locationError).toBe(message);
    expect(s.state.myLocation).toBeNull();
  });
});
