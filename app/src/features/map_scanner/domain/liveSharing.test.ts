/*
 * Exercises the position filter on its own, then the LIVE switch built on it. The switch runs
 * against a harness of recording fakes: tests press the switch, feed fixes or errors through the
 * captured watcher, move the clock, and then compare the recorded writes, disables and events.
 * Writes and disables can be held open, which puts presses, fixes and closing in the middle of an
 * unfinished operation.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LocationError, type LocationFix } from '../../../platform/location';
import { distanceMeters, LiveSharingSwitch, PositionGate } from './liveSharing';

/** Metres north of a fixed start, as a fix. */
const north = (meters: number, extra: Partial<LocationFix> = {}): LocationFix => ({
  lat: 48.137 + meters / 111_195,
  lng: 11.575,
  heading: 90,
  speed: 1.5,
  accuracy: 5,
  timestampMs: 0,
  ...extra,
});

describe('PositionGate', () => {
  test('the distance and interval table', () => {
    const gate = new PositionGate();
    const steps: [number, number, string][] = [
      [0, 0, 'send'], // the first fix always goes
      [3_000, 15, 'hold'], // far enough, too soon: held until 10 s after the last one sent
      [5_000, 18, 'hold'], // a newer far fix replaces the held one
      [12_000, 40, 'send'], // far enough and 10 s since the last sent
      [30_000, 49.5, 'drop'], // 9.5 m: too close however long it took
      [31_000, 50.5, 'send'], // 10.5 m from the last one sent
    ];
    // One gate takes all the rows in turn, so each verdict depends on the rows before it and their
    // order matters.
    const verdicts = steps.map(([at, meters]) => gate.offer(north(meters), at));
    expect(verdicts).toEqual(steps.map((step) => step[2]));
  });

  test('a held fix is due 10 s after the last one sent and is released as the newest', () => {
    const gate = new PositionGate();
    gate.offer(north(0), 1_000);
    gate.offer(north(15), 4_000);
    gate.offer(north(20), 6_000);
    // Counted from the fix sent at 1,000, not from either held one: 1,000 + 10,000.
    expect(gate.dueAtMs).toBe(11_000);
    expect(gate.release(11_000)?.lat).toBeCloseTo(north(20).lat, 10);
    expect(gate.dueAtMs).toBeNull();
    // Coming back within 10 m of the point sent cancels a hold.
    gate.offer(north(40), 12_000);
    // The release made 20 m the reference point, so the fix at 40 m was held and this one, only 2
    // m away, drops it.
    expect(gate.offer(north(22), 13_000)).toBe('drop');
    expect(gate.dueAtMs).toBeNull();
  });

  test('distanceMeters is about 111 km per degree of latitude', () => {
    // 6,371,000 × π / 180 is about 111,195; a precision of -1 accepts a difference below 5 m.
    expect(distanceMeters({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111_195, -1);
  });
});

/**
 * Builds a switch over fakes that record what it does. By default permission is granted, the
 * screen counts as shown, and writes and disables finish without delay.
 */
function harness(options: { disableFails?: boolean } = {}) {
  const writes: { lat: number; heading: number; speed: number }[] = [];
  const disables: string[] = [];
  const pendingWrites: (() => void)[] = [];
  const watchers: {
    onFix: (fix: LocationFix) => void;
    onError: (e: LocationError) => void;
    stopped: boolean;
  }[] = [];
  const events: string[] = [];
  let hold = false;
  let awake = 0;
  let now = 0;
  let disableGate: Promise<void> = Promise.resolve();
  const live = new LiveSharingSwitch({
    partyId: 'p1',
    uid: () => 'bea',
    repository: {
      updateLocation: (_party, _uid, lat, _lng, heading, speed) => {
        writes.push({ lat, heading, speed });
        // While held, a write stays pending until finishWrite resolves the oldest one, as on a
        // phone without a connection.
        return hold ? new Promise<void>((resolve) => pendingWrites.push(resolve)) : Promise.resolve();
      },
      disableSharing: async (_party, uid) => {
        await disableGate;
        // Recorded before the failure is thrown, so failed attempts are counted too.
        disables.push(uid);
        if (options.disableFails) throw new Error('offline');
      },
    },
    permissionState: async () => 'granted',
    watchPositions: (onFix, onError) => {
      const watcher = { onFix, onError, stopped: false };
      watchers.push(watcher);
      // Stopping only sets a flag. onFix and onError stay callable, so a test can deliver a fix
      // after the stop.
      return () => {
        watcher.stopped = true;
      };
    },
    keepScreenOn: () => {
      awake++;
      return () => awake--;
    },
    voice: {
      play: async (line) => {
        events.push(`voice ${line}`);
      },
    },
    now: () => now,
    isShown: () => true,
    onChanged: (sharing) => events.push(sharing ? 'LIVE ON' : 'LIVE'),
    showError: (message) => events.push(`error ${message}`),
    log: () => {},
  });
  return {
    live,
    writes,
    disables,
    watchers,
    events,
    // A getter, because a plain property would keep the count from when the harness was built.
    get awake() {
      return awake;
    },
    holdWrites: () => {
      hold = true;
    },
    finishWrite: async () => {
      pendingWrites.shift()?.();
      // Advancing by zero lets pending promise callbacks run, so the switch has already sent its
      // waiting fix when this returns.
      await vi.advanceTimersByTimeAsync(0);
    },
    // Makes later disables wait until the returned function is called; call it before the press
    // that switches off.
    slowDisable: () => {
      let open = () => {};
      disableGate = new Promise((resolve) => {
        open = resolve;
      });
      return open;
    },
    // Takes an absolute time, not a step, so successive calls must not go backwards.
    at: async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms - now);
      now = ms;
    },
  };
}

