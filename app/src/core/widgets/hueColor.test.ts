/*
 * Checks the conversions between hue and packed ARGB colours, and between hue and positions on the
 * hue bar, including values beyond either end.
 */
import { describe, expect, it } from 'vitest';
import { hsvToArgb, hueAtPointer, hueHandleLeft, hueOfArgb, pinColorForHue } from './hueColor';

describe('pin colours', () => {
  it('are unsigned ARGB integers: HSV(0, 0.85, 0.95) is 0xFFF22424', () => {
    // Red is 0.95 × 255 = 242.25, rounded to 0xF2; green and blue are 0.1425 × 255 = 36.3, rounded
    // to 0x24.
    expect(pinColorForHue(0)).toBe(4294059044);
    expect(pinColorForHue(360)).toBe(4294059044);
    expect(hsvToArgb(120, 1, 1)).toBe(0xff00ff00);
    expect(hsvToArgb(240, 1, 1)).toBe(0xff0000ff);
    expect(hsvToArgb(0, 0, 1)).toBe(0xffffffff);
  });

  it.each([
    [0xffff5252, 0],
    [0xff00ff00, 120],
    [0xff00ffff, 180],
    [0xffff00ff, 300],
    [0xff808080, 0],
  ])('the hue of %s is %s', (argb, hue) => {
    expect(hueOfArgb(argb)).toBeCloseTo(hue, 6);
  });

  it('keeps the hue through a round trip', () => {
    // Rounding the channels to 8 bits shifts the hue slightly, so the match is only to within half
    // a degree.
    for (const hue of [10, 95, 200, 333]) expect(hueOfArgb(pinColorForHue(hue))).toBeCloseTo(hue, 0);
  });
});

describe('hue bar', () => {
  it.each([
    [0, 0],
    [150, 180],
    [300, 360],
    [-40, 0],
    [450, 360],
  ])('a touch at x=%s on a 300 wide bar gives hue %s', (x, hue) => {
    expect(hueAtPointer(x, 300)).toBe(hue);
  });

  // The handle is centred on its hue, so 180 gives 150 − 4 = 146; 360 would give 296 and is held
  // at 292.
  it.each([
    [0, 0],
    [180, 146],
    [360, 292],
    [350, 287.6667],
  ])('hue %s puts the handle at %s on a 300 wide bar, never past width − 8', (hue, left) => {
    expect(hueHandleLeft(hue, 300)).toBeCloseTo(left, 3);
  });
});
