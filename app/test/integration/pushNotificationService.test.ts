/*
 * Exercises push start-up, token storage and foreground notifications against a real test server,
 * with only the browser's push side faked. Each test calls `started()`, which makes an account,
 * scripts the fake platform, runs `init` and hands back the fake, the log and a reader for the
 * stored tokens. Tokens are checked in the server's store, while notifications are checked in the
 * fake's `shown` list after `pushToUser` sends them over the person's store connection. The server
 * is shared by the tests, but each `started()` call signs up a new person, so their records do not
 * mix.
 */
import { encodeValue } from '@lumora/protocol';
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { PushNotificationService } from '../../src/core/notifications/pushNotificationService';
import { LumoraAccountService } from '../../src/platform/accounts/lumoraAccountService';
import { MemoryTokenStorage } from '../../src/platform/accounts/tokenStorage';
import { CloudStore, type WebSocketConstructor } from '../../src/platform/cloud';
import type { PushMessage, PushPlatform } from '../../src/platform/push';
import { closePeople, PASSWORD, type Person, verifiedPerson } from './support/people';

/** A browser push platform as seen by the service: tokens, refresh events and shown notifications. */
class FakePushPlatform implements PushPlatform {
  shown: { title: string; body: string; tag: string }[] = [];
  /**
   * Answers for `getToken`, used up from the front: a string is returned, an Error is thrown.
   */
  tokens: (string | Error)[] = [];
  permission = 'granted';
  /**
   * The listener the service registered, null until then; a test calls it to act out a token
   * refresh.
   */
  refresh: (() => void) | null = null;
  /** Set to make showing fail, as a browser does without notification permission. */
  showFailure: Error | null = null;
  /** A browser that never answers the prompt nor the subscription. */
  silent = false;

  /**
   * Counts prompts, including unanswered ones, because the count goes up before the `silent`
   * check.
   */
  asked = 0;

  async requestPermission() {
    this.asked += 1;
    // This promise never settles, so a caller gets past it only through a time limit of its own.
    if (this.silent) return new Promise<string>(() => undefined);
    return this.permission;
  }
  async getToken() {
    if (this.silent) return new Promise<string>(() => undefined);
    // With `['tok-1', 'tok-2']` the first call gives tok-1, the second tok-2, and a third finds
    // the queue empty and throws 'no token'.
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
    // Throws before recording, so `shown` holds only notifications that succeeded.
    if (this.showFailure) throw this.showFailure;
    this.shown.push({ title, body, tag });
  }
}

let server: TestServer;
/**
 * Collected so that `afterAll` can close their store connections before the server goes down.
 */
const people: Person[] = [];

