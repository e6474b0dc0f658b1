import { isPageVisible, onVisibilityChange } from '../lifecycle';

/** What the store connection learns from the page: whether it is shown and whether there is a network. */
export type PageSignals = {
  visible(): boolean;
  networkUp(): boolean;
  /** Calls `listener` after each change of either; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
};

/** Outside a browser (Node tools and tests) the page is always shown and the network up. */
const ALWAYS_ON: PageSignals = { visible: () => true, networkUp: () => true, onChange: () => () => {} };

/** The page's visibility and the browser's online/offline events. */
export function browserPageSignals(): PageSignals {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return ALWAYS_ON;
  return {
    visible: isPageVisible,
    networkUp: () => navigator.onLine !== false,
    onChange(listener) {
      const stopVisibility = onVisibilityChange(() => listener());
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
      return () => {
        stopVisibility();
        window.removeEventListener('online', listener);
        window.removeEventListener('offline', listener);
      };
    },
  };
}
