import { useSyncExternalStore } from 'react';
import { BoltIcon } from './BoltIcon';
import { SNACK_TONE_COLORS, type SnackbarQueue } from './themedSnack';

/**
 * Draws the snackbar currently at the head of the queue, floating above every screen: at the
 * bottom, or at the top while a sheet is open, so that it never covers the sheet's controls.
 */
export function SnackbarHost({ queue, aboveSheet = false }: { queue: SnackbarQueue; aboveSheet?: boolean }) {
  const snack = useSyncExternalStore(queue.subscribe, () => queue.current);
  return (
    <div
      className={aboveSheet ? 'arcade-snack-layer arcade-snack-layer--top' : 'arcade-snack-layer'}
      aria-live="polite"
    >
      {snack ? (
        <div
          key={snack.id}
          className="arcade-snack"
          role="status"
          style={{ color: SNACK_TONE_COLORS[snack.tone] }}
        >
          <BoltIcon size={14} />
          <span className="arcade-snack__message">{snack.message}</span>
        </div>
      ) : null}
    </div>
  );
}
