/*
 * Pins the geometry of the six drawn spider icons and the rules of the icon catalogue. Each
 * painter runs on a recording canvas, and the tests pick calls by index, so they also fix the
 * order in which body parts and legs are drawn. Expected points are written as offsets from the
 * centre (50, 40), which keeps the proportions readable. The last group covers looking up icons by
 * id and choosing black or white ink for a background colour.
 */
import { describe, expect, test } from 'vitest';
import { contrastingColorFor, SpiderIconCatalog } from '../../../../core/pins/spiderIconCatalog';
import { recordingContext } from '../../../../core/widgets/testing/recordingContext';
import {
  AngularSpider,
  BroadBodySpider,
  CurledSpider,
  LongLegsSpider,
  RoundBodySpider,
  RunnerSpider,
  type SpiderPainter,
} from './spiderPainters';

/** A non-square canvas, so proportions of the width and of the height tell apart. */
const W = 100;
/**
 * With equal sides, a painter that used the width where the height belongs would still pass.
 */
const H = 80;

function paint(painter: SpiderPainter) {
  const recording = recordingContext();
  painter(recording.context, { width: W, height: H }, { color: '#ff0000' });
  return recording;
}

/**
 * Rounds both sides to three decimals, since the painters and the expectations may reach the same
 * point through different floating-point steps.
 */
const near = (actual: readonly unknown[], expected: number[]) =>
  expect((actual as number[]).map((n) => Math.round(n * 1000) / 1000)).toEqual(
    expected.map((n) => Math.round(n * 1000) / 1000),
  );

describe('spider painters', () => {
  test.each([
    ['RoundBodySpider', RoundBodySpider, 6, { ellipses: 1, arcs: 1, curves: 8, strokes: 8 }],
    ['LongLegsSpider', LongLegsSpider, 4.5, { ellipses: 1, arcs: 1, curves: 8, strokes: 8 }],
    ['AngularSpider', AngularSpider, 5.5, { ellipses: 0, arcs: 0, curves: 0, strokes: 8 }],
    ['CurledSpider', CurledSpider, 5, { ellipses: 0, arcs: 1, curves: 8, strokes: 8 }],
    ['BroadBodySpider', BroadBodySpider, 6.5, { ellipses: 1, arcs: 0, curves: 0, strokes: 8 }],
    ['RunnerSpider', RunnerSpider, 5, { ellipses: 1, arcs: 0, curves: 8, strokes: 8 }],
  ])(
    '%s: its stroke width, round caps, its body and eight legs in the one colour',
    (_name, painter, width, counts) => {
      const recording = paint(painter);
      expect(recording.sets('lineWidth')).toContain(width);
      expect(recording.sets('lineCap')).toContain('round');
      // Comparing whole sets fails on any second colour, whether it is used for a fill or a
      // stroke.
      expect(new Set([...recording.sets('fillStyle'), ...recording.sets('strokeStyle')])).toEqual(
        new Set(['#ff0000']),
      );
      // The zeros matter as well: they show that a spider has no separate head arc or that its
      // legs are straight.
      expect({
        ellipses: recording.calls('ellipse').length,
        arcs: recording.calls('arc').length,
        curves: recording.calls('quadraticCurveTo').length,
        strokes: recording.calls('stroke').length,
      }).toEqual(counts);
    },
  );

  test('RoundBodySpider: oval 0.42 w × 0.5 h, head radius 0.14 w, legs reaching 0.42 w on both axes', () => {
    const recording = paint(RoundBodySpider);
    // The proportions are full widths and the canvas takes radii, so 0.42 × 100 / 2 is 21 and 0.5
    // × 80 / 2 is 20.
    near(recording.calls('ellipse')[0], [50, 40, 21, 20, 0, 0, 2 * Math.PI]);
    near(recording.calls('arc')[0], [50, 40 - 0.28 * H, 14, 0, 2 * Math.PI]);
    // The first leg points 67.5 degrees above the horizontal to the right; canvas y grows
    // downwards, so the angle is negative.
    const a = Math.PI / 8 - Math.PI / 2;
    // Legs start on an ellipse of 0.15 of each side, 15 by 12 here.
    near(recording.calls('moveTo')[0], [50 + Math.cos(a) * 15, 40 + Math.sin(a) * 12]);
    // The reach of 42 comes from the width on both axes, unlike the starting point, and the
    // control point lies at 0.6 of it.
    near(recording.calls('quadraticCurveTo')[0], [
      50 + Math.cos(a) * 0.6 * 42,
      40 + Math.sin(a) * 0.6 * 42,
      50 + Math.cos(a) * 42,
      40 + Math.sin(a) * 42,
    ]);
  });

  test('LongLegsSpider and RunnerSpider: legs left side first, f = 0 … 1 down the body', () => {
    const long = paint(LongLegsSpider);
    near(long.calls('moveTo')[0], [50 - 10, 40 - 0.18 * H]);
    // Index 3 is the last left leg, where f is 1. It starts at y 54.4, bends through 48 and ends
    // at 66.4.
    near(long.calls('quadraticCurveTo')[3], [
      50 - 30,
      40 + 0.18 * H - 0.08 * H,
      50 - 48,
      40 + 0.18 * H - 0.15 * H + 0.3 * H,
    ]);
    // Index 4 is the first right leg, the mirror image of index 0 at the same height.
    near(long.calls('moveTo')[4], [50 + 10, 40 - 0.18 * H]);
    const runner = paint(RunnerSpider);
    // Index 7 is the last right leg, with its control point at (80, 57.6) and its foot at (95,
    // 73.6).
    near(runner.calls('quadraticCurveTo')[7], [
      50 + 30,
      40 + 0.2 * H + 0.02 * H,
      50 + 45,
      40 + 0.2 * H + 0.22 * H,
    ]);
  });

  test('AngularSpider: a mitred five-point body and bent two-segment legs', () => {
    const recording = paint(AngularSpider);
    expect(recording.sets('lineJoin')).toContain('miter');
    // The body is drawn before the legs, so the first `moveTo` and the first four `lineTo` calls
    // are its five corners.
    const body = [recording.calls('moveTo')[0], ...recording.calls('lineTo').slice(0, 4)];
    near(body.flat(), [50, 14.4, 66, 36, 63, 62.4, 37, 62.4, 34, 36]);
    expect(recording.calls('closePath')).toHaveLength(1);
    // The next two lines belong to the first leg: a knee at (18, 23.2) and a foot at (4, 37.6), so
    // the leg rises before it drops.
    near(recording.calls('lineTo').slice(4, 6).flat(), [50 - 32, 40 - 12 - 4.8, 50 - 46, 40 - 12 + 9.6]);
  });

  test('CurledSpider: even legs curl clockwise by 0.6 rad, odd ones back', () => {
    const recording = paint(CurledSpider);
    near(recording.calls('arc')[0], [50, 40, 22, 0, 2 * Math.PI]);
    const a0 = Math.PI / 8 - Math.PI / 2;
    // Neighbouring legs are an eighth of a turn apart.
    const a1 = a0 + Math.PI / 4;
    // The first two arguments are the control point, so only the foot is compared. Feet lie on an
    // ellipse of 40 by 32, which is 0.4 of each side.
    near(recording.calls('quadraticCurveTo')[0].slice(2), [
      50 + Math.cos(a0 + 0.6) * 40,
      40 + Math.sin(a0 + 0.6) * 32,
    ]);
    near(recording.calls('quadraticCurveTo')[1].slice(2), [
      50 + Math.cos(a1 - 0.6) * 40,
      40 + Math.sin(a1 - 0.6) * 32,
    ]);
  });

  test('BroadBodySpider: straight legs fanning from −0.125 h to +0.125 h', () => {
    const recording = paint(BroadBodySpider);
    near(recording.calls('ellipse')[0], [50, 40, 27.5, 13.6, 0, 0, 2 * Math.PI]);
    // The first leg starts 0.1 h above the centre and rises another 0.125 h, ending at (2, 22);
    // the fourth mirrors it downwards to (2, 58).
    near(recording.calls('lineTo')[0], [50 - 48, 40 - 8 - 10]);
    near(recording.calls('lineTo')[3], [50 - 48, 40 + 8 + 10]);
  });
});

