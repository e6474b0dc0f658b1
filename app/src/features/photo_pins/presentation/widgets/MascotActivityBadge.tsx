import { useEffect, useRef, useState } from 'react';
import { usePageCovered } from '../../../../core/anim/pageCovered';
import { PainterCanvas } from '../../../../core/widgets/PainterCanvas';
import './photoPinWidgets.css';

const MASCOT = '/assets/images/shared/chibi_mascot.png';
const BLINK_MS = 320;

/** The speech bubble's tail: a cyan triangle pointing down, 8 × 5, centred in its 10 × 5 area. */
export function _BubbleTailPainter(
  ctx: CanvasRenderingContext2D,
  { width }: { width: number; height: number },
) {
  ctx.fillStyle = '#18FFFF';
  ctx.beginPath();
  ctx.moveTo(width / 2 - 4, 0);
  ctx.lineTo(width / 2 + 4, 0);
  ctx.lineTo(width / 2, 5);
  ctx.closePath();
  ctx.fill();
}

/** The wait before the next blink: 2400 ms plus 0 to 4 steps of 300 ms, varying between blinks. */
export function blinkWaitMs(step: number): number {
  return 2400 + (step % 5) * 300;
}

/**
 * The bobbing, blinking mascot under an "ACTIVITY LOG" bubble with the pin count; the whole badge
 * is one button. The bob runs in CSS on its own layer; blinks are scheduled while it is shown.
 */
export function MascotActivityBadge({ count, onTap }: { count: number; onTap: () => void }) {
  const [blink, setBlink] = useState(0);
  const steps = useRef(0);
  const covered = usePageCovered();
  useEffect(() => {
    if (covered) return;
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      steps.current += 1;
      timer = setTimeout(
        () => {
          setBlink((n) => n + 1);
          timer = setTimeout(schedule, BLINK_MS);
        },
        blinkWaitMs(steps.current * 7),
      );
    };
    schedule();
    return () => clearTimeout(timer);
  }, [covered]);
  return (
    <button
      type="button"
      className={covered ? 'mascot-badge animations-paused' : 'mascot-badge'}
      aria-label="Activity log"
      onClick={onTap}
    >
      <span className="mascot-badge__bubble">
        <span className="mascot-badge__words">
          ACTIVITY
          <br />
          LOG
        </span>
        <span className="mascot-badge__count" data-testid="mascot-count">
          {count}
        </span>
      </span>
      <PainterCanvas painter={_BubbleTailPainter} inputs={null} width={10} height={5} />
      <span className="mascot-badge__figure">
        <img src={MASCOT} alt="" draggable={false} />
        <span
          key={blink}
          className={blink > 0 ? 'mascot-badge__eyelid mascot-badge__eyelid--blink' : 'mascot-badge__eyelid'}
        />
      </span>
    </button>
  );
}
