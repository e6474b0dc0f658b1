/*
 * Draws a painter's picture on a canvas of a given size, or on one that fills its parent and is
 * measured. One effect watches the element's size when filling; the other sizes the backing store
 * and paints once both sides are known.
 */
import { useEffect, useRef, useState } from 'react';

// Interim canvas until the shared painter canvas lands.
export type Painter<T> = (
  ctx: CanvasRenderingContext2D,
  size: { width: number; height: number },
  inputs: T,
) => void;

export function PainterCanvas<T>({
  painter,
  inputs,
  width,
  height,
  className,
}: {
  painter: Painter<T>;
  inputs: T;
  width?: number;
  height?: number;
  className?: string;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [measured, setMeasured] = useState<{ width: number; height: number } | null>(null);
  // One missing side is enough to switch to filling, and a side that was given is then ignored.
  const fill = width === undefined || height === undefined;
  useEffect(() => {
    if (!fill || !ref.current) return;
    const observer = new ResizeObserver(([entry]) =>
      setMeasured({ width: entry.contentRect.width, height: entry.contentRect.height }),
    );
    observer.observe(ref.current);
    return () => observer.disconnect();
  }, [fill]);
  const w = fill ? measured?.width : width;
  const h = fill ? measured?.height : height;
  // Inputs are compared by identity here, so a new object with equal contents paints again.
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || w === undefined || h === undefined) return;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Assigning the canvas size resets the context, so the scale has to be set after it.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    painter(ctx, { width: w, height: h }, inputs);
  }, [painter, inputs, w, h]);
  return (
    <canvas
      ref={ref}
      className={className}
      style={fill ? { width: '100%', height: '100%', display: 'block' } : { width, height, display: 'block' }}
    />
  );
}
