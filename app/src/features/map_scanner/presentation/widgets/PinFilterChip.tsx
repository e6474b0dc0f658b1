import { SpiderIcon } from '../../../../core/pins/SpiderIcon';
import { contrastingColorFor, SpiderIconCatalog } from '../../../../core/pins/spiderIconCatalog';
import { PainterCanvas } from '../../../../core/widgets/PainterCanvas';
import { PixelBadgeFrame } from '../../../photo_pins/presentation/widgets/PixelBadgeFrame';
import { PixelThreadPainter } from './pixelThreadPainter';

const BADGE = 26;
const HORIZONTAL = { axis: 'horizontal' } as const;

/** One member in the filter rail: a short thread, their pin badge and name; a tap hides or shows their pins. */
export function PinFilterChip({
  name,
  spiderId,
  color,
  shown,
  onTap,
}: {
  name: string;
  spiderId: string;
  color: number;
  shown: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={shown ? 'filter-chip' : 'filter-chip filter-chip--hidden'}
      aria-pressed={!shown}
      aria-label={`${shown ? 'Hide' : 'Show'} pins of ${name}`}
      onClick={onTap}
    >
      <PainterCanvas painter={PixelThreadPainter} inputs={HORIZONTAL} width={20} height={14} />
      <span className="filter-chip__badge">
        <PixelBadgeFrame size={BADGE} color={color}>
          <SpiderIcon option={SpiderIconCatalog.byId(spiderId)} color={_iconFor(color)} size={18} />
        </PixelBadgeFrame>
        {shown ? null : <span className="filter-chip__strike" data-testid="strike" />}
      </span>
      <span className="filter-chip__name">{name}</span>
    </button>
  );
}

/** Black ink on a light chip colour, white on a dark one. */
export function _iconFor(color: number): number {
  return contrastingColorFor(color);
}
