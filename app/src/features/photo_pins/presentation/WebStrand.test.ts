/*
 * Runs the strand painter against a recording canvas and checks which calls and styles it left
 * there. The anchor stays at (195, 0) while the end point varies.
 */
import { describe, expect, test } from 'vitest';
import { recordingContext } from '../../../core/widgets/testing/recordingContext';
import { _WebStrandPainter } from './WebStrand';

const paint = (ax: number, ay: number, ex: number, ey: number) => {
  const recording = recordingContext(390, 844);
  _WebStrandPainter(recording.context, { width: 390, height: 844 }, { ax, ay, ex, ey });
  return recording;
};

describe('_WebStrandPainter', () => {
  test('points under 1 px apart draw nothing', () => {
    // The distance is about 0.71 px, under the limit although both offsets are above zero.
    expect(paint(195, 0, 195.5, 0.5).calls('stroke')).toEqual([]);
  });

  test.each([
    ['swayed right', 215, 240, 215],
    ['swayed left', 175, 240, 175],
    ['straight down', 195, 240, 195],
  ])('%s: the control point is the midpoint shifted by half the horizontal offset', (_name, ex, ey, cx) => {
    // For the end at 215 the midpoint is 205 and half the offset is 10, which gives 215.
    const recording = paint(195, 0, ex, ey);
    expect(recording.calls('quadraticCurveTo')).toEqual([
      [cx, ey / 2, ex, ey],
      [cx, ey / 2, ex, ey],
    ]);
    expect(recording.sets('lineWidth')).toEqual([4, 1.4]);
    expect(recording.calls('stroke')).toHaveLength(2);
  });
});
