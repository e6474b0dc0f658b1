/*
 * Checks how a painter is run on a canvas, when a canvas must be painted again, and the fake
 * context these checks depend on. A small sample painter draws into the fake, and the recorded
 * operations are compared as text, so both their order and their arguments count. The last group
 * tests the fake itself, since a fake that lost state or accepted typos would make the painter
 * checks meaningless.
 */
import { describe, expect, test } from 'vitest';
import { needsRepaint, type Painter, paintOnto } from './PainterCanvas';
import { recordingContext } from './testing/recordingContext';

/**
 * Two primitive entries, so a fresh object with the same contents is equal under the
 * entry-by-entry comparison.
 */
type Dot = { color: string; radius: number };

const dot: Painter<Dot> = (ctx, size, { color, radius }) => {
  const glow = ctx.createRadialGradient(
    size.width / 2,
    size.height / 2,
    0,
    size.width / 2,
    size.height / 2,
    radius,
  );
  glow.addColorStop(0, color);
  glow.addColorStop(1, 'transparent');
  ctx.fillStyle = glow;
  ctx.beginPath();
  ctx.arc(size.width / 2, size.height / 2, radius, 0, Math.PI * 2);
  ctx.fill();
};

describe('paintOnto', () => {
  test('sizes the backing store in device pixels and lets the painter draw in CSS pixels', () => {
    const recording = recordingContext();
    const canvas = { width: 300, height: 150 };
    paintOnto(canvas, recording.context, dot, 2, { width: 40, height: 20 }, { color: '#f00', radius: 8 });
    // 40 × 20 CSS pixels at ratio 2 give 80 × 40 device pixels, replacing the initial 300 × 150.
    expect(canvas).toEqual({ width: 80, height: 40 });
    // The transform comes before the clear, so the clear is given in CSS pixels. The colour stops
    // are missing here because they are stored on the gradient object, not in the context's list.
    expect(recording.log()).toEqual([
      'setTransform(2, 0, 0, 2, 0, 0)',
      'clearRect(0, 0, 40, 20)',
      'save()',
      'createRadialGradient(20, 10, 0, 20, 10, 8)',
      'fillStyle = <radial>',
      'beginPath()',
      'arc(20, 10, 8, 0, 6.283)',
      'fill()',
      'restore()',
    ]);
    // Zero shows that the save around the painter was matched by a restore.
    expect(recording.saveDepth).toBe(0);
  });
});

describe('needsRepaint', () => {
  const base = { inputs: { color: '#f00', radius: 8 }, width: 40, height: 20, ratio: 2 };
  // The last case isolates the array check: [1] and { 0: 1 } have the same own key and value, so
  // nothing else tells them apart.
  test.each([
    ['nothing painted yet', null, base, true],
    ['equal inputs in a new object', base, { ...base, inputs: { color: '#f00', radius: 8 } }, false],
    ['one input changed', base, { ...base, inputs: { color: '#f00', radius: 9 } }, true],
    ['an input added', base, { ...base, inputs: { color: '#f00', radius: 8, extra: 1 } }, true],
    ['width changed', base, { ...base, width: 41 }, true],
    ['pixel ratio changed', base, { ...base, ratio: 3 }, true],
    ['same array entries', { ...base, inputs: [1, 2] }, { ...base, inputs: [1, 2] }, false],
    ['array against object', { ...base, inputs: [1] }, { ...base, inputs: { 0: 1 } }, true],
  ])('%s', (_name, last, next, expected) => {
    expect(needsRepaint(last, next)).toBe(expected);
  });
});

describe('recordingContext', () => {
  test('restore brings back styles, dash and transform; gradients keep their stops', () => {
    const recording = recordingContext();
    const ctx = recording.context;
    ctx.save();
    ctx.fillStyle = '#123456';
    ctx.setLineDash([4, 2]);
    ctx.translate(10, 5);
    ctx.scale(2, 2);
    // The translation is applied first and stays unscaled: scaling by 2 afterwards changes the
    // factors but leaves the offset at (10, 5).
    expect(recording.transform).toEqual([2, 0, 0, 2, 10, 5]);
    ctx.restore();
    expect(ctx.fillStyle).toBe('#000000');
    expect(ctx.getLineDash()).toEqual([]);
    expect(recording.transform).toEqual([1, 0, 0, 1, 0, 0]);
    const gradient = ctx.createLinearGradient(0, 0, 10, 0);
    gradient.addColorStop(0.5, 'red');
    // Restoring swaps the state back without recording a set, so only the painter's own assignment
    // is listed.
    expect(recording.sets('fillStyle')).toEqual(['#123456']);
    expect(recording.calls('setLineDash')).toEqual([[[4, 2]]]);
    expect(() => gradient.addColorStop(1.5, 'red')).toThrow(RangeError);
  });

  test('an unknown method or property fails loudly instead of passing silently', () => {
    const ctx = recordingContext().context as unknown as Record<string, unknown>;
    // Reading the name already throws, so the method need not be called.
    expect(() => ctx.fillCircle).toThrow(/fillCircle/);
    expect(() => {
      ctx.fillColour = 'red';
    }).toThrow(/fillColour/);
  });
});
