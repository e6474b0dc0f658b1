/** A channel to the app's other tabs on this device; messages never come back to their sender. */
export type TabChannel<T> = { post(message: T): void; close(): void };

/** Opens the named channel, or gives null where the browser has no BroadcastChannel. */
export function openTabChannel<T>(name: string, onMessage: (message: T) => void): TabChannel<T> | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(name);
  channel.onmessage = (event: MessageEvent<T>) => onMessage(event.data);
  return {
    post: (message) => channel.postMessage(message),
    close: () => channel.close(),
  };
}