describe('LiveSharingSwitch', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('on, gated writes with unknown heading and speed as 0, off: stream stopped, record disabled', async () => {
    const h = harness();
    await h.live._toggleLiveSharing();
    expect(h.events).toEqual(['LIVE ON', 'voice liveOn']);
    expect(h.awake).toBe(1);
    const [watch] = h.watchers;
    watch.onFix(north(0, { heading: null, speed: Number.NaN }));
    await h.at(4_000);
    watch.onFix(north(15)); // held: only 4 s since the first
    expect(h.writes).toHaveLength(1);
    await h.at(10_000); // the gate timer sends it when the interval is up
    expect(h.writes.map((w) => [w.heading, w.speed])).toEqual([
      [0, 0],
      [90, 1.5],
    ]);
    await h.live._toggleLiveSharing();
    expect(watch.stopped).toBe(true);
    expect(h.disables).toEqual(['bea']);
    expect(h.awake).toBe(0);
    expect(h.events.slice(2)).toEqual(['LIVE', 'voice liveOff']);
  });

  test('a second press while switching is ignored: one watcher, one disable', async () => {
    const h = harness();
    const first = h.live._toggleLiveSharing();
    // The first press is still waiting for the permission state here, so the switch is busy.
    void h.live._toggleLiveSharing();
    await first;
    expect(h.watchers).toHaveLength(1);
    expect(h.live.isSharing).toBe(true);
    const open = h.slowDisable();
    const off = h.live._toggleLiveSharing();
    void h.live._toggleLiveSharing();
    open();
    await off;
    expect(h.disables).toEqual(['bea']);
    expect(h.live.isSharing).toBe(false);
    expect(h.watchers).toHaveLength(1);
  });

  test('after LIVE OFF no late fix, gate timer or waiting write reaches the repository', async () => {
    const h = harness();
    await h.live._toggleLiveSharing();
    const [watch] = h.watchers;
    h.holdWrites();
    watch.onFix(north(0)); // on its way
    await h.at(1_000);
    watch.onFix(north(30)); // held by the gate
    const open = h.slowDisable();
    const off = h.live._toggleLiveSharing();
    // The press ended the session before it began waiting for the disable, so this fix already
    // finds no current session.
    watch.onFix(north(60)); // a fix the browser had already queued
    open();
    await off;
    await h.finishWrite();
    // Well past 10,000, when the fix held at 1,000 would have been due, so a timer left running
    // would show up as a second write.
    await h.at(60_000);
    expect(h.writes).toHaveLength(1);
  });

  test('offline: while a write is pending only the newest fix waits behind it', async () => {
    const h = harness();
    await h.live._toggleLiveSharing();
    const [watch] = h.watchers;
    h.holdWrites();
    for (let step = 0; step < 5; step++) {
      await h.at(step * 10_000);
      watch.onFix(north(step * 20));
    }
    expect(h.writes).toHaveLength(1);
    await h.finishWrite();
    // All five fixes pass the gate, being 20 m and 10 s apart. The first is on its way while 20,
    // 40, 60 and 80 replace one another in the waiting place, so only 80 follows.
    expect(h.writes.map((w) => Math.round((w.lat - 48.137) * 111_195))).toEqual([0, 80]);
  });

  test('a refused permission stops the stream, returns the button to "LIVE" and says why', async () => {
    const h = harness();
    await h.live._toggleLiveSharing();
    h.watchers[0].onError(new LocationError('denied', 'no'));
    expect(h.watchers[0].stopped).toBe(true);
    expect(h.live.isSharing).toBe(false);
    expect(h.events.slice(-2)).toEqual(['LIVE', 'error Location permission denied.']);
    expect(h.awake).toBe(0);
    // Nothing was written, so there is nothing to switch off; a timeout alone changes nothing.
    expect(h.disables).toEqual([]);
    await h.live._toggleLiveSharing();
    // Only 'denied' and 'unsupported' end a session; other error codes are just logged.
    h.watchers[1].onError(new LocationError('timeout', 'slow'));
    expect(h.live.isSharing).toBe(true);
  });

  test('a failed disable keeps "LIVE ON" and the next press tries again', async () => {
    const h = harness({ disableFails: true });
    await h.live._toggleLiveSharing();
    await h.live._toggleLiveSharing();
    expect(h.live.isSharing).toBe(true);
    // The failed attempt had already ended the session, but sharing stayed true. This press
    // therefore switches off again, taking the uid from the signed-in user, and opens no second
    // watcher.
    await h.live._toggleLiveSharing();
    expect(h.disables).toEqual(['bea', 'bea']);
    expect(h.watchers).toHaveLength(1);
  });

  test('a screen closed while the permission is being read starts no stream', async () => {
    const h = harness();
    const on = h.live._toggleLiveSharing();
    // The press is waiting for the permission state. Once that arrives, the switch sees it was
    // closed and returns before turning sharing on, keeping the screen awake or starting a watch.
    h.live.close();
    await on;
    expect([h.watchers.length, h.awake, h.live.isSharing]).toEqual([0, 0, false]);
  });

  test('closing the screen stops the stream without disabling the record', async () => {
    const h = harness();
    await h.live._toggleLiveSharing();
    h.live.close();
    // Closing ended the session, so this late fix is ignored even though the fake watcher still
    // passes it on.
    h.watchers[0].onFix(north(0));
    expect(h.watchers[0].stopped).toBe(true);
    expect(h.writes).toEqual([]);
    expect(h.disables).toEqual([]);
    expect(h.awake).toBe(0);
  });
});
