import { withOpacity } from './argbColor';

export type CornerWebInputs = {
  /** CSS '#RRGGBB' colour. */
  readonly color: string;
  readonly opacity: number;
  readonly strands: number;
  readonly rings: number;
};

type Point = { x: number; y: number };

/** The strand from P to Q in four steps, each but the last pushed sideways by a fixed wave. */
export function jitteredPoints(p: Point, q: Point): Point[] {
  const dx = q.x - p.x;
  const dy = q.y - p.y;
  const length = Math.hypot(dx, dy);
  if (length === 0) return [];
  const nx = -dy / length;
  const ny = dx / length;
  const points = [p];
  for (let k = 1; k <= 4; k++) {
    const offset = k === 4 ? 0 : 0.9 * Math.sin((k / 4) * 2.5 * Math.PI + 0.05 * p.x);
    points.push({ x: p.x + (dx * k) / 4 + nx * offset, y: p.y + (dy * k) / 4 + ny * offset });
  }
  return points;
}

/**
 * A quarter web anchored in the top-right corner of a canvas `width` wide: wavy radial strands and
 * sagging rings, every piece drawn as a soft glow and then as a line.
 */
export function CornerWebPainter(
  ctx: CanvasRenderingContext2D,
  { width: w }: { width: number; height: number },
  inputs: CornerWebInputs,
) {
  const { color, opacity, strands, rings } = inputs;
  const corner = { x: w, y: 0 };
  const anchors: Point[] = [];
  for (let i = 0; i <= strands; i++) {
    const a = (i / strands) * (Math.PI / 2) + Math.PI / 2;
    anchors.push({ x: w + w * Math.cos(a), y: w * Math.sin(a) });
  }
  const pieces: ((c: CanvasRenderingContext2D) => void)[] = [];
  for (const anchor of anchors) {
    const points = jitteredPoints(corner, anchor);
    if (points.length === 0) continue;
    pieces.push((c) => {
      c.beginPath();
      c.moveTo(points[0].x, points[0].y);
      for (const point of points.slice(1)) c.lineTo(point.x, point.y);
      c.stroke();
    });
  }
  for (let j = 1; j <= rings; j++) {
    const t = j / (rings + 1);
    const ring = anchors.map((a) => ({
      x: corner.x + (a.x - corner.x) * t,
      y: corner.y + (a.y - corner.y) * t,
    }));
    for (let i = 1; i < ring.length; i++) {
      const from = ring[i - 1];
      const to = ring[i];
      const mid = { x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 };
      const control = { x: mid.x + (corner.x - mid.x) * 0.1, y: mid.y + (corner.y - mid.y) * 0.1 };
      pieces.push((c) => {
        c.beginPath();
        c.moveTo(from.x, from.y);
        c.quadraticCurveTo(control.x, control.y, to.x, to.y);
        c.stroke();
      });
    }
  }
  ctx.lineCap = 'round';
  for (const piece of pieces) {
    ctx.save();
    ctx.strokeStyle = withOpacity(color, opacity * 0.35);
    ctx.lineWidth = 1.6;
    ctx.filter = 'blur(1px)';
    piece(ctx);
    ctx.restore();
    ctx.strokeStyle = withOpacity(color, opacity);
    ctx.lineWidth = 1.1;
    piece(ctx);
  }
}
