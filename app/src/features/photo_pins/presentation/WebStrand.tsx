import { type Painter, PainterCanvas } from '../../../core/widgets/PainterCanvas';

type Point = { readonly x: number; readonly y: number };
export type StrandInputs = {
  readonly ax: number;
  readonly ay: number;
  readonly ex: number;
  readonly ey: number;
};

/**
 * The silk strand from its anchor to the spider: one quadratic curve bowed sideways by half the
 * horizontal offset, drawn as a faint wide stroke under a bright thin one. Nothing under 1 px.
 */
export const _WebStrandPainter: Painter<StrandInputs> = (ctx, _size, { ax, ay, ex, ey }) => {
  if (Math.hypot(ex - ax, ey - ay) < 1) return;
  const cx = (ax + ex) / 2 + (ex - ax) / 2;
  const cy = (ay + ey) / 2;
  ctx.lineCap = 'round';
  for (const [color, width] of [
    ['rgba(255, 255, 255, 0.18)', 4],
    ['rgba(255, 255, 255, 0.85)', 1.4],
  ] as const) {
    ctx.beginPath();
    ctx.moveTo(ax, ay);
    ctx.quadraticCurveTo(cx, cy, ex, ey);
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    ctx.stroke();
  }
};

export function WebStrand({
  anchor,
  end,
  width,
  height,
}: {
  anchor: Point;
  end: Point;
  width: number;
  height: number;
}) {
  return (
    <PainterCanvas
      painter={_WebStrandPainter}
      inputs={{ ax: anchor.x, ay: anchor.y, ex: end.x, ey: end.y }}
      width={width}
      height={height}
      className="pin-viewer__strand"
    />
  );
}
