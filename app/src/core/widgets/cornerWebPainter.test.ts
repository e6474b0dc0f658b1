/*
 * Checks the geometry and the drawing order of the corner web through the calls it makes on a
 * recording context. One test picks strand ends and ring points out of the recorded calls by
 * position; the other measures the strands' sideways wave directly.
 */
import { expect, test } from 'vitest';
import { CornerWebPainter, jitteredPoints } from './cornerWebPainter';
import { recordingContext } from './testing/recordingContext';

const WEB = { color: '#FFFFFF', opacity: 0.22, strands: 5, rings: 3 };

test('on 170 × 170 the strands end at (170, 170) … (0, 0) and the third ring is three quarters out', () => {
  const recording = recordingContext();
  CornerWebPainter(recording.context, { width: 170, height: 170 }, WEB);
  // Every piece is drawn twice (glow, then line): 6 strands, then 3 rings of 5 curves.
  const moves = recording.calls('moveTo').filter((_, i) => i % 2 === 0);
  expect(moves).toHaveLength(6 + 15);
  // A strand makes four lineTo calls per pass and has two passes, so index 3 of each group of 8 is
  // its end in the glow pass.
  const strandEnds = recording.calls('lineTo').filter((_, i) => i % 8 === 3) as number[][];
  expect(strandEnds[0].map((n) => Math.round(n * 1e6) / 1e6)).toEqual([170, 170]);
  expect(strandEnds[5].map((n) => Math.round(n * 1e6) / 1e6)).toEqual([0, 0]);
  // Skips 6 strands and the 5 curves each of rings 1 and 2. Ring 3 lies at 3 / (3 + 1) = 0.75 of
  // the way, so 170 becomes 127.5.
  const thirdRing = moves.slice(6 + 10) as number[][];
  expect(thirdRing[0].map((n) => Math.round(n * 1e6) / 1e6)).toEqual([170, 127.5]);
  const last = recording.calls('quadraticCurveTo').at(-1) as number[];
  expect(last.slice(2).map((n) => Math.round(n * 1e6) / 1e6)).toEqual([42.5, 0]);
  expect(recording.sets('strokeStyle').slice(0, 2)).toEqual([
    'rgba(255, 255, 255, 0.077)',
    'rgba(255, 255, 255, 0.22)',
  ]);
  expect(recording.sets('filter')[0]).toBe('blur(1px)');
  expect(recording.saveDepth).toBe(0);
});

test('strands from the one corner wiggle alike: the same sideways offsets, ending exactly on the anchor', () => {
  const corner = { x: 100, y: 0 };
  const offsets = (to: { x: number; y: number }) => {
    const points = jitteredPoints(corner, to);
    const dx = to.x - corner.x;
    const dy = to.y - corner.y;
    const length = Math.hypot(dx, dy);
    // Projects each point onto the strand's normal, which makes strands of different directions
    // comparable; adding 0 turns -0 into 0, which toEqual tells apart.
    return points.map(
      (p) => Math.round((((p.x - corner.x) * -dy + (p.y - corner.y) * dx) / length) * 1e9) / 1e9 + 0,
    );
  };
  expect(offsets({ x: 100, y: 100 })).toEqual(offsets({ x: 0, y: 0 }));
  expect(offsets({ x: 100, y: 100 }).at(-1)).toBe(0);
  expect(offsets({ x: 100, y: 100 })[1]).not.toBe(0);
  expect(jitteredPoints(corner, corner)).toEqual([]);
});
