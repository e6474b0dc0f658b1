import { debugLog } from './debugLog';

type Sentinel = { release(): Promise<void>; addEventListener(type: 'release', listener: () => void): void };
type WakeLockApi = { request(type: 'screen'): Promise<Sentinel> };

function wakeLockApi(): WakeLockApi | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock ?? null;
}

/**
 * Keeps the screen on until the returned release is called. The browser drops the lock whenever
 * the page is hidden, so it is asked for again each time the page becomes visible. Where the
 * browser has no wake lock (or refuses it) this does nothing.
 */
export function keepScreenOn(): () => void {
  const api = wakeLockApi();
  if (!api || typeof document === 'undefined') return () => {};
  let held: Sentinel | null = null;
  let released = false;
  const take = () => {
    if (released || held || document.visibilityState !== 'visible') return;
    api.request('screen').then(
      (sentinel) => {
        if (released) {
          void sentinel.release();
          return;
        }
        held = sentinel;
        sentinel.addEventListener('release', () => {
          if (held === sentinel) held = null;
        });
      },
      (error: unknown) => debugLog(`[WakeLock] not granted: ${String(error)}`),
    );
  };
  const onVisibility = () => take();
  document.addEventListener('visibilitychange', onVisibility);
  take();
  return () => {
    if (released) return;
    released = true;
    document.removeEventListener('visibilitychange', onVisibility);
    const sentinel = held;
    held = null;
    if (sentinel) void sentinel.release().catch(() => {});
  };
}
