import { expect, test } from 'vitest';
import { type StartupSteps, startLumora } from './startup';

function steps(overrides: Partial<StartupSteps<string>> = {}) {
  const events: string[] = [];
  const all: StartupSteps<string> = {
    initPlatform: async () => {
      events.push('platform');
      return 'container';
    },
    registerBackgroundMessageHandler: (platform) => {
      events.push(`background handler on ${platform}`);
    },
    openLocalChatStore: async () => {
      events.push('chat store');
    },
    showRoot: (platform) => events.push(`root with ${platform}`),
    startPushNotifications: async (platform) => {
      events.push(`push on ${platform}`);
    },
    startOfflineShell: async () => {
      events.push('offline shell');
    },
    log: (line) => events.push(`log ${line}`),
    ...overrides,
  };
  return { all, events };
}

test('the root is shown before push and the offline shell start', async () => {
  const { all, events } = steps();
  await startLumora(all);
  expect(events).toEqual([
    'platform',
    'background handler on container',
    'chat store',
    'root with container',
    'push on container',
    'offline shell',
  ]);
});

test('a failing push start is logged once with its stack and the app goes on', async () => {
  const failure = new Error('permission refused');
  const { all, events } = steps({
    startPushNotifications: async () => {
      throw failure;
    },
    startOfflineShell: async () => {
      throw new Error('This browser has no service workers');
    },
  });
  await startLumora(all);
  expect(events).toEqual([
    'platform',
    'background handler on container',
    'chat store',
    'root with container',
    `log PushNotificationService.init() failed, continuing without push notifications: Error: permission refused\n${failure.stack}`,
    'log [startup] offline shell unavailable: Error: This browser has no service workers',
  ]);
});

test('a local chat store that cannot be opened stops startup before the root', async () => {
  const { all, events } = steps({
    openLocalChatStore: async () => {
      throw new Error('box locked');
    },
  });
  await expect(startLumora(all)).rejects.toThrow('box locked');
  expect(events).toEqual(['platform', 'background handler on container']);
});
