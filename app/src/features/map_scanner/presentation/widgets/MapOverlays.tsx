/*
 * Measures its own box and lays three canvases of that size over it. The component takes no props
 * and is memoised, so a re-render of its parent does not reach it.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { PainterCanvas } from '../../../../core/widgets/PainterCanvas';
import { observeElementSize } from '../../../../platform/elementSize';
import { GridOverlayPainter, RulerOverlayPainter, ScanLinesOverlayPainter } from './overlayPainters';

/**
 * Grid, scan lines and rulers over the map panel. They ignore touches and repaint only when the
 * panel's size changes.
 */
export const MapOverlays = memo(function MapOverlays() {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    if (!box.current) return;
    // Returning the previous object for an unchanged size lets React skip the re-render, so the
    // canvases are left alone. The observer's return value becomes the effect's cleanup.
    return observeElementSize(box.current, (next) =>
      setSize((last) => (last && last.width === next.width && last.height === next.height ? last : next)),
    );
  }, []);
  // The outer box is rendered even without a size, because the effect needs the element to measure
  // it. The canvases follow once the first size is known.
  return (
    <div className="scanner-overlay" ref={box}>
      {size ? (
        <>
          <div className="scanner-overlay" data-overlay="grid">
            <PainterCanvas
              painter={GridOverlayPainter}
              inputs={null}
              width={size.width}
              height={size.height}
            />
          </div>
          <div className="scanner-overlay" data-overlay="scan-lines">
            <PainterCanvas
              painter={ScanLinesOverlayPainter}
              inputs={null}
              width={size.width}
              height={size.height}
            />
          </div>
          <div className="scanner-overlay" data-overlay="rulers">
            <PainterCanvas
              painter={RulerOverlayPainter}
              inputs={null}
              width={size.width}
              height={size.height}
            />
          </div>
        </>
      ) : null}
    </div>
  );
});
