/*
 * Runs the account service against a real server and checks how sign-ins are created, restored,
 * renewed and ended, also when several tabs share one storage. A tab or a restart is played by a
 * further `LumoraAccountService` on the same `MemoryTokenStorage`. The tests share one server, so
 * every account needs an e-mail address of its own. They also share two clocks, one read by the
 * server and one by most of the clients, and a test that moves only the client's clock must set it
 * back for those after it.
 */
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Lock, LumoraAccountService } from '../../src/platform/accounts/lumoraAccountService';
import { BroadcastSessionChannel } from '../../src/platform/accounts/sessionChannel';
import { MemoryTokenStorage } from '../../src/platform/accounts/tokenStorage';
import { type Account, AuthError } from '../../src/platform/accounts/types';

const PASSWORD = 'a long enough secret';

describe('LumoraAccountService against a real server', () => {
  let server: TestServer;
  // Moving both clocks lets time pass for everyone. Moving only `clientClock` makes an ID token
  // look expired to the client, which forces a renewal, while the server's time stands still.
  let serverClock = Date.now();
  let clientClock = serverClock;
  const paths: string[] = [];
  // Notes the path before sending, so requests that fail are counted too. Tests empty `paths` just
  // before the step they measure; their own direct `fetch` calls are not recorded.
  const countingFetch: typeof fetch = (input, init) => {
    paths.push(new URL(String(input)).pathname);
    return fetch(input, init);
  };

  // The default is evaluated on each call, so clients made without an argument do not share a
  // storage.
  const client = (storage = new MemoryTokenStorage()) =>
    new LumoraAccountService({ baseUrl: server.url, storage, fetch: countingFetch, now: () => clientClock });

  // Returns the live array: account changes reported after this call still show up in it.
  const changes = (service: LumoraAccountService) => {
    const seen: (Account | null)[] = [];
    service.onAuthStateChanged((account) => seen.push(account));
    return seen;
  };

  beforeAll(async () => {
    server = await startTestServer({}, { now: () => serverClock });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('creates an account, makes it current, and restores it from storage after a restart', async () => {
    const storage = new MemoryTokenStorage();
    const first = client(storage);
    const seen = changes(first);
    const account = await first.createAccount('Mia@Example.com', PASSWORD);
    expect(account.email).toBe('mia@example.com');
    expect(first.currentAccount).toEqual(account);
    // With nothing stored, the listener first hears `null`, then the new account.
    expect(seen).toEqual([null, account]);
    const token = await first.getIdToken();
    expect((await server.services.tokens.verifyIdToken(token!)).uid).toBe(account.uid);

    paths.length = 0;
    const restarted = client(storage);
    expect(restarted.currentAccount).toBeNull();
    const restoredSeen = changes(restarted);
    await restarted.ready;
    // Gives listeners that are notified right after `ready` one microtask turn to run.
    await Promise.resolve();
    expect(restarted.currentAccount).toEqual(account);
    // There is no leading `null`, although `currentAccount` was null a moment ago: listeners hear
    // nothing until the storage has been read, so a restart does not look like a sign-out.
    expect(restoredSeen).toEqual([account]);
    // The stored ID token is still fresh: no request is needed to hand it out.
    expect(await restarted.getIdToken()).toBe(token);
    // `paths` was emptied before the restart, so this covers the restore as well as the token.
    expect(paths).toEqual([]);
  });

  it('renews an ID token close to expiry once for concurrent callers and stores the new refresh token', async () => {
    const storage = new MemoryTokenStorage();
    const service = client(storage);
    await service.createAccount('noor@example.com', PASSWORD);
    const oldToken = await service.getIdToken();
    const oldRefresh = (await storage.load())!.refreshToken;

    // ID tokens live an hour, so 59.5 minutes leaves 30 seconds: still valid, but close enough to
    // expiry to be renewed.
    serverClock += 59.5 * 60 * 1000;
    clientClock = serverClock;
    paths.length = 0;
    const tokens = await Promise.all([service.getIdToken(), service.getIdToken(), service.getIdToken()]);
    expect(paths).toEqual(['/auth/refresh']);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(oldToken);
    expect((await server.services.tokens.verifyIdToken(tokens[0]!)).email).toBe('noor@example.com');
    // A renewal replaces the refresh token as well, so the new one has to reach the storage or a
    // restart would come up with a used one.
    expect((await storage.load())!.refreshToken).not.toBe(oldRefresh);
    expect(await service.getIdToken()).toBe(tokens[0]);
    expect(paths).toHaveLength(1);
  });

  it('lets two tabs sharing storage renew without ending the sign-in', async () => {
    // A lock made of a promise chain: each piece of work starts when the one before it has
    // settled. `tail` swallows failures so that one failed holder does not block the next, while
    // `run` still passes the failure to its own caller.
    let tail: Promise<unknown> = Promise.resolve();
    const lock: Lock = (_name, work) => {
      const run = tail.then(work);
      tail = run.catch(() => undefined);
      return run;
    };
    const storage = new MemoryTokenStorage();
    const options = { baseUrl: server.url, storage, fetch: countingFetch, now: () => clientClock, lock };
    const tabA = new LumoraAccountService(options);
    await tabA.createAccount('rosa@example.com', PASSWORD);
    const tabB = new LumoraAccountService(options);
    await tabB.ready;

    serverClock += 2 * 60 * 60 * 1000;
    clientClock = serverClock;
    paths.length = 0;
    const [a, b] = await Promise.all([tabA.getIdToken(), tabB.getIdToken()]);
    // Both tokens are two hours old, yet one request is enough: the tab that gets the lock second
    // finds the renewed tokens in the shared storage and uses them.
    expect(paths).toEqual(['/auth/refresh']);
    expect(a).toBe(b);
    expect((await server.services.tokens.verifyIdToken(a!)).email).toBe('rosa@example.com');
    expect(tabA.currentAccount?.email).toBe('rosa@example.com');
    expect(tabB.currentAccount?.email).toBe('rosa@example.com');
  });

  it('a tab left on an ended sign-in signs out without wiping the sign-in another tab made since', async () => {
    const storage = new MemoryTokenStorage();
    // No session channel is passed, so tab B is not told of tab A's sign-out and finds out only
    // when it tries to renew.
    const options = { baseUrl: server.url, storage, fetch: countingFetch, now: () => clientClock };
    const tabA = new LumoraAccountService(options);
    await tabA.createAccount('sami@example.com', PASSWORD);
    const tabB = new LumoraAccountService(options);
    await tabB.ready;
    await tabA.signOut();
    const next = await tabA.createAccount('tara@example.com', PASSWORD);

    // Only the client's clock moves: tab B has to renew with a refresh token that the sign-out has
    // ended.
    clientClock += 2 * 60 * 60 * 1000;
    expect(await tabB.getIdToken()).toBeNull();
    expect(tabB.currentAccount).toBeNull();
    clientClock = serverClock;
    // A fresh service knows only what is stored, so it shows whether tab B left the newer sign-in
    // in place.
    const restarted = new LumoraAccountService(options);
    await restarted.ready;
    expect(restarted.currentAccount).toEqual(next);
  });

  it.each([
    [
      'renewing its own sign-in',
      'uma',
      async (tab: LumoraAccountService) => {
        // Makes the tab's ID token look expired. It must renew with the refresh token it holds
        // itself, as the storage now has another account's.
        clientClock += 2 * 60 * 60 * 1000;
        expect(await tab.getIdToken()).not.toBeNull();
        clientClock = serverClock;
      },
    ],
    ['signing out', 'wes', (tab: LumoraAccountService) => tab.signOut()],
  ])('a tab %s leaves the sign-in another tab stored since', async (_, name, act) => {
    const storage = new MemoryTokenStorage();
    const options = { baseUrl: server.url, storage, fetch: countingFetch, now: () => clientClock };
    const tabA = new LumoraAccountService(options);
    // Lets tab A finish reading the empty storage before tab B stores its sign-in there.
    await tabA.ready;
    const tabB = new LumoraAccountService(options);
    await tabB.createAccount(`${name}@example.com`, PASSWORD);
    const next = await tabA.createAccount(`${name}-other@example.com`, PASSWORD);
    // Tab B still holds the older sign-in while the storage holds `next`, so neither a renewal nor
    // a sign-out may write to or clear the storage.
    await act(tabB);
    const restarted = new LumoraAccountService(options);
    await restarted.ready;
    expect(restarted.currentAccount).toEqual(next);
  });

  it('a sign-out in one tab signs out the other tabs of that account at once, and only those', async () => {
    const channels: BroadcastSessionChannel[] = [];
    const tab = (storage: MemoryTokenStorage) => {
      // Each tab has its own channel object, so a sign-out reaches the others only as a message.
      const sessions = new BroadcastSessionChannel();
      channels.push(sessions);
      return new LumoraAccountService({ baseUrl: server.url, storage, fetch: countingFetch, sessions });
    };
    const shared = new MemoryTokenStorage();
    const tabA = tab(shared);
    const account = await tabA.createAccount('wren@example.com', PASSWORD);
    const tabB = tab(shared);
    await tabB.ready;
    const seenB = changes(tabB);
    // A tab on another account (here: its own storage) is not touched by this sign-out.
    const other = tab(new MemoryTokenStorage());
    const otherAccount = await other.createAccount('yara@example.com', PASSWORD);

    await tabA.signOut();
    // The message arrives asynchronously, so the state is polled rather than read once.
    await expect.poll(() => tabB.currentAccount).toBeNull();
    expect(seenB).toEqual([account, null]);
    expect(await tabB.getIdToken()).toBeNull();
    expect(other.currentAccount).toEqual(otherAccount);
    for (const channel of channels) channel.close();
  });

  it('signs out when the server refuses the refresh token', async () => {
    const storage = new MemoryTokenStorage();
    const service = client(storage);
    await service.createAccount('omar@example.com', PASSWORD);
    const seen = changes(service);
    await service.ready;
    await Promise.resolve();
    // Another device signs out this sign-in's token family.
    await fetch(`${server.url}/auth/signout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: (await storage.load())!.refreshToken }),
    });
    // The ID token would otherwise be handed out without a request, and the refusal would go
    // unnoticed.
    clientClock += 2 * 60 * 60 * 1000;
    expect(await service.getIdToken()).toBeNull();
    expect(service.currentAccount).toBeNull();
    // The storage still held the refused sign-in itself, so here it is emptied, unlike when
    // another tab has stored a newer one.
    expect(await storage.load()).toBeNull();
    expect(seen.at(-1)).toBeNull();
    clientClock = serverClock;
  });

  it('signs out locally and on the server', async () => {
    const storage = new MemoryTokenStorage();
    const service = client(storage);
    await service.createAccount('pia@example.com', PASSWORD);
    // Taken before the sign-out, which empties the storage, so that it can be tried on the server
    // afterwards.
    const refreshToken = (await storage.load())!.refreshToken;
    const seen = changes(service);
    await service.signOut();
    expect(service.currentAccount).toBeNull();
    expect(await service.getIdToken()).toBeNull();
    expect(await storage.load()).toBeNull();
    expect(seen.at(-1)).toBeNull();
    // Sends the old refresh token directly: the 401 shows that the server ended the sign-in and
    // the client did not merely forget it.
    const reply = await fetch(`${server.url}/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    expect(reply.status).toBe(401);
  });

  it('throws AuthError with the server message, or a clear message when the server is unreachable', async () => {
    const service = client();
    await service.createAccount('quinn@example.com', PASSWORD);
    // The account still exists after signing out, which both the wrong password and the address
    // already in use below depend on.
    await service.signOut();
    await expect(service.signIn('quinn@example.com', 'not my password')).rejects.toEqual(
      new AuthError('invalid-credentials', 'Wrong e-mail or password.'),
    );
    await expect(service.createAccount('quinn@example.com', PASSWORD)).rejects.toMatchObject({
      code: 'email-already-in-use',
      message: 'This e-mail address is already in use.',
    });
    await expect(service.signIn('', '')).rejects.toBeInstanceOf(AuthError);
    expect(service.currentAccount).toBeNull();

    // Nothing answers at this address, so the connection itself fails, and the caller must get an
    // `AuthError` instead of the bare `fetch` error.
    const offline = new LumoraAccountService({
      baseUrl: 'http://127.0.0.1:9',
      storage: new MemoryTokenStorage(),
    });
    await expect(offline.signIn('quinn@example.com', PASSWORD)).rejects.toEqual(
      new AuthError(
        'network-request-failed',
        'Could not reach the Lumora server. Check your connection and try again.',
      ),
    );
  });
});
