import { memo } from 'react';
import { PainterCanvas } from '../../../../core/widgets/_InterimPainterCanvas';
import { GridOverlayPainter, RulerOverlayPainter, ScanLinesOverlayPainter } from './overlayPainters';

/** Grid, scan lines and rulers over the map panel; they ignore touches and never repaint for one size. */
export const MapOverlays = memo(function MapOverlays() {
  return (
    <>
      <div className="scanner-overlay" data-overlay="grid">
        <PainterCanvas painter={GridOverlayPainter} inputs={null} />
      </div>
      <div className="scanner-overlay" data-overlay="scan-lines">
        <PainterCanvas painter={ScanLinesOverlayPainter} inputs={null} />
      </div>
      <div className="scanner-overlay" data-overlay="rulers">
        <PainterCanvas painter={RulerOverlayPainter} inputs={null} />
      </div>
    </>
  );
});
