/*
 * Tests the radar in two layers: first the pure function that decides a blip's size and alpha from
 * the beam angle, then the painters, whose canvas calls are recorded. On the 108 px canvas the
 * centre is 54 and the radius 50, and the expected coordinates follow from these. Many checks pick
 * calls by position, so they depend on the drawing order: grid, trail, beam, resting blips, then
 * flaring ones.
 */
import { describe, expect, test } from 'vitest';
import { recordingContext } from '../../../../core/widgets/testing/recordingContext';
import { _AntennaPainter, _RadarPainter, antennaPoint, blipLook, RADAR_CANVAS } from './radarPainter';

const SIZE = { width: RADAR_CANVAS, height: RADAR_CANVAS };

describe('blipLook', () => {
  // Each row gives a blip, a beam angle and the expected look. For the half-span row δ = 0.3, so
  // the glow is 0.5, the radius 2 + 2.5 × 0.5 = 3.25, the halo 3 more, and the alpha 0.675 × 255 =
  // 172.
  test.each([
    [
      'just passed (δ = 0), other',
      { angle: 1, radius: 0.5, self: false },
      1,
      { radius: 4.5, halo: 7.5, dot: 255 },
    ],
    [
      'just passed (δ = 0), self',
      { angle: 1, radius: 0.5, self: true },
      1,
      { radius: 5.1, halo: 8.1, dot: 255 },
    ],
    [
      'half the glow span behind',
      { angle: 1, radius: 0.5, self: false },
      1.3,
      { radius: 3.25, halo: 6.25, dot: 172 },
    ],
    [
      'beam just before the blip: δ near 2π, resting',
      { angle: 1, radius: 0.5, self: false },
      0.99,
      { radius: 2, halo: null, dot: 89 },
    ],
    ['past the glow span', { angle: 1, radius: 0.5, self: false }, 1.6, { radius: 2, halo: null, dot: 89 }],
    [
      'beam wrapped past 2π',
      { angle: 6.2, radius: 0.5, self: false },
      6.2 + 0.06 - 2 * Math.PI,
      { radius: 4.25, halo: 7.25, dot: 238 },
    ],
  ])('%s', (_name, blip, theta, expected) => {
    const look = blipLook(blip, theta, 0);
    expect(look.radius).toBeCloseTo(expected.radius, 10);
    expect(look.halo?.radius ?? null).toEqual(
      expected.halo === null ? null : expect.closeTo(expected.halo, 10),
    );
    expect(look.dotAlpha).toBe(expected.dot);
    // Only the full-glow rows exceed 4.4; their halo alpha is 0.3 × 255 = 76.5, rounded up to 77.
    if (expected.halo !== null && look.radius > 4.4) expect(look.halo?.alpha).toBe(77);
  });

  test('only the self blip has the ring, brightening with the pulse', () => {
    // With the beam at 3 this blip is past its glow, so the ring is 2.6 + 2.5 = 5.1 whatever the
    // pulse; the alpha runs from 0.6 × 255 = 153 to 0.9 × 255 = 229.5, rounded to 230.
    const self = { angle: 0, radius: 0.05, self: true };
    expect(blipLook(self, 3, 0).ring).toEqual({ radius: 5.1, alpha: 153 });
    expect(blipLook(self, 3, 1).ring).toEqual({ radius: 5.1, alpha: 230 });
    expect(blipLook({ ...self, self: false }, 3, 1).ring).toBeNull();
  });
});

