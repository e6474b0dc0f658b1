/*
 * Turns pointer events on a box into a scale and offset for its child. The handlers keep the
 * fingers now down and the running gesture in refs, so tracking them causes no render; only the
 * resulting zoom is state. Each move builds a new zoom from the values saved when the gesture
 * began, and `apply` limits it to the box, stores it and reports to the parent whether the child
 * is enlarged.
 */
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { clampPan, pinchScale, UNZOOMED, type ZoomState } from '../domain/pinchZoom';

/**
 * Start values are kept so that a move is measured from the gesture's beginning instead of adding
 * up small steps, and limiting one move does not distort the next.
 */
type Gesture =
  | { kind: 'none' }
  | { kind: 'pinch'; startDistance: number; startScale: number }
  | { kind: 'pan'; startX: number; startY: number; from: ZoomState };

/**
 * Two fingers zoom the child between `min` and `max`; one finger moves it while zoomed. Unzoomed,
 * horizontal swipes are left to the pager around it. A plain tap calls `onTap`.
 */
export function PinchZoom({
  min,
  max,
  onTap,
  onZoomedChange,
  children,
}: {
  min: number;
  max: number;
  onTap: () => void;
  onZoomedChange: (zoomed: boolean) => void;
  children: ReactNode;
}) {
  const [zoom, setZoom] = useState<ZoomState>(UNZOOMED);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<Gesture>({ kind: 'none' });
  const box = useRef<HTMLDivElement>(null);

  const apply = (next: ZoomState) => {
    // The limits depend on the box's current size, so without an element the zoom is stored as
    // given.
    const element = box.current;
    const clamped = element ? clampPan(next, element.clientWidth, element.clientHeight) : next;
    setZoom(clamped);
    onZoomedChange(clamped.scale > 1);
  };

  const distance = () => {
    // A map keeps insertion order, so these are the two fingers that have been down longest; with
    // fewer than two the distance is 0.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (event: PointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Exactly two: a third finger matches neither branch, and the running pinch goes on with its
    // start values. A second finger turns a pan into a pinch.
    if (pointers.current.size === 2) {
      gesture.current = { kind: 'pinch', startDistance: distance(), startScale: zoom.scale };
    } else if (pointers.current.size === 1 && zoom.scale > 1) {
      gesture.current = { kind: 'pan', startX: event.clientX, startY: event.clientY, from: zoom };
    }
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const current = gesture.current;
    if (current.kind === 'pinch') {
      apply({ ...zoom, scale: pinchScale(current.startScale, current.startDistance, distance(), min, max) });
    } else if (current.kind === 'pan') {
      // With `from.x` 10, a start at 100 and the finger now at 130, x becomes 40 before the limits
      // apply.
      apply({
        scale: current.from.scale,
        x: current.from.x + event.clientX - current.startX,
        y: current.from.y + event.clientY - current.startY,
      });
    }
  };

  const onPointerEnd = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    // A finger left over from a pinch does not start panning; it has to be lifted and put down
    // again.
    if (pointers.current.size < 2 && gesture.current.kind === 'pinch') gesture.current = { kind: 'none' };
    if (pointers.current.size === 0) gesture.current = { kind: 'none' };
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close and action buttons stay reachable; a tap only shows or hides them
    // biome-ignore lint/a11y/noStaticElementInteractions: the photo is a gesture surface
    <div
      ref={box}
      className="pinch-zoom"
      style={{ touchAction: zoom.scale > 1 ? 'none' : 'pan-x' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClick={onTap}
      data-scale={zoom.scale}
    >
      <div
        className="pinch-zoom__content"
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
