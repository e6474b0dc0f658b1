/*
 * Checks how map points become radar blips: bounds without a positive span give none, points on an
 * edge count as inside, and radii stay between 0.05 and 0.95.
 */
import { describe, expect, test } from 'vitest';
import { _computeBlips, type RadarPoint } from './blips';

/**
 * The centre is lat 5, lng 10 and the half spans are 5 and 10, so lat 2.5, lng 15 becomes (0.5,
 * 0.5): angle π/4, radius 0.707. The south-west corner becomes (-1, 1), is pulled back to length 1
 * and then capped at 0.95.
 */
const VIEW = { north: 10, south: 0, east: 20, west: 0 };
const at = (lat: number, lng: number, self = false): RadarPoint => ({ lat, lng, self });

describe('_computeBlips', () => {
  test.each([
    ['no bounds yet', null],
    ['north equal to south', { north: 5, south: 5, east: 20, west: 0 }],
    ['east equal to west', { north: 10, south: 0, east: 3, west: 3 }],
    ['north below south', { north: 0, south: 10, east: 20, west: 0 }],
  ])('%s: no blips', (_name, bounds) => {
    expect(_computeBlips(bounds, [at(5, 10, true), at(1, 1)])).toEqual([]);
  });

  test.each([
    ['on the east edge: shown, pointing right at the rim', at(5, 20), { angle: 0, radius: 0.95 }],
    ['on the north edge: straight up', at(10, 10), { angle: -Math.PI / 2, radius: 0.95 }],
    [
      'the south-west corner: on the rim along the corner',
      at(0, 0),
      { angle: (3 * Math.PI) / 4, radius: 0.95 },
    ],
    ['half way east and half way south', at(2.5, 15), { angle: Math.PI / 4, radius: Math.SQRT1_2 }],
    ['the exact centre: just right of it', at(5, 10), { angle: 0, radius: 0.05 }],
  ])('%s', (_name, point, expected) => {
    const [blip] = _computeBlips(VIEW, [point]);
    expect(blip.angle).toBeCloseTo(expected.angle, 12);
    expect(blip.radius).toBeCloseTo(expected.radius, 12);
  });

  test('a hair outside any edge is left out; order and the self flag are kept', () => {
    const eps = 1e-9;
    const blips = _computeBlips(VIEW, [
      at(5, 20 + eps),
      at(10 + eps, 10),
      at(-eps, 10),
      at(5, -eps),
      at(5, 10, true),
      at(5, 12),
    ]);
    // The first four points each miss one edge by 1e-9. The last one stays, at (12 - 10) / 10 =
    // 0.2 from the centre.
    expect(blips.map((blip) => blip.self)).toEqual([true, false]);
    expect(blips[1].radius).toBeCloseTo(0.2, 12);
  });
});
