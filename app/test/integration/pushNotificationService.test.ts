import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PushNotificationService } from '../../src/core/notifications/pushNotificationService';
import type { PushMessage, PushPlatform } from '../../src/platform/push';
import { closePeople, type Person, verifiedPerson } from './support/people';

/** A browser push platform as seen by the service: tokens, refresh events and shown notifications. */
class FakePushPlatform implements PushPlatform {
  shown: { title: string; body: string; tag: string }[] = [];
  tokens: (string | Error)[] = [];
  permission = 'granted';
  refresh: (() => void) | null = null;
  /** Set to make showing fail, as a browser does without notification permission. */
  showFailure: Error | null = null;
  /** A browser that never answers the prompt nor the subscription. */
  silent = false;

  async requestPermission() {
    if (this.silent) return new Promise<string>(() => undefined);
    return this.permission;
  }
  async getToken() {
    if (this.silent) return new Promise<string>(() => undefined);
    const next = this.tokens.shift() ?? new Error('no token');
    if (next instanceof Error) throw next;
    return next;
  }
  onTokenRefresh(listener: () => void) {
    this.refresh = listener;
    return () => undefined;
  }
  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void>) {}
  async showNotification(title: string, body: string, tag: string) {
    if (this.showFailure) throw this.showFailure;
    this.shown.push({ title, body, tag });
  }
}

let server: TestServer;
const people: Person[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  closePeople(people);
  await server?.close();
});

async function started(
  options: { signedOut?: boolean; permission?: string; tokens?: (string | Error)[]; silent?: boolean } = {},
) {
  const person = await verifiedPerson(server, 'pusher');
  people.push(person);
  if (options.signedOut) await person.accounts.signOut();
  const platform = new FakePushPlatform();
  platform.permission = options.permission ?? 'granted';
  platform.tokens = options.tokens ?? ['{"endpoint":"https://push.example/1"}'];
  platform.silent = options.silent ?? false;
  const log: string[] = [];
  await PushNotificationService.init({
    platform,
    accounts: person.accounts,
    store: person.store,
    log: (line) => log.push(line),
    // A short limit only where the browser never answers; a real store round trip can take longer
    // than that on a loaded machine.
    ...(options.silent ? { stepLimitMs: 200 } : {}),
  });
  const tokens = () => server.services.store.getDocument(`users/${person.uid}`)?.data.fcmTokens;
  return { person, platform, log, tokens };
}

describe('device token', () => {
  test('is stored at start even when permission is refused, and again on refresh', async () => {
    const { platform, tokens } = await started({ permission: 'denied', tokens: ['tok-1', 'tok-2'] });
    expect(tokens()).toEqual(['tok-1']);
    platform.refresh?.();
    await expect.poll(tokens).toEqual(['tok-1', 'tok-2']);
  });

  test('with no account nothing is written, but the listeners are set up', async () => {
    const { person, platform, tokens } = await started({ signedOut: true });
    expect(tokens()).toBeUndefined();
    expect(platform.refresh).not.toBeNull();
    expect(person.accounts.currentAccount).toBeNull();
  });

  test('a browser that never answers delays startup only by the step limits', async () => {
    const { person, platform, log, tokens } = await started({ silent: true });
    expect(log).toEqual([
      '[PushNotificationService] getToken() failed, continuing without push: Error: Getting the push token took longer than 0.2 s',
    ]);
    expect(tokens()).toBeUndefined();
    server.services.store.pushToUser(person.uid, { id: 's1', notification: { title: 'T', body: 'B' } });
    await expect.poll(() => platform.shown.length).toBe(1);
  });

  test('a token that cannot be had is logged and startup goes on', async () => {
    const { log, tokens } = await started({ tokens: [new Error('push service unreachable')] });
    expect(log).toEqual([
      '[PushNotificationService] getToken() failed, continuing without push: Error: push service unreachable',
    ]);
    expect(tokens()).toBeUndefined();
  });
});

test('pushes on the open app show one notification each; data-only pushes show nothing', async () => {
  const { person, platform } = await started();
  const push = (payload: Record<string, unknown>) =>
    server.services.store.pushToUser(person.uid, payload as never);
  push({ id: 'e1', notification: { title: 'New pin in Crew', body: 'Ana dropped a pin.' } });
  push({ id: 'e2', data: { type: 'pin' } });
  push({ id: 'e3', notification: { title: 'New pin in Crew', body: 'Ana dropped a pin.' } });
  push({ id: 'e4', notification: { body: 'No title on this one.' } });
  await expect.poll(() => platform.shown.length).toBe(3);
  expect(platform.shown.map((n) => n.tag)).toEqual(['e1', 'e3', 'e4']);
  expect(platform.shown[0]).toMatchObject({ title: 'New pin in Crew', body: 'Ana dropped a pin.' });
  // A push without a title still shows, under the app's name.
  expect(platform.shown[2]).toMatchObject({ title: 'Lumora', body: 'No title on this one.' });
});

test('a push the browser refuses to show is logged and the next one still shows', async () => {
  const { person, platform, log } = await started();
  const push = (id: string) =>
    server.services.store.pushToUser(person.uid, { id, notification: { title: 'T', body: 'B' } } as never);
  platform.showFailure = new TypeError('No notification permission has been granted for this origin.');
  push('refused');
  await expect.poll(() => log.length).toBe(1);
  expect(log[0]).toBe(
    '[PushNotificationService] showNotification() failed: TypeError: No notification permission has been granted for this origin.',
  );
  platform.showFailure = null;
  push('shown');
  await expect.poll(() => platform.shown.map((n) => n.tag)).toEqual(['shown']);
});
