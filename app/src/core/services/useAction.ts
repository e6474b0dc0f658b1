import { useCallback, useRef, useState } from 'react';
import { debugLog } from '../../platform/debugLog';
import { useStillShown } from '../navigation/stillShown';
import { useUi } from '../navigation/uiContext';
import { SnackTone, showThemedSnack } from '../widgets/themedSnack';
import { errorText as readableError } from './errorText';

export type ActionOptions = {
  /** The snackbar text for a failure; the error's own readable text when absent. May rethrow. */
  errorText?: (error: unknown) => string;
  /** Shown as a success snackbar when the action finishes while the screen is still shown. */
  successText?: string;
  /** Writes failures to the debug log under this name, e.g. "[UsernameScreen] saving failed". */
  logAs?: string;
};

export type Action = {
  /** True while an action runs; show it on the button. */
  readonly busy: boolean;
  /**
   * Runs `action` unless one is already running (then it is ignored and yields undefined). A
   * failure becomes an error snackbar; the snackbars and the busy flag only touch a screen that is
   * still shown. Yields the action's result, or undefined when it failed or was ignored.
   */
  run<T>(action: () => Promise<T>, options?: ActionOptions): Promise<T | undefined>;
};

/** The busy → try → snackbar → still-shown pattern of a screen's one-at-a-time actions. */
export function useAction(): Action {
  const ui = useUi();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  // Set at once, unlike the state, so a second tap in the same frame sees it.
  const running = useRef(false);

  const run = useCallback(
    async <T>(action: () => Promise<T>, options: ActionOptions = {}): Promise<T | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      setBusy(true);
      try {
        const result = await action();
        if (options.successText !== undefined && stillShown()) {
          showThemedSnack(ui, options.successText, SnackTone.success);
        }
        return result;
      } catch (error) {
        if (options.logAs !== undefined) debugLog(`${options.logAs}: ${String(error)}`);
        const text = (options.errorText ?? readableError)(error);
        if (stillShown()) showThemedSnack(ui, text, SnackTone.error);
        return undefined;
      } finally {
        running.current = false;
        if (stillShown()) setBusy(false);
      }
    },
    [ui, stillShown],
  );

  return { busy, run };
}
