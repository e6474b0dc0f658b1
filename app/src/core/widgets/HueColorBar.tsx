import type { KeyboardEvent, PointerEvent } from 'react';
import { HUE_HANDLE_WIDTH, hueAtPointer } from './hueColor';

const SPACE = 8;

/**
 * A hue picker as wide as its parent: a rainbow bar (red, yellow, green, cyan, blue, magenta,
 * red) `height` high with 8 px above and below, and a white handle over the chosen hue. A touch
 * or drag anywhere on it reports the hue under the finger.
 */
export function HueColorBar({
  hue,
  onChange,
  height,
}: {
  hue: number;
  onChange: (hue: number) => void;
  height: number;
}) {
  const report = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    onChange(hueAtPointer(event.clientX - box.left, box.width));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, number> = { ArrowRight: 5, ArrowUp: 5, ArrowLeft: -5, ArrowDown: -5 };
    if (event.key === 'Home' || event.key === 'End') {
      event.preventDefault();
      onChange(event.key === 'Home' ? 0 : 360);
    } else if (event.key in steps) {
      event.preventDefault();
      onChange(Math.min(360, Math.max(0, hue + steps[event.key])));
    }
  };
  const total = height + 2 * SPACE;
  return (
    <div
      className="hue-color-bar"
      role="slider"
      tabIndex={0}
      aria-label="Pin color"
      aria-valuemin={0}
      aria-valuemax={360}
      aria-valuenow={Math.round(hue)}
      style={{ position: 'relative', width: '100%', height: total, touchAction: 'none', cursor: 'pointer' }}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        report(event);
      }}
      onPointerMove={(event) => {
        if (event.currentTarget.hasPointerCapture(event.pointerId)) report(event);
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: SPACE,
          height,
          boxSizing: 'border-box',
          borderRadius: 4,
          border: '1.5px solid #18FFFF',
          background:
            'linear-gradient(to right, #f00 0%, #ff0 16.667%, #0f0 33.333%, #0ff 50%, #00f 66.667%, #f0f 83.333%, #f00 100%)',
        }}
      />
      <div
        data-testid="hue-handle"
        style={{
          position: 'absolute',
          top: 0,
          left: `clamp(0px, calc(${(hue / 360) * 100}% - ${HUE_HANDLE_WIDTH / 2}px), calc(100% - ${HUE_HANDLE_WIDTH}px))`,
          width: HUE_HANDLE_WIDTH,
          height: total,
          boxSizing: 'border-box',
          background: '#FFFFFF',
          border: '1.5px solid #000000',
          borderRadius: 2,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
