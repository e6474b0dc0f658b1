export type ThreadAxis = 'vertical' | 'horizontal';

/**
 * The points of a thread from the canvas origin to (0, height) or (width, 0): six straight steps
 * with a faint two-period wave of 0.8 px across the thread, ending exactly at the end point.
 */
export function threadPoints(
  axis: ThreadAxis,
  size: { width: number; height: number },
): { x: number; y: number }[] {
  const end = axis === 'vertical' ? { x: 0, y: size.height } : { x: size.width, y: 0 };
  const length = Math.hypot(end.x, end.y);
  // The direction turned by 90°; (1, 0) for a thread of no length.
  const normal = length === 0 ? { x: 1, y: 0 } : { x: -end.y / length, y: end.x / length };
  const points = [{ x: 0, y: 0 }];
  for (let i = 1; i <= 6; i++) {
    const wave = i < 6 ? 0.8 * Math.sin((i / 6) * 4 * Math.PI) : 0;
    points.push({ x: (end.x * i) / 6 + normal.x * wave, y: (end.y * i) / 6 + normal.y * wave });
  }
  return points;
}

/** A white silk thread: each step drawn as a soft glow, then as the core line. */
export function PixelThreadPainter(
  ctx: CanvasRenderingContext2D,
  size: { width: number; height: number },
  { axis }: { axis: ThreadAxis },
): void {
  const points = threadPoints(axis, size);
  ctx.lineCap = 'round';
  for (let i = 1; i < points.length; i++) {
    const from = points[i - 1];
    const to = points[i];
    ctx.save();
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.3)';
    ctx.lineWidth = 1.4;
    ctx.filter = 'blur(1px)';
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
    ctx.stroke();
    ctx.restore();
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.85)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
    ctx.stroke();
  }
}
