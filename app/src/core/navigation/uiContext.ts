import { createContext, useContext } from 'react';
import type { SnackbarQueue } from '../widgets/themedSnack';
import type { Navigator } from './navigator';

/** What `show…` calls need: the page stack for dialogs and sheets, the snackbar queue for messages. */
export type UiContext = { readonly navigator: Navigator; readonly snackbar: SnackbarQueue };

export const UiContextValue = createContext<UiContext | null>(null);

export function useUi(): UiContext {
  const ui = useContext(UiContextValue);
  if (!ui) throw new Error('useUi needs the NavigatorHost above it');
  return ui;
}
