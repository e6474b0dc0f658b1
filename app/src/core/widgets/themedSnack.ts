/*
 * Queues short messages and shows them one at a time. `show` appends to the waiting list and
 * starts the chain if nothing is visible; from then on each timer brings up the next message until
 * the list is empty. Listeners are told of each change and read the new state from `current`.
 */
import type { UiContext } from '../navigation/uiContext';
import { ArcadePalette } from './arcadePalette';

export const SnackTone = { success: 'success', error: 'error', info: 'info' } as const;
export type SnackTone = (typeof SnackTone)[keyof typeof SnackTone];

export const SNACK_TONE_COLORS: Record<SnackTone, string> = {
  success: ArcadePalette.greenAccent,
  error: ArcadePalette.redAccent,
  info: ArcadePalette.cyanAccent,
};

export const SNACK_DURATION_MS = 2000;

export type Snack = { readonly id: number; readonly message: string; readonly tone: SnackTone };

/** Snackbars shown one after another, each for two seconds. */
export class SnackbarQueue {
  private visible: Snack | null = null;
  private readonly waiting: Snack[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get current(): Snack | null {
    return this.visible;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  show(message: string, tone: SnackTone): void {
    // Each call takes a fresh id, so two snackbars with the same text remain distinct.
    this.waiting.push({ id: this.nextId++, message, tone });
    if (!this.visible) this.showNext();
  }

  private showNext(): void {
    this.visible = this.waiting.shift() ?? null;
    // No timer is set once the list is empty, which ends the chain; `visible` is then null, and
    // that is what lets the next `show` start it again.
    if (this.visible) setTimeout(() => this.showNext(), SNACK_DURATION_MS);
    // `visible` is already updated when listeners run. The copy keeps listeners added during the
    // round from being called in it.
    for (const listener of [...this.listeners]) listener();
  }
}

/** Shows `message` in the toned arcade snackbar, after any snackbar already showing. */
export function showThemedSnack(ui: UiContext, message: string, tone: SnackTone): void {
  ui.snackbar.show(message, tone);
}
