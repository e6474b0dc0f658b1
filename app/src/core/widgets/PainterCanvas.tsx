import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { devicePixelRatio } from '../../platform/display';

export type PainterSize = { readonly width: number; readonly height: number };

/** Draws a picture from its inputs alone, in CSS pixels; the canvas is cleared before each call. */
export type Painter<T> = (ctx: CanvasRenderingContext2D, size: PainterSize, inputs: T) => void;

/** Equal when both are the same value, or objects/arrays whose own entries are the same values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  const aRecord = a as Record<string, unknown>;
  const bRecord = b as Record<string, unknown>;
  return aKeys.every((key) => Object.hasOwn(bRecord, key) && Object.is(aRecord[key], bRecord[key]));
}

type Painted = { inputs: unknown; width: number; height: number; ratio: number };

/** Whether a canvas painted with `last` must be painted again for `next`. */
export function needsRepaint(last: Painted | null, next: Painted): boolean {
  return (
    last === null ||
    last.width !== next.width ||
    last.height !== next.height ||
    last.ratio !== next.ratio ||
    !shallowEqual(last.inputs, next.inputs)
  );
}

/**
 * Paints one `painter` onto a canvas of `width` × `height` CSS pixels, sharp on high-density
 * screens: the backing store has device pixels and the context is scaled, so painters draw in CSS
 * pixels. It repaints only when the inputs (compared entry by entry) or the size change.
 */
export function PainterCanvas<T>({
  painter,
  inputs,
  width,
  height,
  className,
  style,
  ariaHidden = true,
}: {
  painter: Painter<T>;
  inputs: T;
  width: number;
  height: number;
  className?: string;
  style?: CSSProperties;
  ariaHidden?: boolean;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const painted = useRef<Painted | null>(null);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const next: Painted = { inputs, width, height, ratio: devicePixelRatio() };
    if (!needsRepaint(painted.current, next)) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    paintOnto(canvas, ctx, painter, next.ratio, { width, height }, inputs);
    painted.current = next;
  });

  return (
    <canvas
      ref={canvasRef}
      className={className}
      style={{ width, height, display: 'block', ...style }}
      aria-hidden={ariaHidden || undefined}
    />
  );
}

/** Sizes the backing store for `ratio`, clears it and runs the painter in CSS pixels. */
export function paintOnto<T>(
  canvas: { width: number; height: number },
  ctx: CanvasRenderingContext2D,
  painter: Painter<T>,
  ratio: number,
  size: PainterSize,
  inputs: T,
): void {
  const deviceWidth = Math.max(1, Math.round(size.width * ratio));
  const deviceHeight = Math.max(1, Math.round(size.height * ratio));
  // Setting the size clears the canvas and resets the context, even to the same value.
  if (canvas.width !== deviceWidth) canvas.width = deviceWidth;
  if (canvas.height !== deviceHeight) canvas.height = deviceHeight;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, size.width, size.height);
  ctx.save();
  painter(ctx, size, inputs);
  ctx.restore();
}
