import { contrastingColorFor, SpiderIconCatalog } from '../../../../core/pins/spiderIconCatalog';
import { PixelBadgeFrame } from './PixelBadgeFrame';
import './photoPinWidgets.css';

/** A pin's round badge: the owner's spider icon on a disc in the owner's colour, an optional label below. */
export function MemoryPinBadge({
  size,
  pinSpiderId,
  color,
  label,
}: {
  size: number;
  pinSpiderId: string;
  color: number;
  label?: string | null;
}) {
  const option = SpiderIconCatalog.byId(pinSpiderId);
  return (
    <div className="memory-pin-badge" data-spider-id={option.id}>
      <PixelBadgeFrame size={size} color={color}>
        {option.buildIcon(contrastingColorFor(color), size * 0.72)}
      </PixelBadgeFrame>
      {label ? (
        <span className="memory-pin-badge__label" style={{ maxWidth: size * 1.6 }}>
          {label}
        </span>
      ) : null}
    </div>
  );
}
