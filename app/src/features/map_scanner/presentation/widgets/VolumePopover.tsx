/*
 * Draws the volume slider and turns pointer and keyboard input into new values. It holds no volume
 * of its own: the value comes in as a prop, each change goes out through onChange, and the thumb
 * moves once the owner passes the new value back.
 */
import { type KeyboardEvent, type PointerEvent, useRef } from 'react';
import { VOLUME_DIVISIONS, volumeAtPointer, volumePercentText, volumeTickMarks } from './volumeSlider';

/** Padding above and below the track so the thumb at 0 and 1 stays inside the panel. */
const TRACK_INSET = 9;

/**
 * The volume panel: the percentage on top and a vertical slider from 0 (bottom) to 1 (top) in
 * steps of 0.1, with the spider thumb and the web tick marks.
 */
export function VolumePopover({ volume, onChange }: { volume: number; onChange: (value: number) => void }) {
  const track = useRef<HTMLDivElement>(null);

  const setFromPointer = (event: PointerEvent<HTMLDivElement>) => {
    // Both clientY and this box are in viewport coordinates, so they can be compared directly.
    const box = track.current?.getBoundingClientRect();
    if (!box) return;
    // Takes the inset off both ends to match the rail below, which is styled with the same inset;
    // a 118 px box leaves 100 px of travel.
    const value = volumeAtPointer(event.clientY, box.top + TRACK_INSET, box.height - 2 * TRACK_INSET);
    // Moves within a drag that give the current value again are not reported.
    if (value !== volume) onChange(value);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = 1 / VOLUME_DIVISIONS;
    const next: Record<string, number> = {
      ArrowUp: volume + step,
      ArrowRight: volume + step,
      ArrowDown: volume - step,
      ArrowLeft: volume - step,
      Home: 0,
      End: 1,
    };
    // Other keys, Tab among them, keep their browser behaviour.
    if (!(event.key in next)) return;
    event.preventDefault();
    // Clamps first, then rounds to a whole step so that floating-point error does not build up:
    // with ten steps, 0.7 + 0.1 gives 0.7999999999999999, which becomes 0.8.
    onChange(Math.round(Math.min(1, Math.max(0, next[event.key])) * VOLUME_DIVISIONS) / VOLUME_DIVISIONS);
  };

  // Distance from the top, since 1 is at the top: a volume of 0.25 puts the thumb at 75%.
  const percent = `${(1 - volume) * 100}%`;
  return (
    <div className="volume-popover" role="dialog" aria-label="Volume">
      <span className="volume-popover__corner volume-popover__corner--tl" />
      <span className="volume-popover__corner volume-popover__corner--tr" />
      <span className="volume-popover__corner volume-popover__corner--bl" />
      <span className="volume-popover__corner volume-popover__corner--br" />
      <div className="volume-popover__percent" data-testid="volume-percent">
        {volumePercentText(volume)}
      </div>
      <div
        ref={track}
        className="volume-popover__slider"
        role="slider"
        tabIndex={0}
        aria-label="Volume"
        aria-orientation="vertical"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(volume * 100)}
        onKeyDown={onKeyDown}
        onPointerDown={(event) => {
          // Capture keeps the moves coming here when the pointer slides off the narrow track.
          event.currentTarget.setPointerCapture(event.pointerId);
          setFromPointer(event);
        }}
        onPointerMove={(event) => {
          // Capture doubles as the dragging flag. The browser releases it on pointer up, so plain
          // hovering changes nothing.
          if (event.currentTarget.hasPointerCapture(event.pointerId)) setFromPointer(event);
        }}
      >
        <div className="volume-popover__rail" style={{ top: TRACK_INSET, bottom: TRACK_INSET }}>
          <div className="volume-popover__track-above" style={{ height: percent }} />
          <div className="volume-popover__track-below" style={{ top: percent }} />
          {volumeTickMarks(volume).map((mark) => (
            <span
              key={mark.value}
              className="volume-popover__tick"
              style={{ top: `${(1 - mark.value) * 100}%`, background: mark.color, opacity: mark.opacity }}
            />
          ))}
          <SpiderThumb top={percent} />
        </div>
      </div>
    </div>
  );
}

/** The slider thumb: a red halo and body, a cyan ring and a white dot, 18 × 18. */
function SpiderThumb({ top }: { top: string }) {
  // Later circles paint over earlier ones, so the halo comes first and the dot last.
  return (
    <svg
      className="volume-popover__thumb"
      style={{ top }}
      width={18}
      height={18}
      viewBox="0 0 18 18"
      aria-hidden="true"
    >
      <circle cx={9} cy={9} r={9} fill="#FF5252" fillOpacity={0.35} />
      <circle cx={9} cy={9} r={6} fill="#FF5252" />
      <circle cx={9} cy={9} r={6} fill="none" stroke="#18FFFF" strokeWidth={1.2} />
      <circle cx={9} cy={9} r={1.6} fill="#FFFFFF" />
    </svg>
  );
}
