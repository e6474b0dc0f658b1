// @vitest-environment happy-dom
import { StrictMode, useEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, test } from 'vitest';
import type { AnimationDriver } from './animationDriver';
import { PageCoveredByRoute } from './pageCovered';
import { FakeFrameClock } from './testing/fakeFrameClock';
import { useAnimationDriver } from './useAnimationDriver';

let shownVisibility: DocumentVisibilityState = 'visible';
// The getter reads the variable on each access, so a test can change the visibility without
// redefining the property.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => shownVisibility });

function setVisibility(state: DocumentVisibilityState): void {
  // The state changes before the event goes out, so a handler that reads the document sees the new
  // value.
  shownVisibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setVisibility('visible'));

function Spinner({
  clock,
  onDriver,
}: {
  clock: FakeFrameClock;
  onDriver: (driver: AnimationDriver) => void;
}) {
  const driver = useAnimationDriver({ durationMs: 100, clock }, []);
  // `onDriver` is a new arrow on each `render` call, so this effect stops and restarts the loop
  // then. On a paused driver `repeat` only records the run and requests no frame.
  useEffect(() => {
    onDriver(driver);
    driver.repeat();
    return () => driver.stop();
  }, [driver, onDriver]);
  return null;
}

test('a driver runs after a development double mount, pauses while covered or hidden, and stops on unmount', () => {
  const clock = new FakeFrameClock();
  // Strict mode runs the mount effects twice, so each spinner reports its driver twice; the set
  // keeps one entry per driver.
  const drivers = new Set<AnimationDriver>();
  const root = createRoot(document.body.appendChild(document.createElement('div')));
  const render = (covered: boolean) =>
    flushSync(() =>
      root.render(
        <StrictMode>
          <PageCoveredByRoute.Provider value={covered}>
            <Spinner clock={clock} onDriver={(driver) => drivers.add(driver)} />
            <Spinner clock={clock} onDriver={(driver) => drivers.add(driver)} />
          </PageCoveredByRoute.Provider>
        </StrictMode>,
      ),
    );

  render(false);
  expect(drivers.size).toBe(2);
  expect(clock.pending).toBe(2);
  // There is no separate time-base frame here: the first of the five steps sets it, and the other
  // four bring the value to 0.4.
  clock.advance(50, 10);
  for (const driver of drivers) expect(driver.value).toBeGreaterThan(0.3);

  render(true);
  expect([...drivers].map((driver) => driver.isPaused)).toEqual([true, true]);
  expect(clock.pending).toBe(0);
  render(false);
  expect(clock.pending).toBe(2);

  // Only the spinners' own hooks re-render here and `onDriver` stays the same, so the loop is
  // paused and later resumed, not restarted.
  flushSync(() => setVisibility('hidden'));
  expect(clock.pending).toBe(0);
  flushSync(() => setVisibility('visible'));
  expect(clock.pending).toBe(2);

  flushSync(() => root.unmount());
  expect(clock.pending).toBe(0);
  // Pausing alone would also leave no pending frames; this shows that the cleanup ended the run
  // too.
  for (const driver of drivers) expect(driver.isAnimating).toBe(false);
});
