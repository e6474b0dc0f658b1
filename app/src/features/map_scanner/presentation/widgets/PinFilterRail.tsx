/*
 * Draws a collapsible column of member chips whose whole motion comes from one animated number. A
 * tap flips `expanded` and runs the controller forward or back; the current value, `drop`, goes
 * through `dropGeometry`, which gives the thread length and the tops of the spider and the chips.
 * What the chips show comes from `filterChips` and the props, so the rail keeps no filter state
 * itself: a chip tap only reports the member's uid to the parent.
 */
import { useCallback, useState, useSyncExternalStore } from 'react';
import { easeOutBack } from '../../../../core/anim/curves';
import { useAnimationDriver } from '../../../../core/anim/pageCovered';
import { CornerWebPainter } from '../../../../core/widgets/cornerWebPainter';
import { PainterCanvas } from '../../../../core/widgets/PainterCanvas';
import { dropGeometry, filterChips, type PinFilterInputs } from '../../domain/pinFilter';
import { PinFilterChip } from './PinFilterChip';
import { PixelThreadPainter } from './pixelThreadPainter';
import './liveWidgets.css';

const DROP_MS = 420;
const WEB = { color: '#FFFFFF', opacity: 0.9, strands: 5, rings: 3 };
const VERTICAL = { axis: 'vertical' } as const;

/**
 * The web corner at the map's top right: tapped, a spider drops on its thread and a column of
 * member chips slides in; a chip hides or shows that member's pins on the map. Collapsed, only the
 * web and its tag take taps: the rest of the box lets them through to the map.
 */
export function PinFilterRail({
  onToggleOwner,
  ...inputs
}: PinFilterInputs & { onToggleOwner: (uid: string) => void }) {
  const [expanded, setExpanded] = useState(false);
  const controller = useAnimationDriver({ durationMs: DROP_MS, curve: easeOutBack }, []);
  // Kept as one function between renders, because `useSyncExternalStore` unsubscribes and
  // subscribes again whenever it is handed a new one.
  const follow = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const drop = useSyncExternalStore(follow, () => controller.value);
  const { thread, spiderTop, chipsTop } = dropGeometry(inputs.memberUids.length, drop);

  // `expanded` changes at the tap while the geometry follows over the animation. On closing, the
  // chips are therefore inert at once though still sliding, and the thread and spider stay drawn
  // until the thread is shorter than 0.5.
  const _toggle = () => {
    const next = !expanded;
    setExpanded(next);
    // Nothing waits for the run to end, so the web can be tapped again in the middle of a drop.
    void (next ? controller.forward() : controller.reverse());
  };

  return (
    <div
      className={expanded ? 'pin-filter pin-filter--expanded' : 'pin-filter'}
      data-testid="pin-filter"
      data-expanded={expanded}
    >
      {thread >= 0.5 ? (
        <>
          <PainterCanvas
            className="pin-filter__thread"
            painter={PixelThreadPainter}
            inputs={VERTICAL}
            width={6}
            height={thread}
          />
          <span className="pin-filter__spider" style={{ top: spiderTop }} aria-hidden="true" />
        </>
      ) : null}
      <ul className="pin-filter__chips" style={{ top: chipsTop }} aria-hidden={!expanded} inert={!expanded}>
        {filterChips(inputs).map((chip) => (
          <li key={chip.uid} className="pin-filter__chip">
            <PinFilterChip
              name={chip.name}
              spiderId={chip.spiderId}
              color={chip.color}
              shown={chip.shown}
              onTap={() => onToggleOwner(chip.uid)}
            />
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="pin-filter__web"
        aria-label="Pin filter"
        aria-expanded={expanded}
        onClick={_toggle}
      >
        <PainterCanvas painter={CornerWebPainter} inputs={WEB} width={70} height={70} />
      </button>
      {expanded ? null : (
        <button type="button" className="pin-filter__hint" onClick={_toggle}>
          FILTER
        </button>
      )}
    </div>
  );
}
