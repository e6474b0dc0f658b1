/*
 * Checks the animation driver against a hand-moved frame clock, then the end points and shapes of
 * the curves. A driver test gives a command, calls `start` so that one frame sets the time base,
 * then advances in 10 ms steps. With a 100 ms duration and the default linear curve, each step
 * moves the value by 0.1. Commands and pauses clear the time base, so `start` is needed again
 * after them; otherwise the first 10 ms step would count for nothing.
 */
import { describe, expect, test } from 'vitest';
import { AnimationDriver } from './animationDriver';
import { easeInOut, easeOut, easeOutBack, linear } from './curves';
import { FakeFrameClock } from './testing/fakeFrameClock';

function driver(durationMs = 100) {
  const clock = new FakeFrameClock();
  const anim = new AnimationDriver({ durationMs, clock });
  // The first frame only sets the time base.
  return { clock, anim, start: () => clock.advance(1, 1) };
}

describe('AnimationDriver', () => {
  test('forward runs to 1 over its duration and resolves; reverse comes back from where it is', async () => {
    const { clock, anim, start } = driver(100);
    let done = false;
    const forward = anim.forward().then(() => {
      done = true;
    });
    start();
    clock.advance(50, 10);
    expect(anim.value).toBeCloseTo(0.5);
    expect(done).toBe(false);
    // Ten additions of 0.1 give 0.9999999999999999 in floating point, just short of 1, so the
    // sixth step here is the one that arrives. Arrival sets the progress to exactly 1, which is
    // why `toBe` holds below.
    clock.advance(60, 10);
    await forward;
    expect(anim.value).toBe(1);
    expect(clock.pending).toBe(0);

    void anim.reverse();
    start();
    clock.advance(30, 10);
    expect(anim.value).toBeCloseTo(0.7);
  });

  test('a new command interrupts the running one, which resolves', async () => {
    const { clock, anim, start } = driver(100);
    const first = anim.forward();
    start();
    clock.advance(40, 10);
    void anim.reverse();
    // Reversing has already resolved the first promise; if an interrupted run stayed pending, this
    // await would hang until the test timed out.
    await first;
    start();
    clock.advance(20, 10);
    expect(anim.value).toBeCloseTo(0.2);
  });

  // At 110 ms the progress passes 1 to about 1.1. Without reverse it wraps to 0.1 and reaches 0.3
  // at 130 ms; with reverse it folds to 2 - 1.1 = 0.9 and falls to 0.7. By 230 ms it has turned at
  // 0 as well and climbed back to 0.3.
  test.each([
    { reverse: false, after: 130, expected: 0.3 },
    { reverse: true, after: 130, expected: 0.7 },
    { reverse: true, after: 230, expected: 0.3 },
  ])('repeat (reverse: $reverse) is at $expected after $after ms', ({ reverse, after, expected }) => {
    const { clock, anim, start } = driver(100);
    anim.repeat({ reverse });
    start();
    clock.advance(after, 10);
    expect(anim.value).toBeCloseTo(expected);
    expect(anim.isAnimating).toBe(true);
  });

  test('paused time does not count and no frame is requested while paused', () => {
    const { clock, anim, start } = driver(100);
    anim.repeat();
    start();
    clock.advance(20, 10);
    anim.setPaused(true);
    expect(clock.pending).toBe(0);
    clock.advance(500, 10);
    anim.setPaused(false);
    start();
    clock.advance(20, 10);
    expect(anim.value).toBeCloseTo(0.4);
  });

  test('stop keeps the value; dispose stops, drops listeners and ignores later commands', async () => {
    const { clock, anim, start } = driver(100);
    let calls = 0;
    anim.subscribe(() => calls++);
    void anim.forward();
    start();
    clock.advance(30, 10);
    anim.stop();
    expect(anim.value).toBeCloseTo(0.3);
    expect(clock.pending).toBe(0);
    anim.dispose();
    const seen = calls;
    // The driver stands at 0.3, so this is a real run request; a disposed driver resolves it at
    // once without requesting a frame.
    await anim.forward();
    clock.advance(100, 10);
    expect(calls).toBe(seen);
    expect(clock.pending).toBe(0);
  });

  test('a duration of 0 or less is refused', () => {
    // Progress divides elapsed time by the duration, so with 0 the first frame would compute 0 / 0
    // and store NaN.
    expect(() => new AnimationDriver({ durationMs: 0, clock: new FakeFrameClock() })).toThrow(/duration/);
  });
});

describe('curves', () => {
  test.each([
    ['linear', linear],
    ['easeOut', easeOut],
    ['easeInOut', easeInOut],
    ['easeOutBack', easeOutBack],
  ])('%s starts at 0 and ends at 1', (_name, curve) => {
    expect(curve(0)).toBeCloseTo(0);
    expect(curve(1)).toBeCloseTo(1);
  });

  test('shapes: easeOut leads, easeInOut is symmetric, easeOutBack overshoots', () => {
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    // 0.0625 + 0.9375 = 1.
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1);
    // The highest sample is at 0.6, about 1.099.
    expect(Math.max(...[0.6, 0.7, 0.8, 0.9].map(easeOutBack))).toBeGreaterThan(1.05);
  });
});
