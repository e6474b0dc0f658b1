import { createContext, useContext, useSyncExternalStore } from 'react';
import { isPageVisible, onVisibilityChange } from '../../platform/lifecycle';

/**
 * True inside a screen that a full page of the navigator covers (sheets and dialogs float over
 * a screen that stays visible, so they do not count). Provided by the navigator host per layer.
 */
export const PageCoveredByRoute = createContext(false);

type Listener = () => void;

/** The page's visibility as a subscribable value, with one document listener however many watch. */
class PageHidden {
  private hidden = !isPageVisible();
  private readonly listeners = new Set<Listener>();
  private stop: (() => void) | null = null;

  get value(): boolean {
    return this.hidden;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    if (!this.stop) {
      this.hidden = !isPageVisible();
      this.stop = onVisibilityChange((visible) => {
        this.hidden = !visible;
        for (const each of [...this.listeners]) each();
      });
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.stop?.();
        this.stop = null;
      }
    };
  };
}

const pageHidden = new PageHidden();

/**
 * The one "page covered or hidden" signal of the calling screen: true while a page of the
 * navigator covers it or the browser page is hidden. Animations pause on it.
 */
export function usePageCovered(): boolean {
  const covered = useContext(PageCoveredByRoute);
  const hidden = useSyncExternalStore(pageHidden.subscribe, () => pageHidden.value);
  return covered || hidden;
}

export { useAnimationDriver } from './useAnimationDriver';
