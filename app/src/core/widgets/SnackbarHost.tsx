import { useSyncExternalStore } from 'react';
import { BoltIcon } from './BoltIcon';
import { SNACK_TONE_COLORS, type SnackbarQueue } from './themedSnack';

/** Draws the snackbar currently at the head of the queue, floating above every screen. */
export function SnackbarHost({ queue }: { queue: SnackbarQueue }) {
  const snack = useSyncExternalStore(queue.subscribe, () => queue.current);
  return (
    <div className="arcade-snack-layer" aria-live="polite">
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