/** An account whose user record the auth gate has not made yet, as right after sign-up. */
async function personWithoutRecord(): Promise<Person> {
  const email = `fresh-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const accounts = new LumoraAccountService({ baseUrl: server.url, storage: new MemoryTokenStorage() });
  const account = await accounts.createAccount(email, PASSWORD);
  const store = new CloudStore({
    url: server.wsUrl,
    auth: accounts,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  return { uid: account.uid, email, accounts, store };
}

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  closePeople(people);
  await server?.close();
});

/**
 * Signs a person up, runs `init` on a fake set up from the options, and returns what the tests
 * inspect. The fake is configured before `init` because the service may ask it for permission and
 * a token straight away.
 */
async function started(
  options: {
    signedOut?: boolean;
    withoutRecord?: boolean;
    permission?: string;
    tokens?: (string | Error)[];
    silent?: boolean;
  } = {},
) {
  const person = options.withoutRecord ? await personWithoutRecord() : await verifiedPerson(server, 'pusher');
  people.push(person);
  if (options.signedOut) await person.accounts.signOut();
  const platform = new FakePushPlatform();
  platform.permission = options.permission ?? 'granted';
  platform.tokens = options.tokens ?? ['{"endpoint":"https://push.example/1"}'];
  platform.silent = options.silent ?? false;
  const log: string[] = [];
  // The clock starts after the account is made, so `startedIn` measures `init` alone.
  const begun = performance.now();
  await PushNotificationService.init({
    platform,
    accounts: person.accounts,
    store: person.store,
    log: (line) => log.push(line),
    // A short limit only where the browser never answers; a real store round trip can take longer
    // than that on a loaded machine.
    ...(options.silent ? { stepLimitMs: 200 } : {}),
  });
  const startedIn = performance.now() - begun;
  // Reads the server's copy rather than the client's; undefined means either no record or a record
  // without tokens.
  const tokens = async () => (await server.services.store.getDocument(`users/${person.uid}`))?.data.fcmTokens;
  return { person, platform, log, tokens, startedIn };
}

describe('device token', () => {
  test('is stored after start even when permission is refused, and again on refresh', async () => {
    const { platform, tokens } = await started({ permission: 'denied', tokens: ['tok-1', 'tok-2'] });
    // Polled because `init` can return before the token has been written.
    await expect.poll(tokens).toEqual(['tok-1']);
    expect(platform.asked).toBe(1);
    // The refresh makes the service ask again, which takes tok-2 from the queue; it is added
    // beside tok-1, not put in its place.
    platform.refresh?.();
    await expect.poll(tokens).toEqual(['tok-1', 'tok-2']);
  });

  test("sign-out's first step takes this browser's token out of the record and keeps the others", async () => {
    const { person, tokens } = await started({ tokens: ['this-browser'] });
    await expect.poll(tokens).toEqual(['this-browser']);
    // Written by the server to act as a second device on the same account.
    await server.services.store.commitAsServer([
      { op: 'update', path: `users/${person.uid}`, data: { fcmTokens: ['this-browser', 'their-phone'] } },
    ]);
    await PushNotificationService.forgetDevice();
    // Read once without polling: the removal must have reached the server by the time
    // `forgetDevice` resolves.
    expect(await tokens()).toEqual(['their-phone']);
  });

  test('with no account nothing is asked or written; a sign-in later asks and stores the token', async () => {
    const { person, platform, tokens } = await started({ signedOut: true, tokens: ['tok-late'] });
    // The refresh listener is registered even while signed out; only the prompt and the token
    // write wait for an account.
    expect(platform.refresh).not.toBeNull();
    expect(platform.asked).toBe(0);
    expect(await tokens()).toBeUndefined();

    await person.accounts.signIn(person.email, PASSWORD);
    await expect.poll(tokens).toEqual(['tok-late']);
    expect(platform.asked).toBe(1);
  });

  test("a new account's token waits for its record and is stored once the record exists", async () => {
    const { person, tokens } = await started({ withoutRecord: true, tokens: ['tok-new'] });
    // The token is in hand, but there is no record to add it to yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Still null after the pause, so the waiting token has not created a partial record by itself.
    expect(await server.services.store.getDocument(`users/${person.uid}`)).toBeNull();
    await server.services.store.commitAsServer([
      { op: 'set', path: `users/${person.uid}`, data: { displayName: encodeValue('New') } },
    ]);
    await expect.poll(tokens).toEqual(['tok-new']);
  });

  test('a browser that never answers leaves startup alone and only logs the step limit', async () => {
    const { person, platform, log, tokens, startedIn } = await started({ silent: true });
    // 100 ms is below the 200 ms step limit, so `init` cannot have sat out the step before
    // returning.
    expect(startedIn).toBeLessThan(100);
    await expect
      .poll(() => log)
      .toEqual([
        '[PushNotificationService] getToken() failed, continuing without push: Error: Getting the push token took longer than 0.2 s',
      ]);
    expect(await tokens()).toBeUndefined();
    // Showing a push in the open app needs no stored token, as it arrives over the store
    // connection.
    server.services.store.pushToUser(person.uid, { id: 's1', notification: { title: 'T', body: 'B' } });
    await expect.poll(() => platform.shown.length).toBe(1);
  });

  test('a token that cannot be had is logged and nothing is written', async () => {
    const { log, tokens } = await started({ tokens: [new Error('push service unreachable')] });
    await expect
      .poll(() => log)
      .toEqual([
        '[PushNotificationService] getToken() failed, continuing without push: Error: push service unreachable',
      ]);
    expect(await tokens()).toBeUndefined();
  });
});

test('pushes on the open app show one notification each, untitled ones as Lumora; data-only pushes show nothing', async () => {
  const { person, platform, tokens } = await started();
  // The token written means the store connection is up: pushes sent before it would not arrive.
  await expect.poll(tokens).toHaveLength(1);
  // The cast lets the test send payloads of differing shapes, such as data-only or without a
  // title.
  const push = (payload: Record<string, unknown>) =>
    server.services.store.pushToUser(person.uid, payload as never);
  push({ id: 'e1', notification: { title: 'New pin in Crew', body: 'Ana dropped a pin.' } });
  push({ id: 'e2', data: { type: 'pin' } });
  // Same text as e1 under another id: notifications are told apart by id, so both must show.
  push({ id: 'e3', notification: { title: 'New pin in Crew', body: 'Ana dropped a pin.' } });
  push({ id: 'e4', notification: { body: 'No title on this one.' } });
  await expect.poll(() => platform.shown.length).toBe(3);
  // If the data-only e2 were shown, the first three tags would be e1, e2, e3 and this would fail.
  expect(platform.shown.map((n) => n.tag)).toEqual(['e1', 'e3', 'e4']);
  expect(platform.shown[0]).toMatchObject({ title: 'New pin in Crew', body: 'Ana dropped a pin.' });
  // A push without a title still shows, under the app's name.
  expect(platform.shown[2]).toMatchObject({ title: 'Lumora', body: 'No title on this one.' });
});

test('a push the browser refuses to show is logged and the next one still shows', async () => {
  const { person, platform, log, tokens } = await started();
  await expect.poll(tokens).toHaveLength(1);
  const push = (id: string) =>
    server.services.store.pushToUser(person.uid, { id, notification: { title: 'T', body: 'B' } } as never);
  platform.showFailure = new TypeError('No notification permission has been granted for this origin.');
  push('refused');
  // Wait for the failure to be logged before clearing it; otherwise the first push could be
  // handled after the reset and be shown.
  await expect.poll(() => log.length).toBe(1);
  expect(log[0]).toBe(
    '[PushNotificationService] showNotification() failed: TypeError: No notification permission has been granted for this origin.',
  );
  platform.showFailure = null;
  push('shown');
  await expect.poll(() => platform.shown.map((n) => n.tag)).toEqual(['shown']);
});
