import { PIXEL_FONT } from '../../../../core/widgets/argbColor';

type Size = { readonly width: number; readonly height: number };

export const GRID_SPACING = 56;
export const SCAN_LINE_SPACING = 6;
export const RULER_THICKNESS = 18;
export const RULER_TICK_SPACING = 14;

function line(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

/** Black lines every 56 px across and down the panel. */
export function GridOverlayPainter(ctx: CanvasRenderingContext2D, { width, height }: Size): void {
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.18)';
  ctx.lineWidth = 1;
  for (let x = 0; x < width; x += GRID_SPACING) line(ctx, x, 0, x, height);
  for (let y = 0; y < height; y += GRID_SPACING) line(ctx, 0, y, width, y);
}

/** Faint cyan lines every 6 px down the panel. */
export function ScanLinesOverlayPainter(ctx: CanvasRenderingContext2D, { width, height }: Size): void {
  ctx.strokeStyle = 'rgba(24, 255, 255, 0.035)';
  ctx.lineWidth = 1;
  for (let y = 0; y < height; y += SCAN_LINE_SPACING) line(ctx, 0, y, width, y);
}

/** Tick positions of a ruler strip `length` long, every fifth one major and labelled. */
export function rulerTicks(length: number): { position: number; index: number; major: boolean }[] {
  const ticks = [];
  for (let index = 0, position = 0; position < length; index++, position += RULER_TICK_SPACING) {
    ticks.push({ position, index, major: index % 5 === 0 });
  }
  return ticks;
}

/** One ruler along the top edge and one along the left edge, ticks pointing into the strip. */
export function RulerOverlayPainter(ctx: CanvasRenderingContext2D, { width, height }: Size): void {
  ctx.strokeStyle = 'rgba(24, 255, 255, 0.5)';
  ctx.lineWidth = 1;
  ctx.fillStyle = 'rgba(24, 255, 255, 0.6)';
  ctx.font = `7px ${PIXEL_FONT}`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  for (const tick of rulerTicks(width)) {
    const length = tick.major ? 8 : 4;
    line(ctx, tick.position, RULER_THICKNESS, tick.position, RULER_THICKNESS - length);
    if (tick.major) ctx.fillText(String(tick.index), tick.position + 2, 1);
  }
  for (const tick of rulerTicks(height)) {
    const length = tick.major ? 8 : 4;
    line(ctx, RULER_THICKNESS, tick.position, RULER_THICKNESS - length, tick.position);
    if (tick.major) ctx.fillText(String(tick.index), 1, tick.position + 2);
  }
}
