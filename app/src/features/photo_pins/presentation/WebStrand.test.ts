import { describe, expect, test } from 'vitest';
import { recordingContext } from '../../../core/widgets/testing/recordingContext';
import { _WebStrandPainter } from './WebStrand';

const paint = (ax: number, ay: number, ex: number, ey: number) => {
  const ctx = recordingContext(390, 844);
  _WebStrandPainter(ctx as unknown as CanvasRenderingContext2D, { width: 390, height: 844 }, { ax, ay, ex, ey });
  return ctx.ops.filter((op) => op.kind === 'call');
};

describe('_WebStrandPainter', () => {
  test('points under 1 px apart draw nothing', () => {
    expect(paint(195, 0, 195.5, 0.5)).toEqual([]);
  });

  test.each([
    ['swayed right', 215, 240, 215],
    ['swayed left', 175, 240, 175],
    ['straight down', 195, 240, 195],
  ])('%s: the control point is the midpoint shifted by half the horizontal offset', (_name, ex, ey, cx) => {
    const curves = paint(195, 0, ex, ey).filter((op) => op.name === 'quadraticCurveTo');
    expect(curves).toHaveLength(2);
    for (const curve of curves) expect(curve.args).toEqual([cx, ey / 2, ex, ey]);
  });
});
