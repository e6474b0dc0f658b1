import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useAnimationDriver } from '../../../../core/anim/pageCovered';
import { PainterCanvas, paintOnto } from '../../../../core/widgets/PainterCanvas';
import { devicePixelRatio } from '../../../../platform/display';
import { _computeBlips, type RadarPoint } from '../../domain/blips';
import type { Bounds, MapScannerState } from '../mapScannerState';
import { _AntennaPainter, _RadarPainter, antennaPoint, RADAR_CANVAS, RADAR_SIZE } from './radarPainter';
import './liveWidgets.css';

const SWEEP_MS = 4000;
const PULSE_MS = 2000;
/** The square holding disc, antenna and button: 56 + 78 × cos 45° + 12. */
const BOX = RADAR_SIZE / 2 + 78 * Math.SQRT1_2 + 12;
const ANTENNA = { from: antennaPoint(56), to: antennaPoint(78) };

/**
 * The round radar: where the given points lie within the visible bounds, under a beam that turns
 * once every 4 s. The blips are placed once per change of bounds or points; a frame only paints.
 */
export function RadarSweep({
  bounds,
  points,
  onRecenter,
}: {
  bounds: Bounds | null;
  points: readonly RadarPoint[];
  onRecenter: () => void;
}) {
  const blips = useMemo(() => _computeBlips(bounds, points), [bounds, points]);
  const sweep = useAnimationDriver({ durationMs: SWEEP_MS }, []);
  const pulse = useAnimationDriver({ durationMs: PULSE_MS }, []);
  const canvas = useRef<HTMLCanvasElement>(null);
  const blipsRef = useRef(blips);
  blipsRef.current = blips;

  const paint = useRef(() => {});
  paint.current = () => {
    const element = canvas.current;
    const ctx = element?.getContext('2d');
    if (!element || !ctx) return;
    paintOnto(
      element,
      ctx,
      _RadarPainter,
      devicePixelRatio(),
      { width: RADAR_CANVAS, height: RADAR_CANVAS },
      {
        theta: sweep.value * 2 * Math.PI,
        pulse: pulse.value,
        blips: blipsRef.current,
      },
    );
  };

  useEffect(() => {
    sweep.repeat();
    pulse.repeat({ reverse: true });
    // Both run on the same frames: painting on the sweep's tick covers the pulse too.
    const stop = sweep.subscribe(() => paint.current());
    return () => {
      stop();
      sweep.stop();
      pulse.stop();
    };
  }, [sweep, pulse]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: new blips are painted at once, not at the next frame
  useLayoutEffect(() => paint.current(), [blips]);

  return (
    <div
      className="radar-sweep"
      data-testid="radar"
      data-blips={blips.length}
      style={{ width: BOX, height: BOX }}
    >
      <div className="radar-sweep__disc">
        <canvas
          ref={canvas}
          style={{ width: RADAR_CANVAS, height: RADAR_CANVAS, display: 'block' }}
          aria-hidden
        />
      </div>
      <PainterCanvas
        className="radar-sweep__antenna"
        painter={_AntennaPainter}
        inputs={ANTENNA}
        width={BOX}
        height={BOX}
      />
      <button type="button" className="radar-sweep__recenter" aria-label="Recenter" onClick={onRecenter}>
        <GpsFixIcon size={13} />
      </button>
    </div>
  );
}

function GpsFixIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.94 3A8.99 8.99 0 0 0 13 3.06V1h-2v2.06A8.99 8.99 0 0 0 3.06 11H1v2h2.06A8.99 8.99 0 0 0 11 20.94V23h2v-2.06A8.99 8.99 0 0 0 20.94 13H23v-2h-2.06zM12 19a7 7 0 1 1 0-14 7 7 0 0 1 0 14z"
      />
    </svg>
  );
}

/**
 * The scanner's radar: this device, the drawn live members and every pin (hidden owners too),
 * placed again when the visible bounds change or the screen redraws.
 */
export function ScannerRadar({ state, onRecenter }: { state: MapScannerState; onRecenter: () => void }) {
  const bounds = useSyncExternalStore(state.visibleBounds.subscribe, () => state.visibleBounds.value);
  const version = state.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the points are read from the state at each redraw
  const points = useMemo(() => {
    const list: RadarPoint[] = [];
    if (state.myLocation) list.push({ ...state.myLocation, self: true });
    for (const { position } of state.live.drawn()) list.push({ ...position, self: false });
    for (const pin of state.pins) list.push({ ...pin.position, self: false });
    return list;
  }, [state, version]);
  return <RadarSweep bounds={bounds} points={points} onRecenter={onRecenter} />;
}
