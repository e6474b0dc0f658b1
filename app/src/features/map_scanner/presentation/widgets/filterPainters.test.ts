/*
 * Checks the thread and magnifier painters without a real canvas: a recording context logs
 * property writes and calls, and the tests compare that log with geometry worked out by hand. The
 * thread's points are also tested directly, apart from the drawing.
 */
import { describe, expect, test } from 'vitest';
import { recordingContext } from '../../../../core/widgets/testing/recordingContext';
import { _MagnifierPainter } from './magnifierPainter';
import { PixelThreadPainter, threadPoints } from './pixelThreadPainter';

describe('PixelThreadPainter', () => {
  test('a vertical thread waves 0.8 px sideways in two periods and ends exactly at (0, height)', () => {
    const points = threadPoints('vertical', { width: 6, height: 60 });
    // Negative because the normal of a downward thread is (-1, 0); at i = 1 the offset is -0.8 ×
    // sin 120°, about -0.69.
    const wave = (i: number) => -0.8 * Math.sin((i / 6) * 4 * Math.PI);
    points.forEach((point, i) => {
      expect(point.y).toBeCloseTo(i * 10, 10);
      expect(point.x).toBeCloseTo(i === 0 || i === 6 ? 0 : wave(i), 10);
    });
    // Exact equality holds because the last step uses a wave of 0 instead of sin(4π), which is not
    // quite 0 in floating point.
    expect(points[6]).toEqual({ x: 0, y: 60 });
  });

  test('a horizontal thread waves downwards first; a zero-length one waves along x', () => {
    const horizontal = threadPoints('horizontal', { width: 20, height: 14 });
    expect(horizontal[1].x).toBeCloseTo(20 / 6, 10);
    expect(horizontal[1].y).toBeCloseTo(0.8 * Math.sin((4 * Math.PI) / 6), 10);
    // Without the fallback normal (1, 0), dividing by the zero length would give NaN.
    const none = threadPoints('vertical', { width: 6, height: 0 });
    expect(none[1].x).toBeCloseTo(0.8 * Math.sin((4 * Math.PI) / 6), 10);
    expect(none[6]).toEqual({ x: 0, y: 0 });
  });

  test('each of the six steps is drawn as glow, then core line', () => {
    const recording = recordingContext();
    PixelThreadPainter(recording.context, { width: 20, height: 14 }, { axis: 'horizontal' });
    expect(recording.calls('stroke')).toHaveLength(12);
    expect(recording.sets('strokeStyle').slice(0, 2)).toEqual([
      'rgba(255, 255, 255, 0.3)',
      'rgba(255, 255, 255, 0.85)',
    ]);
    // The core line sets no filter; restore() removes the glow's blur before it is drawn.
    expect(recording.sets('filter')).toEqual(Array(6).fill('blur(1px)'));
    expect(recording.saveDepth).toBe(0);
  });
});

test('the magnifier on 27 × 27: lens at 0.42 with radius 0.24 w, handle to 0.78', () => {
  const recording = recordingContext();
  _MagnifierPainter(recording.context, { width: 27, height: 27 }, { color: '#18FFFF' });
  // The handle starts at 0.6 × 27 = 16.2, about 6.87 px from the lens centre and so just outside
  // its 6.48 px radius.
  expect(recording.log()).toEqual([
    'strokeStyle = #18FFFF',
    'lineWidth = 2',
    'lineCap = butt',
    'beginPath()',
    'arc(11.34, 11.34, 6.48, 0, 6.283)',
    'stroke()',
    'beginPath()',
    'moveTo(16.2, 16.2)',
    'lineTo(21.06, 21.06)',
    'stroke()',
  ]);
});
