/*
 * Checks the badge painters by the calls they make on a recording canvas, not by pixels. The disc
 * test relies on the painter's order of cells, glow and rim, and takes the log apart at the points
 * where styles change.
 */
import { describe, expect, test } from 'vitest';
import { recordingContext } from '../../../../core/widgets/testing/recordingContext';
import { _BubbleTailPainter } from './MascotActivityBadge';
import { _PixelCirclePainter, badgeShades, PIXEL_GRID } from './pixelCirclePainter';

describe('_PixelCirclePainter', () => {
  test('a dark colour of lightness 0.1 gets a dark shade of 0 (clamped) and a light one of 0.32', () => {
    // hsl(0, 100 %, 10 %) = rgb(51, 0, 0)
    const { lightL, darkL } = badgeShades(0xff330000);
    // 0.1 − 0.16 is −0.06, which clamps to 0, while 0.1 + 0.22 stays within range.
    expect(darkL).toBe(0);
    expect(lightL).toBeCloseTo(0.32, 2);
  });

  test('a 26 px disc: cells of 26/22 px inside the circle, at most four bands, glow, then a black stepped rim', () => {
    const recording = recordingContext();
    _PixelCirclePainter(recording.context, { width: 26, height: 26 }, { color: 0xffff5252 });
    // About 1.18 px, so cell edges fall between whole pixels.
    const s = 26 / PIXEL_GRID;
    const squares = recording.calls('fillRect') as number[][];
    for (const [x, y, w, h] of squares) {
      expect([w, h]).toEqual([s + 0.5, s + 0.5]);
      // The cell's centre decides whether it belongs to the disc; its corners may reach past the
      // radius of 13.
      expect(Math.hypot(x + s / 2 - 13, y + s / 2 - 13)).toBeLessThanOrEqual(13);
    }
    const log = recording.log();
    const glowAt = log.indexOf('filter = blur(3px)');
    // The slice starts two entries before the blur and ends with the black fill, so it also proves
    // that `restore` comes before the rim.
    expect(log.slice(glowAt - 2, glowAt + 6)).toEqual([
      'strokeStyle = rgba(255, 82, 82, 0.35)',
      'lineWidth = 2',
      'filter = blur(3px)',
      'beginPath()',
      'arc(13, 13, 13, 0, 6.283)',
      'stroke()',
      'restore()',
      'fillStyle = #000000',
    ]);
    // Black is set once the glow is done, so the rectangles after its last use are the rim.
    const rim = log
      .slice(log.lastIndexOf('fillStyle = #000000') + 1)
      .filter((line) => line.startsWith('fillRect'));
    // Rim cells are filled a second time over the disc, so they are taken off the total to get the
    // number of disc cells.
    const discCells = squares.length - rim.length;
    expect(rim.length).toBeGreaterThan(0);
    expect(rim.length).toBeLessThan(discCells);
    // The set drops repeated fills. The glow's colour is a stroke style and is not counted.
    const bands = new Set(recording.sets('fillStyle').filter((style) => style !== '#000000'));
    expect(bands.size).toBeLessThanOrEqual(4);
    expect(bands.size).toBeGreaterThanOrEqual(2);
  });
});

test('the bubble tail is a cyan triangle 8 wide and 5 high, centred in 10 × 5', () => {
  const recording = recordingContext();
  _BubbleTailPainter(recording.context, { width: 10, height: 5 });
  expect(recording.log()).toEqual([
    'fillStyle = #18FFFF',
    'beginPath()',
    'moveTo(1, 0)',
    'lineTo(9, 0)',
    'lineTo(5, 5)',
    'closePath()',
    'fill()',
  ]);
});
