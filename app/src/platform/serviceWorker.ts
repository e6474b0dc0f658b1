import { requireSecureOrigin } from './secureContext';

const SERVICE_WORKER_URL = '/sw.js';

let registration: Promise<ServiceWorkerRegistration> | null = null;

/**
 * Registers the app's service worker once per page and resolves when it is active: it keeps the
 * app shell for offline starts and shows pushes. Rejects with a readable reason where the browser
 * offers no service workers (plain http, some private modes and in-app browsers).
 */
export function serviceWorkerReady(): Promise<ServiceWorkerRegistration> {
  registration ??= (async () => {
    requireSecureOrigin('offline start');
    if (!('serviceWorker' in navigator)) throw new Error('This browser has no service workers');
    // updateViaCache 'none': the browser asks the server for a new worker script on every start.
    await navigator.serviceWorker.register(SERVICE_WORKER_URL, { updateViaCache: 'none' });
    return navigator.serviceWorker.ready;
  })();
  // A failed registration is tried again at the next call rather than remembered.
  registration.catch(() => {
    registration = null;
  });
  return registration;
}

/** Messages the service worker posts to the app's pages. */
export function onServiceWorkerMessage(listener: (data: unknown) => void): () => void {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return () => undefined;
  const handler = (event: MessageEvent) => listener(event.data);
  container.addEventListener('message', handler);
  return () => container.removeEventListener('message', handler);
}
