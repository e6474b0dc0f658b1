import type { ReactNode } from 'react';
import { paintedImageUrl } from '../../../../platform/paintedImage';
import { _PixelCirclePainter } from './pixelCirclePainter';

/**
 * The pixel-art disc in `color` around `children`, which sit 14 % of the size in from every side.
 * The disc is painted once per size and colour and shown as an image.
 */
export function PixelBadgeFrame({
  size,
  color,
  children,
}: {
  size: number;
  color: number;
  children?: ReactNode;
}) {
  const margin = size * 0.14;
  const disc = paintedImageUrl(`pixel-disc ${color >>> 0}`, size, size, (ctx, area) =>
    _PixelCirclePainter(ctx, area, { color }),
  );
  return (
    <div style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <img
        src={disc}
        alt=""
        width={size}
        height={size}
        draggable={false}
        style={{ display: 'block', overflow: 'visible' }}
      />
      <div style={{ position: 'absolute', left: margin, top: margin, right: margin, bottom: margin }}>
        {children}
      </div>
    </div>
  );
}
