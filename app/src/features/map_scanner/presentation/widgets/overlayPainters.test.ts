/*
 * Runs the ruler, grid and scan-line painters against a recording context and compares the logged
 * coordinates, labels and colours. Sizes are picked so that some edges fall exactly on a multiple
 * of the spacing, where no line may be drawn.
 */
import { describe, expect, test } from 'vitest';
import { recordingContext } from '../../../../core/widgets/testing/recordingContext';
import {
  GridOverlayPainter,
  RulerOverlayPainter,
  rulerTicks,
  ScanLinesOverlayPainter,
} from './overlayPainters';

/**
 * Joins the i-th moveTo with the i-th lineTo into [x1, y1, x2, y2]. This works only while each
 * line issues exactly one of both.
 */
const lines = (recording: ReturnType<typeof recordingContext>) => {
  const moves = recording.calls('moveTo');
  const ends = recording.calls('lineTo');
  return moves.map((from, i) => [...from, ...ends[i]]);
};

describe('overlay painters', () => {
  test('a 140 px ruler strip has ticks at 0, 14, …, 126, labelled 0 and 5, 8 px major and 4 px minor', () => {
    // 140 itself is left out, as a tick must lie strictly inside the strip.
    expect(rulerTicks(140).map((tick) => tick.position)).toEqual([0, 14, 28, 42, 56, 70, 84, 98, 112, 126]);
    const recording = recordingContext();
    RulerOverlayPainter(recording.context, { width: 140, height: 140 });
    expect(recording.calls('fillText')).toEqual([
      ['0', 2, 1],
      ['5', 72, 1],
      ['0', 1, 2],
      ['5', 1, 72],
    ]);
    const drawn = lines(recording);
    expect(drawn.slice(0, 2)).toEqual([
      [0, 18, 0, 10],
      [14, 18, 14, 14],
    ]);
    // The top ruler's ten ticks come first, so entry 15 is the left ruler's tick 5: y = 5 × 14 =
    // 70, running 8 px from 18 to 10.
    expect(drawn[10 + 5]).toEqual([18, 70, 10, 70]);
    expect(recording.sets('strokeStyle')).toEqual(['rgba(24, 255, 255, 0.5)']);
    expect(recording.sets('fillStyle')).toEqual(['rgba(24, 255, 255, 0.6)']);
  });

  test('grid lines every 56 px and scan lines every 6 px, each only while inside the size', () => {
    const grid = recordingContext();
    GridOverlayPainter(grid.context, { width: 112, height: 57 });
    // At width 112 the line at x = 112 is dropped, while height 57 still has room for y = 56.
    expect(lines(grid)).toEqual([
      [0, 0, 0, 57],
      [56, 0, 56, 57],
      [0, 0, 112, 0],
      [0, 56, 112, 56],
    ]);
    const scan = recordingContext();
    ScanLinesOverlayPainter(scan.context, { width: 30, height: 18 });
    expect(lines(scan).map((line) => line[1])).toEqual([0, 6, 12]);
    expect(scan.sets('strokeStyle')).toEqual(['rgba(24, 255, 255, 0.035)']);
  });
});
