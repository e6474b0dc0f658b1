/**
 * Push notifications: permission, device token and listeners. Startup starts them and goes on
 * without them when the start fails. Push messaging is not built yet, so `init` starts nothing.
 */
export const PushNotificationService = {
  async init(): Promise<void> {},
};
