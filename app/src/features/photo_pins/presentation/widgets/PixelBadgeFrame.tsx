import type { ReactNode } from 'react';
import { PainterCanvas } from '../../../../core/widgets/_InterimPainterCanvas';
import { _PixelCirclePainter } from './pixelCirclePainter';

/** The pixel-art disc in `color` around `children`, which sit 14 % of the size in from every side. */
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
  return (
    <div style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <PainterCanvas painter={_PixelCirclePainter} inputs={{ color }} width={size} height={size} />
      <div style={{ position: 'absolute', left: margin, top: margin, right: margin, bottom: margin }}>
        {children}
      </div>
    </div>
  );
}
