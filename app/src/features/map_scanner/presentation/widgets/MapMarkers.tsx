import { SpiderMaskIcon } from '../../../../core/masks/SpiderMaskIcon';
import { MemoryPinBadge } from '../../../photo_pins/presentation/widgets/MemoryPinBadge';

/** A label box under a marker; remote names are rendered as text. */
function MarkerLabel({ text, live = false }: { text: string; live?: boolean }) {
  return <span className={live ? 'marker-label marker-label--live' : 'marker-label'}>{text}</span>;
}

/**
 * A live member (or this device while sharing): a green ring, 2 px wide, that grows from 36 to
 * 72 px across and fades every 2 s under the mask. The ring is a CSS animation of its own, so the
 * pulse never re-renders the marker or repaints the map.
 */
export function LiveMarker({
  size,
  maskId,
  label,
}: {
  size: number;
  maskId?: string | null;
  label?: string | null;
}) {
  return (
    <div className="live-marker">
      <div className="live-marker__square" style={{ width: size * 2, height: size * 2 }}>
        <svg
          className="live-marker__ring"
          viewBox={`0 0 ${size * 2} ${size * 2}`}
          aria-hidden="true"
          focusable="false"
        >
          <circle cx={size} cy={size} r={size / 2} />
        </svg>
        <SpiderMaskIcon size={size} maskId={maskId} />
      </div>
      {label ? <MarkerLabel text={label} live /> : null}
    </div>
  );
}

export function SelfMarker({ maskId }: { maskId: string }) {
  return (
    <div className="self-marker">
      <SpiderMaskIcon size={36} maskId={maskId} />
      <MarkerLabel text="You" />
    </div>
  );
}

export function PinMarker({ spiderId, color, owner }: { spiderId: string; color: number; owner: string }) {
  return (
    <div className="pin-marker">
      <MemoryPinBadge size={42} pinSpiderId={spiderId} color={color} />
      <MarkerLabel text={owner} />
    </div>
  );
}
