/** The platform pieces startup brings up, in order; each step waits for the one before. */
export type StartupSteps<P> = {
  /** Runtime settings and the long-lived service container. */
  initPlatform(): Promise<P>;
  /** Hands the push platform the handler for pushes that arrive while no page shows them. */
  registerBackgroundMessageHandler(platform: P): void;
  openLocalChatStore(): Promise<void>;
  startPushNotifications(platform: P): Promise<void>;
  showRoot(platform: P): void;
  log(line: string): void;
};

export function pushFailureLine(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `PushNotificationService.init() failed, continuing without push notifications: ${String(error)}\n${stack}`;
}

/**
 * Brings the app up. Only the push start is guarded: any other failing step stops startup and
 * the root is never shown (the returned promise rejects with that error). The local chat store
 * does not fail: without usable storage it opens a fresh box or reports chat as unavailable.
 */
export async function startLumora<P>(steps: StartupSteps<P>): Promise<void> {
  const platform = await steps.initPlatform();
  steps.registerBackgroundMessageHandler(platform);
  await steps.openLocalChatStore();
  try {
    await steps.startPushNotifications(platform);
  } catch (error) {
    steps.log(pushFailureLine(error));
  }
  steps.showRoot(platform);
}
