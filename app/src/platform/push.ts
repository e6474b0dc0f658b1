import { isSecureOrigin, requireSecureOrigin } from './secureContext';
import { onServiceWorkerMessage, serviceWorkerReady } from './serviceWorker';

/** The browser's push messaging and notifications: permission, Web Push subscription, display. */

export type PushMessage = { id?: unknown; notification?: { title?: unknown; body?: unknown } | null };

export interface PushPlatform {
  /** Asks to notify; resolves with the answer ('unsupported' where the browser has no notifications). */
  requestPermission(): Promise<string>;
  /** The device token: this browser's Web Push subscription as JSON text. */
  getToken(): Promise<string>;
  onTokenRefresh(listener: () => void): () => void;
  /** Pushes the service worker received (shown by it already when they carry a notification). */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  showNotification(title: string, body: string, tag: string): Promise<void>;
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** Notifications carry the app's launcher icon; the service worker uses the same picture. */
const LAUNCHER_ICON_URL = '/icons/icon-192.png';

export class WebPushPlatform implements PushPlatform {
  private readonly refreshListeners = new Set<() => void>();
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

  constructor(private readonly vapidPublicKey: string | null) {
    onServiceWorkerMessage((message) => {
      const data = message as { type?: string; payload?: PushMessage } | null;
      if (data?.type === 'lumora-push-subscription-change') {
        for (const listener of this.refreshListeners) listener();
      } else if (data?.type === 'lumora-push' && this.backgroundHandler) {
        void this.backgroundHandler(data.payload ?? {});
      }
    });
  }

  async requestPermission(): Promise<string> {
    if (typeof Notification === 'undefined' || !isSecureOrigin()) return 'unsupported';
    return Notification.requestPermission();
  }

  async getToken(): Promise<string> {
    requireSecureOrigin('push notifications');
    if (!this.vapidPublicKey) throw new Error('The server offers no push key');
    const registration = await serviceWorkerReady();
    if (!registration.pushManager) throw new Error('This browser has no push messaging');
    const key = base64UrlToBytes(this.vapidPublicKey);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      // The server's keys changed: a subscription for the old key can no longer be used.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    return JSON.stringify(subscription.toJSON());
  }

  onTokenRefresh(listener: () => void): () => void {
    this.refreshListeners.add(listener);
    return () => {
      this.refreshListeners.delete(listener);
    };
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  async showNotification(title: string, body: string, tag: string): Promise<void> {
    const registration = await serviceWorkerReady();
    await registration.showNotification(title, { body, tag, icon: LAUNCHER_ICON_URL });
  }
}
