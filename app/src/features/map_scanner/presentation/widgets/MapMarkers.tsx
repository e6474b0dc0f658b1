import { SpiderMaskIcon } from '../../../../core/masks/SpiderMaskIcon';
import { MemoryPinBadge } from '../../../photo_pins/presentation/widgets/MemoryPinBadge';

/** A label box under a marker; remote names are rendered as text. */
function MarkerLabel({ text, live = false }: { text: string; live?: boolean }) {
  return <span className={live ? 'marker-label marker-label--live' : 'marker-label'}>{text}</span>;
}

/**
 * A live member (or this device while sharing): a green ring that grows from 36 to 72 px and fades
 * every 2 s under the mask. The ring runs in CSS on its own compositor layer.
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
      <div className="live-marker__square">
        <span className="live-marker__ring" style={{ width: size, height: size }} />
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
