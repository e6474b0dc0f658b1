/*
 * Checks the order in which `startLumora` runs its injected steps and which failures it survives.
 * The fake steps append to one shared array, so its order is the order of the calls. Failures of
 * push, the offline shell or chat storage leave startup running, while a failed background handler
 * registration rejects.
 */
import { expect, test } from 'vitest';
import { LocalChatStore } from '../core/chat/localChatStore';
import { type StartupSteps, startLumora } from './startup';

function steps(overrides: Partial<StartupSteps<string>> = {}) {
  const events: string[] = [];
  const all: StartupSteps<string> = {
    // The returned value reappears in later events, such as 'push on container', which proves it
    // is handed on to those steps.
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
    // Log lines share the array with the steps, so an exact comparison also catches a repeated or
    // misplaced one.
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
  // Created outside the step because the expected log line needs this very error's stack.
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

test('a local chat store with no usable storage still lets startup reach the root', async () => {
  const refuse = async () => {
    throw new Error('storage cleared');
  };
  const { all, events } = steps({
    // Runs the real store's `init` with every storage call rejecting, so no 'chat store' event
    // appears.
    openLocalChatStore: () =>
      LocalChatStore.init({
        readKey: refuse,
        writeKey: refuse,
        openBox: refuse,
        randomBytes: (count) => new Uint8Array(count),
        openChannel: () => null,
        unsupportedReason: () => null,
        log: () => events.push('chat store log'),
      }),
  });
  await startLumora(all);
  expect(events).toContain('root with container');
  expect(LocalChatStore.unavailableReason()).toMatch(/Chat is unavailable/);
});

test('any other failing step before the push start stops startup before the root', async () => {
  const { all, events } = steps({
    registerBackgroundMessageHandler: () => {
      throw new Error('no messaging');
    },
  });
  await expect(startLumora(all)).rejects.toThrow('no messaging');
  // The chat store is absent too: registration comes before it, and its throw ends the sequence.
  expect(events).toEqual(['platform']);
});
