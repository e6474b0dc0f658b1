/** Draws into a 2D context of `width` × `height` CSS pixels. */
export type PaintInto = (ctx: CanvasRenderingContext2D, size: { width: number; height: number }) => void;

const painted = new Map<string, string>();

/**
 * A picture drawn once per key at the screen's pixel density and kept as an image address. Many
 * equal pictures on screen (pin badges) then cost one drawing and no canvas each.
 */
export function paintedImageUrl(key: string, width: number, height: number, paint: PaintInto): string {
  const ratio = window.devicePixelRatio || 1;
  const fullKey = `${key}@${width}x${height}x${ratio}`;
  const known = painted.get(fullKey);
  if (known !== undefined) return known;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  const ctx = canvas.getContext('2d');
  if (!ctx) return '';
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  paint(ctx, { width, height });
  const url = canvas.toDataURL('image/png');
  painted.set(fullKey, url);
  return url;
}
