import type { UiContext } from '../../../core/navigation/uiContext';
import type { AppContainer } from '../../../core/services/appContainer';

/** The screen a settings sheet opens over: its page stack, its container and its "still shown" signal. */
export type CallingScreen = {
  readonly ui: UiContext;
  readonly container: AppContainer;
  readonly stillShown: () => boolean;
};

export const SETTINGS_ERROR_TEXT = 'Something went wrong';
