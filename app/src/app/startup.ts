/** The platform pieces startup brings up, in order. */
export type StartupSteps<P> = {
  /** Runtime settings and the long-lived service container. */
  initPlatform(): Promise<P>;
  /** Hands the push platform the handler for pushes that arrive while no page shows them. */
  registerBackgroundMessageHandler(platform: P): void;
  openLocalChatStore(): Promise<void>;
  showRoot(platform: P): void;
  /** Sets up the push listeners; the prompt and the token write follow each sign-in on their own. */
  startPushNotifications(platform: P): Promise<void>;
  /** Installs the service worker that keeps the app shell for offline starts. */
  startOfflineShell(): Promise<void>;
  log(line: string): void;
};

export function pushFailureLine(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `PushNotificationService.init() failed, continuing without push notifications: ${String(error)}\n${stack}`;
}

/**
 * Brings the app up. The root is shown as soon as the chat store is open: nothing that waits on
 * the browser's prompts or the network comes before it. Any failure up to the root stops startup
 * (the returned promise rejects with that error); push and the offline shell are only logged when
 * they fail, and the app goes on without them. The local chat store does not fail: without
 * usable storage it opens a fresh box or reports chat as unavailable.
 */
export async function startLumora<P>(steps: StartupSteps<P>): Promise<void> {
  const platform = await steps.initPlatform();
  steps.registerBackgroundMessageHandler(platform);
  await steps.openLocalChatStore();
  steps.showRoot(platform);
  try {
    await steps.startPushNotifications(platform);
  } catch (error) {
    steps.log(pushFailureLine(error));
  }
  try {
    await steps.startOfflineShell();
  } catch (error) {
    steps.log(`[startup] offline shell unavailable: ${String(error)}`);
  }
}