describe('_RadarPainter', () => {
  test('no blips: eight spokes and three octagon rings, the trail and the beam only', () => {
    const recording = recordingContext();
    _RadarPainter(recording.context, SIZE, { theta: Math.PI / 2, pulse: 0, blips: [] });
    // 8 spokes, 3 rings of 9 points each, the trail's wedge and the beam.
    expect(recording.calls('moveTo').length).toBe(8 + 3 + 1 + 1);
    // Skips the eight spoke ends. The first ring's starting point is a moveTo, so its first lineTo
    // is the corner at 45°.
    const ringPoints = recording.calls('lineTo').slice(8, 8 + 8);
    expect(ringPoints[0][0]).toBeCloseTo(54 + (50 / 3) * Math.SQRT1_2, 10);
    // One for each ring and one for the trail's wedge.
    expect(recording.calls('closePath')).toHaveLength(3 + 1);
    // The gradient begins at the tail of the trail, which puts the beam at offset 0.9 / 2π.
    expect(recording.calls('createConicGradient')).toEqual([[Math.PI / 2 - 0.9, 54, 54]]);
    // With no blips the beam is the last line. Canvas y grows downwards, so π/2 points straight
    // down to 54 + 50 = 104.
    const beam = recording.calls('lineTo').at(-1)!;
    expect(beam[0]).toBeCloseTo(54, 10);
    expect(beam[1]).toBeCloseTo(104, 10);
    // The trail fills the 0.9 rad wedge behind the beam.
    expect(recording.calls('arc')).toEqual([[54, 54, 50, Math.PI / 2 - 0.9, Math.PI / 2]]);
  });

  test('resting blips share one fill; the flaring one and the self ring are drawn on top', () => {
    const recording = recordingContext();
    const blips = [
      { angle: 0, radius: 0.5, self: false },
      { angle: Math.PI, radius: 0.5, self: false },
      { angle: 2, radius: 1 * 0.95, self: false },
      { angle: 0, radius: 0.05, self: true },
    ];
    // The beam stands exactly on the third blip, so that one has full glow. The self blip is
    // resting in size and alpha, but its ring keeps it out of the shared path.
    _RadarPainter(recording.context, SIZE, { theta: 2, pulse: 0, blips });
    // Drops the trail's wedge, which is the first arc.
    const arcs = recording.calls('arc').slice(1);
    // Two resting dots in one path, then halo + dot for the flaring blip, then dot + ring for self.
    expect(arcs.map((arc) => [Math.round(arc[0] as number), Math.round(arc[1] as number), arc[2]])).toEqual([
      [79, 54, 2],
      [29, 54, 2],
      [Math.round(54 + 47.5 * Math.cos(2)), Math.round(54 + 47.5 * Math.sin(2)), 7.5],
      [Math.round(54 + 47.5 * Math.cos(2)), Math.round(54 + 47.5 * Math.sin(2)), 4.5],
      [57, 54, 2.6],
      [57, 54, 5.1],
    ]);
    // The skipped first fill is the trail gradient. The two resting dots add a single entry,
    // followed by halo and dot of the flaring blip and the self dot.
    expect(recording.sets('fillStyle').slice(1)).toEqual([
      `rgba(255, 255, 255, ${89 / 255})`,
      `rgba(255, 255, 255, ${77 / 255})`,
      `rgba(255, 255, 255, ${255 / 255})`,
      `rgba(255, 255, 255, ${89 / 255})`,
    ]);
    expect(recording.sets('strokeStyle').at(-1)).toBe(`rgba(24, 255, 255, ${153 / 255})`);
    expect(recording.saveDepth).toBe(0);
  });
});

test('the antenna runs at 45° from 56 to 78 px off the disc centre, with a dot at its foot', () => {
  // One number serves as both x and y: 56 + 56 × 0.7071 = 95.598. The centre here is that of the
  // 112 px disc, not of the 108 px canvas inside its border.
  expect(antennaPoint(56)).toBeCloseTo(95.598, 3);
  expect(antennaPoint(78)).toBeCloseTo(111.154, 3);
  const recording = recordingContext();
  // The size may be null because the painter works from the two end points alone.
  _AntennaPainter(recording.context, null, { from: antennaPoint(56), to: antennaPoint(78) });
  expect(recording.log()).toEqual([
    'strokeStyle = rgba(24, 255, 255, 0.8)',
    'lineWidth = 2',
    'lineCap = round',
    'beginPath()',
    'moveTo(95.598, 95.598)',
    'lineTo(111.154, 111.154)',
    'stroke()',
    'fillStyle = #18FFFF',
    'beginPath()',
    'arc(95.598, 95.598, 2.5, 0, 6.283)',
    'fill()',
  ]);
});
