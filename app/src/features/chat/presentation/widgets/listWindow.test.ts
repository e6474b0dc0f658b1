/*
 * Checks the row offsets and the drawn range against five rows of known heights.
 */
import { expect, test } from 'vitest';
import { rowOffsets, visibleRange } from './listWindow';

test('rows touching the widened viewport are drawn, and only those', () => {
  const { offsets, total } = rowOffsets([10, 20, 30, 40, 50]);
  expect(offsets).toEqual([0, 10, 30, 60, 100]);
  expect(total).toBe(150);
  // Scroll top, viewport height, overscan, expected range. With 60, 40 and 1 the band runs from 59
  // to 101, so row 2 (30 to 60) and row 4 (from 100) join row 3.
  const cases: [number, number, number, { start: number; end: number }][] = [
    [0, 25, 0, { start: 0, end: 2 }],
    [35, 20, 0, { start: 2, end: 3 }],
    [60, 40, 0, { start: 3, end: 4 }],
    [60, 40, 1, { start: 2, end: 5 }],
    [140, 100, 0, { start: 4, end: 5 }],
    [0, 1000, 0, { start: 0, end: 5 }],
  ];
  for (const [scrollTop, height, overscan, range] of cases) {
    expect(visibleRange(offsets, total, scrollTop, height, overscan), `${scrollTop}+${height}`).toEqual(
      range,
    );
  }
  expect(visibleRange([], 0, 0, 100, 10)).toEqual({ start: 0, end: 0 });
});
