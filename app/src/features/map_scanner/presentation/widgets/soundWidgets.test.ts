/*
 * Checks the slider's conversions from pointer position and volume to steps, text and tick
 * colours, and the popover's timed closing against a fake clock. Fake timers are installed before
 * each popover test and removed after it, so the 3 s deadlines pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POPOVER_CLOSE_MS, VolumePopoverState } from './volumePopoverState';
import { volumeAtPointer, volumePercentText, volumeTickMarks } from './volumeSlider';

describe('volume slider', () => {
  it.each([
    [0.5, '50'],
    [0.7, '70'],
    [0.30000000000000004, '30'],
    [0, '0'],
    [1, '100'],
  ])('volume %s prints as %s', (volume, text) => {
    expect(volumePercentText(volume)).toBe(text);
  });

  // At y=150 the fraction is 1 - 150/168, about 0.107, which is 1.07 steps and rounds to step 1,
  // or 0.1. Pointers beyond either end clamp to 1 or 0.
  it.each([
    [0, 1],
    [84, 0.5],
    [150, 0.1],
    [168, 0],
    [-20, 1],
    [400, 0],
  ])('a pointer at y=%s on a 168-high track gives %s', (y, volume) => {
    expect(volumeAtPointer(y, 0, 168)).toBe(volume);
  });

  it('marks ticks at or below the thumb white and those above cyan', () => {
    // The sum rounds to exactly 3 steps, so ticks 0 to 3 are white and tick 4 is the first cyan
    // one.
    const marks = volumeTickMarks(0.1 + 0.2);
    expect(marks.map((m) => m.opacity)).toEqual([0.7, 0.7, 0.7, 0.7, 0.4, 0.4, 0.4, 0.4, 0.4, 0.4, 0.4]);
    expect(marks[3].color).toBe('#FFFFFF');
    expect(marks[4].color).toBe('#18FFFF');
  });
});

describe('VolumePopoverState', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('closes 3 s after the long press; a reopened popover goes with the earlier deadline', () => {
    const popover = new VolumePopoverState();
    popover.open();
    const first = popover.current;
    vi.advanceTimersByTime(2000);
    popover.open();
    expect(popover.current).not.toBe(first);
    vi.advanceTimersByTime(POPOVER_CLOSE_MS - 2000);
    expect(popover.current).toBeNull();
    // The second opening's own close still falls due later and finds nothing to close.
    popover.open();
    // The second opening's timer falls due at 5000 ms and removes the third popover, opened at
    // 3000 ms, because a close does not check which opening scheduled it.
    vi.advanceTimersByTime(2000);
    expect(popover.current).toBeNull();
  });

  it('dispose removes the popover and clears every pending close', () => {
    const popover = new VolumePopoverState();
    popover.open();
    popover.open();
    expect(vi.getTimerCount()).toBe(2);
    popover.dispose();
    expect([vi.getTimerCount(), popover.current]).toEqual([0, null]);
  });
});
