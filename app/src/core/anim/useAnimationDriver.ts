import { useEffect, useRef } from 'react';
import { AnimationDriver, type AnimationDriverOptions } from './animationDriver';
import { usePageCovered } from './pageCovered';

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