describe('SpiderIconCatalog and contrastingColorFor', () => {
  test('sixteen icons in grid order; byId falls back to round_body', () => {
    const ids = SpiderIconCatalog.all.map((option) => option.id);
    // The order is part of the contract here, because the ids are compared by position.
    expect(ids.slice(0, 6)).toEqual(['round_body', 'long_legs', 'angular', 'curled', 'broad_body', 'runner']);
    expect(ids.slice(6)).toEqual(
      Array.from({ length: 10 }, (_, i) => `custom_${String(i + 1).padStart(2, '0')}`),
    );
    // Identity, not equality: the lookup has to return the catalogue's own entry.
    expect(SpiderIconCatalog.byId('runner')).toBe(SpiderIconCatalog.all[5]);
    expect(SpiderIconCatalog.byId('').id).toBe('round_body');
    expect(SpiderIconCatalog.byId('tarantula').id).toBe('round_body');
    // Image icons carry an asset path and no painter, and the two-digit number in the id matches
    // the one in the file name.
    const image = SpiderIconCatalog.byId('custom_07');
    expect([image.assetPath, image.painter]).toEqual(['assets/images/pin_spiders/spider_07.png', null]);
  });

  // The two greys differ by one step per channel and hold the threshold in place: 0xbb has a
  // luminance of about 0.497 and gets white ink, 0xbc about 0.503 and gets black.
  test.each([
    ['white', 0xffffffff, 0xff000000],
    ['navy', 0xff0a1128, 0xffffffff],
    ['red accent', 0xffff5252, 0xffffffff],
    ['grey of luminance just under 0.5', 0xffbbbbbb, 0xffffffff],
    ['grey of luminance just over 0.5', 0xffbcbcbc, 0xff000000],
    ['green accent', 0xff69f0ae, 0xff000000],
  ])('%s', (_name, color, ink) => {
    expect(contrastingColorFor(color)).toBe(ink);
  });
});
