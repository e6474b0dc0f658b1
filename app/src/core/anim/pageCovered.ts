import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { isPageVisible, onVisibilityChange } from '../../platform/lifecycle';
import { AnimationDriver, type AnimationDriverOptions } from './animationDriver';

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

/**
 * An animation driver owned by the calling component: made again when a dep changes, paused
 * while the screen is covered or hidden, stopped for good when the component unmounts. React's
 * development remount runs the cleanups and then the effects again on the same driver, so the
 * cleanup parks the driver (stopped and paused, no frame requested) instead of making it unusable.
 */
export function useAnimationDriver(
  options: AnimationDriverOptions,
  deps: readonly unknown[],
): AnimationDriver {
  const covered = usePageCovered();
  const holder = useRef<{ driver: AnimationDriver; deps: readonly unknown[] } | null>(null);
  if (holder.current === null || !sameDeps(holder.current.deps, deps)) {
    holder.current = { driver: new AnimationDriver(options), deps };
  }
  const driver = holder.current.driver;
  useEffect(() => {
    driver.setPaused(covered);
    return () => driver.setPaused(true);
  }, [driver, covered]);
  useEffect(() => () => driver.stop(), [driver]);
  return driver;
}

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}
