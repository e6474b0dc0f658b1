import { expect, test } from 'vitest';
import { clampPan, pinchScale } from './pinchZoom';

test.each([
  ['fingers twice as far apart', 1, 100, 200, 2],
  ['fingers closer than at the start, at scale 1', 1, 100, 50, 1],
  ['spread far beyond the maximum', 2, 100, 1000, 5],
  ['pinched in from 4', 4, 200, 100, 2],
  ['no start distance', 3, 0, 50, 3],
])('%s → %d', (_name, start, from, to, expected) => {
  expect(pinchScale(start, from, to, 1, 5)).toBe(expected);
});

test('a pan keeps the zoomed picture over its box and centres it at scale 1', () => {
  expect(clampPan({ scale: 2, x: 500, y: -500 }, 400, 800)).toEqual({ scale: 2, x: 200, y: -400 });
  expect(clampPan({ scale: 1, x: 30, y: 30 }, 400, 800)).toEqual({ scale: 1, x: 0, y: 0 });
});
