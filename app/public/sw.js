// Lumora service worker: shows pushes that arrive while no page of the app handles them, and tells
// open pages when the push subscription changes so they store the new device token.

// The app's launcher icon, as on notifications the open app shows.
const LAUNCHER_ICON_URL = '/icons/icon-192.png';

function notificationFrom(data) {
  const notification = data && typeof data === 'object' ? data.notification : null;
  if (!notification || typeof notification.title !== 'string') return null;
  return {
    title: notification.title,
    body: typeof notification.body === 'string' ? notification.body : '',
    // One tag per event: the same event arriving over the socket and over Web Push shows once.
    tag: typeof data.id === 'string' ? data.id : `lumora-${Date.now()}-${Math.random()}`,
  };
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  let data = null;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    data = null;
  }
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) client.postMessage({ type: 'lumora-push', payload: data });
      const shown = notificationFrom(data);
      if (shown) {
        await self.registration.showNotification(shown.title, {
          body: shown.body,
          tag: shown.tag,
          icon: LAUNCHER_ICON_URL,
        });
      }
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) client.postMessage({ type: 'lumora-push-subscription-change' });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length > 0) return windows[0].focus();
      return self.clients.openWindow('/');
    })(),
  );
});
