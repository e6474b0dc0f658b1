/** A magnifier in `color`: the lens round the upper left, the handle towards the lower right. */
export function _MagnifierPainter(
  ctx: CanvasRenderingContext2D,
  { width: w, height: h }: { width: number; height: number },
  { color }: { color: string },
): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = 2;
  ctx.lineCap = 'butt';
  ctx.beginPath();
  ctx.arc(0.42 * w, 0.42 * h, 0.24 * w, 0, Math.PI * 2);
  ctx.stroke();
  ctx.beginPath();
  ctx.moveTo(0.42 * w + 0.18 * w, 0.42 * h + 0.18 * w);
  ctx.lineTo(0.78 * w, 0.78 * h);
  ctx.stroke();
}
