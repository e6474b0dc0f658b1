/*
 * Runs keepScreenOn against stubbed document and navigator globals, so no browser is needed.
 * fakePage plays both sides: it hands out sentinels that report their own release, and it calls
 * the stored visibility listener when a test hides or shows the page. The code under test works
 * through promises, so tests drive the page, wait with settle, then compare the released flags of
 * the sentinels in the order they were granted.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { keepScreenOn } from './wakeLock';

/** A page whose wake lock is granted (or held back) as the test says, and whose visibility it sets. */
function fakePage() {
  type FakeSentinel = { released: boolean; onRelease: (() => void) | null; release(): Promise<void> };
  const sentinels: FakeSentinel[] = [];
  const pending: (() => void)[] = [];
  let hold = false;
  let listener: (() => void) | null = null;
  const page = { visibilityState: 'visible' as 'visible' | 'hidden' };
  vi.stubGlobal('document', {
    get visibilityState() {
      return page.visibilityState;
    },
    addEventListener: (_type: string, handler: () => void) => {
      listener = handler;
    },
    removeEventListener: () => {
      listener = null;
    },
  });
  vi.stubGlobal('navigator', {
    wakeLock: {
      request: () =>
        new Promise((resolve) => {
          const grant = () => {
            const sentinel: FakeSentinel & { addEventListener(type: string, handler: () => void): void } = {
              released: false,
              onRelease: null,
              // An async body without await runs to its end at once, so the release listener has
              // already fired when hide goes on to call the visibility listener.
              release: async () => {
                sentinel.released = true;
                sentinel.onRelease?.();
              },
              addEventListener: (_type: string, handler: () => void) => {
                sentinel.onRelease = handler;
              },
            };
            sentinels.push(sentinel);
            resolve(sentinel);
          };
          if (hold) pending.push(grant);
          else grant();
        }),
    },
  });
  return {
    sentinels,
    holdGrants: () => {
      hold = true;
    },
    grantPending: () => {
      // splice(0) empties the queue before the loop, so a second call cannot grant the same
      // request twice.
      for (const grant of pending.splice(0)) grant();
    },
    /** The browser drops the lock when the page is hidden; it is shown again later. */
    hide: () => {
      page.visibilityState = 'hidden';
      for (const sentinel of sentinels) if (!sentinel.released) void sentinel.release();
      listener?.();
    },
    show: () => {
      page.visibilityState = 'visible';
      listener?.();
    },
    get listening() {
      return listener !== null;
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * A zero timeout runs after the queued promise callbacks, so the grant has been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('the lock is taken, taken again when the page is shown after hiding, and released for good', async () => {
  const page = fakePage();
  const release = keepScreenOn();
  await settle();
  expect(page.sentinels).toHaveLength(1);
  page.hide();
  await settle();
  page.show();
  await settle();
  // Hiding released the first sentinel; showing asked again and got the second, still held.
  expect(page.sentinels.map((s) => s.released)).toEqual([true, false]);
  release();
  await settle();
  expect(page.sentinels.map((s) => s.released)).toEqual([true, true]);
  expect(page.listening).toBe(false);
});

test('a lock granted after the release is given back at once', async () => {
  const page = fakePage();
  page.holdGrants();
  const release = keepScreenOn();
  // The request is still pending here, so there is no sentinel to release until grantPending
  // delivers one.
  release();
  page.grantPending();
  await settle();
  expect(page.sentinels.map((s) => s.released)).toEqual([true]);
});

test('without a wake lock in the browser nothing happens', () => {
  vi.stubGlobal('navigator', {});
  expect(() => keepScreenOn()()).not.toThrow();
});
