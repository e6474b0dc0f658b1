/*
 * Checks the notify endpoint from the HTTP request to the decrypted push and the socket frame.
 * Setup starts a local push service, makes the process trust its certificate, starts the server
 * and seeds two parties and four users whose stored tokens point at that push service. The tests
 * share those devices, whose `received` lists keep growing until a test empties them. They also
 * share the store, and a later test rewrites one user's tokens, so the order of the tests matters.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PushServiceStandIn, type TestSubscription } from './notifyPushStandIn';
import { type NotifyServer, startNotifyServer } from './notifyServer';

const SECRET = 'a'.repeat(64);

let pushService: PushServiceStandIn;
let server: NotifyServer;
let devices: Record<string, TestSubscription[]>;
/**
 * Maps a uid to its ID token. Setup fills it for the seeded users, and the rate limit test adds
 * one more.
 */
const bearer: Record<string, string> = {};

/**
 * `as` chooses whose token is sent and is independent of `actorUid` in the body, so a test can
 * make the two disagree. Passing null for `as` or `secret` leaves that header out; leaving the
 * option out uses the default.
 */
async function notify(
  body: Record<string, string>,
  { as = 'alice', secret = SECRET }: { as?: string | null; secret?: string | null } = {},
): Promise<Response> {
  return fetch(`${server.url}/api/notify`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(secret ? { 'x-notify-secret': secret } : {}),
      ...(as ? { authorization: `Bearer ${bearer[as]}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * Adds up the pushes over all devices of a user, so one notification to bob, who has two devices,
 * counts as 2.
 */
function receivedCounts(): Record<string, number> {
  return Object.fromEntries(
    Object.entries(devices).map(([uid, subs]) => [uid, subs.reduce((n, s) => n + s.received.length, 0)]),
  );
}

beforeAll(async () => {
  // The push service comes first because its certificate must be on the global agent, and its
  // subscriptions in the user records, before the server sends a push.
  pushService = await PushServiceStandIn.start();
  // The server reaches push services over TLS; trust the stand-in's self-signed certificate.
  https.globalAgent.options.ca = pushService.caPem;
  server = await startNotifyServer(SECRET);
  // Two devices for bob make a push per device distinguishable from a push per user.
  devices = {
    alice: [pushService.subscribe()],
    bob: [pushService.subscribe(), pushService.subscribe()],
    carol: [pushService.subscribe()],
    mallory: [pushService.subscribe()],
  };
  // mallory is left out of this party and belongs only to the other one, which gives the refusal
  // cases a signed-in outsider.
  await server.seed('parties/P', {
    name: 'Night Owls',
    ownerUid: 'alice',
    memberUids: ['alice', 'bob', 'carol'],
  });
  await server.seed('parties/Q', { name: 'Elsewhere', ownerUid: 'mallory', memberUids: ['mallory'] });
  // carol has no name on purpose, for the test of the fallback name.
  const names: Record<string, string | undefined> = {
    alice: 'Nightfox',
    bob: 'Moth',
    carol: undefined,
    mallory: 'Eve',
  };
  for (const [uid, subs] of Object.entries(devices)) {
    // A missing name is left out of the record instead of being stored as undefined. The tokens
    // are the JSON texts of the subscriptions.
    await server.seed(`users/${uid}`, {
      ...(names[uid] ? { displayName: names[uid] } : {}),
      fcmTokens: subs.map((s) => s.token),
    });
    bearer[uid] = await server.bearer(uid);
  }
});

afterAll(async () => {
  await server?.close();
  await pushService?.close();
});

describe('/api/notify', () => {
  it('pushes a pin to every other member’s devices and open sockets, never to the actor', async () => {
    // The actor gets a socket too, so the test can show that sockets, like devices, skip whoever
    // caused the event.
    const bobSocket = await server.openSocket('bob');
    const aliceSocket = await server.openSocket('alice');
    const response = await notify({ type: 'pin', partyId: 'P', actorUid: 'alice' });
    // The response text becomes the failure message. It is read from a clone because a body can be
    // read only once and the next line needs it.
    expect(response.status, await response.clone().text()).toBe(200);
    // Recipients are bob and carol; the three pushes are bob's two devices plus carol's one; the
    // one socket is bob's.
    expect(await response.json()).toMatchObject({ recipients: 2, pushed: 3, sockets: 1, removedTokens: 0 });

    expect(receivedCounts()).toEqual({ alice: 0, bob: 2, carol: 1, mallory: 0 });
    // The push service lists here the requests whose encoding, signature or decryption it could
    // not accept, so an empty list says the messages were well formed.
    expect(pushService.rejected).toEqual([]);
    const push = devices.carol[0].received[0];
    expect(push.payload).toMatchObject({
      notification: { title: 'New pin in Night Owls', body: 'Nightfox dropped a pin.' },
      data: { type: 'pin', partyId: 'P', actorUid: 'alice' },
    });
    // Devices subscribe with the key the app reads from /app-config.json.
    const appConfig = (await (await fetch(`${server.url}/app-config.json`)).json()) as {
      vapidPublicKey: string;
    };
    expect(push.vapidPublicKey).toBe(appConfig.vapidPublicKey);
    // The frame travels separately from the HTTP response and may arrive after it, hence the
    // polling.
    await vi.waitFor(() => expect(bobSocket.frames).toHaveLength(1), { timeout: 10_000 });
    expect(bobSocket.frames).toEqual([devices.bob[0].received[0].payload]);
    expect(aliceSocket.frames).toEqual([]);
  });

  it('names a member without a codename "Member" and never carries the message text', async () => {
    // Pushes from the test before would otherwise be added to the counts below.
    for (const subs of Object.values(devices)) for (const s of subs) s.received.length = 0;
    const response = await notify(
      { type: 'message', partyId: 'P', actorUid: 'carol', text: 'secret plans' },
      { as: 'carol' },
    );
    expect(response.status).toBe(200);
    expect(receivedCounts()).toEqual({ alice: 1, bob: 2, carol: 0, mallory: 0 });
    const { payload } = devices.alice[0].received[0];
    expect(payload).toMatchObject({
      notification: { title: 'New message in Night Owls', body: 'Member sent a message.' },
    });
    expect(JSON.stringify(payload)).not.toContain('secret plans');
  });

  it('refuses callers who are not who or where they claim to be, and pushes nothing', async () => {
    for (const subs of Object.values(devices)) for (const s of subs) s.received.length = 0;
    // Valid as it stands when alice sends it with the secret. Each case below spoils one aspect,
    // so the expected status can be traced to that aspect.
    const pin = { type: 'pin', partyId: 'P', actorUid: 'alice' };
    const cases: { name: string; send: () => Promise<Response>; status: number }[] = [
      { name: 'no token', send: () => notify(pin, { as: null }), status: 401 },
      {
        name: 'bad token',
        // Built by hand because `notify` can only send tokens kept in `bearer`.
        send: () =>
          fetch(`${server.url}/api/notify`, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'x-notify-secret': SECRET,
              authorization: 'Bearer nope',
            },
            body: JSON.stringify(pin),
          }),
        status: 401,
      },
      { name: 'no secret', send: () => notify(pin, { secret: null }), status: 401 },
      { name: 'wrong secret', send: () => notify(pin, { secret: 'b'.repeat(64) }), status: 401 },
      { name: 'forged actorUid', send: () => notify(pin, { as: 'bob' }), status: 403 },
      {
        name: 'non-member actor',
        // Here the token and `actorUid` agree, so the request gets past the check that stops the
        // forged case and fails on membership alone.
        send: () => notify({ ...pin, actorUid: 'mallory' }, { as: 'mallory' }),
        status: 403,
      },
      { name: 'unknown party', send: () => notify({ ...pin, partyId: 'nope' }), status: 403 },
      { name: 'unknown type', send: () => notify({ ...pin, type: 'poke' }), status: 400 },
    ];
    for (const testCase of cases) {
      const response = await testCase.send();
      expect(response.status, `${testCase.name}: ${await response.clone().text()}`).toBe(testCase.status);
      expect((await response.text()).length, testCase.name).toBeGreaterThan(0);
    }
    expect(receivedCounts()).toEqual({ alice: 0, bob: 0, carol: 0, mallory: 0 });
  });

  it('removes a token the push service reports gone and keeps the others', async () => {
    // The push service records a message before it answers, so even this subscription shows one
    // received push below.
    const gone = pushService.subscribe(410);
    const kept = devices.carol[0];
    // The list mixes a subscription that answers 410, a working one and text that is no
    // subscription. Only the 410 leads to removal; the unreadable text stays, and the order is
    // kept.
    await server.seed('users/carol', { fcmTokens: [gone.token, kept.token, 'not a subscription'] });
    const response = await notify({ type: 'pin', partyId: 'P', actorUid: 'alice' });
    expect(await response.json()).toMatchObject({ removedTokens: 1, failed: 1 });
    expect(gone.received).toHaveLength(1);
    expect((await server.read('users/carol'))?.fcmTokens).toEqual([kept.token, 'not a subscription']);
  });

  it('limits notify requests per account with a readable 429', async () => {
    // A new account starts with an unused allowance, and as the party's sole member it has nobody
    // to notify, so the loop causes no pushes.
    await server.seed('parties/D', { name: 'Solo', ownerUid: 'dave', memberUids: ['dave'] });
    bearer.dave = await server.bearer('dave');
    const send = () => notify({ type: 'message', partyId: 'D', actorUid: 'dave' }, { as: 'dave' });
    // Thirty requests are accepted and the next one is refused, which pins the limit exactly.
    for (let i = 0; i < 30; i++) expect((await send()).status).toBe(200);
    const refused = await send();
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await refused.text()).toMatch(
      /^Too many notifications from this account\. Try again in \d+ seconds?\.$/,
    );
  });
});
