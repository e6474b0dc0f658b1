/** Page lifecycle events; each `on…` returns its unsubscribe. */

export function isPageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Calls `listener` with the new visibility whenever the page is shown or hidden. */
export function onVisibilityChange(listener: (visible: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const handler = () => listener(isPageVisible());
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

/** The page is being unloaded or put into the back-forward cache (`persisted`). */
export function onPageHide(listener: (persisted: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const handler = (event: PageTransitionEvent) => listener(event.persisted);
  window.addEventListener('pagehide', handler);
  return () => window.removeEventListener('pagehide', handler);
}

/** The page is shown, also when it comes back from the back-forward cache (`persisted`). */
export function onPageShow(listener: (persisted: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const handler = (event: PageTransitionEvent) => listener(event.persisted);
  window.addEventListener('pageshow', handler);
  return () => window.removeEventListener('pageshow', handler);
}
