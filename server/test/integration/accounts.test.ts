/*
 * Drives sign-up, sign-in, refresh and sign-out over HTTP against a real test server, once for
 * each storage backend. The tests of a backend share one server, its accounts and a clock that
 * they move forward themselves, so their order matters: later tests use earlier accounts and step
 * past rate-limit windows that earlier ones filled. The limit on new accounts is tested on a
 * server of its own, with a lower limit and a separate clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFRESH_TOKEN_LIFETIME_MS } from '../../src/accounts/accounts';
import { startTestServer, type TestServer } from '../harness';
import { storageBackends } from '../services/storageBackends';
import { LogCapture, postJson, refresh, signIn, signUp } from './accountsClient';

const PASSWORD = 'correct horse battery';

const backends = storageBackends();

describe.each(backends)('accounts over HTTP on $name', (backend) => {
  let server: TestServer;
  // The server reads this through a closure, so adding to it ages tokens and rate-limit windows
  // without waiting. It stands still between those steps and never goes back.
  let clock = Date.now();
  const log = new LogCapture();

  beforeAll(async () => {
    // The log level is set to 'info' so that requests reach the capture that a later test searches
    // for secrets.
    server = await startTestServer(
      { ...(await backend.settings()), logLevel: 'info' },
      { now: () => clock, logStream: log },
    );
  });
  afterAll(async () => {
    await server?.close();
  });

  it('creates an account under the trimmed, lower-cased e-mail and signs it in', async () => {
    const created = await signUp(server.url, '  Ada@Example.COM ', PASSWORD);
    expect(created.status).toBe(200);
    expect(created.body.email).toBe('ada@example.com');
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(created.body.refreshToken).toMatch(/^[\w-]{43}$/);
    const claims = await server.services.tokens.verifyIdToken(created.body.idToken);
    expect(claims).toMatchObject({ uid: created.body.uid, email: 'ada@example.com' });
    // The expiry is in whole seconds, one hour after the fixed clock, so it can be compared
    // exactly.
    expect(created.body.idTokenExpiresAt).toBe(Math.floor(clock / 1000) + 3600);

    const again = await signIn(server.url, 'ADA@example.com', PASSWORD);
    expect(again.status).toBe(200);
    expect(again.body.uid).toBe(created.body.uid);
    // `toEqual` would fail on any further defined field, so this also shows that the password hash
    // is not handed out.
    expect(await server.services.accounts.getAccount(created.body.uid)).toEqual({
      uid: created.body.uid,
      email: 'ada@example.com',
    });
  });

  // The lengths sit just outside the allowed range of 8 to 256: 'seven77' has 7 characters and the
  // long one 257. The row for an e-mail in use relies on the account made by the test above, and
  // its spaces and capitals show that the address is normalised before the lookup.
  it.each([
    ['short password', 'short@example.com', 'seven77', 400, 'weak-password', 'at least 8 characters'],
    ['too long password', 'long@example.com', 'x'.repeat(257), 400, 'weak-password', 'at most 256'],
    ['common password', 'common@example.com', 'iloveyou1', 400, 'weak-password', 'too common'],
    ['common password in capitals', 'common@example.com', 'PASSWORD123', 400, 'weak-password', 'too common'],
    ['malformed e-mail', 'not-an-address', PASSWORD, 400, 'invalid-email', 'valid e-mail'],
    ['empty e-mail', '   ', PASSWORD, 400, 'invalid-email', 'Enter your e-mail'],
    [
      'e-mail in use',
      ' ADA@example.com',
      'another fine password',
      409,
      'email-already-in-use',
      'already in use',
    ],
  ])('refuses sign-up: %s', async (_name, email, password, status, code, message) => {
    const reply = await signUp(server.url, email, password);
    expect(reply.status).toBe(status);
    expect(reply.body.error.code).toBe(code);
    expect(reply.body.error.message).toContain(message);
  });

  it('accepts a 64-character password and any characters', async () => {
    // 64 characters but 96 bytes in UTF-8, since 'ä' takes two bytes.
    const reply = await signUp(server.url, 'long-ok@example.com', `${'ä'.repeat(32)}${'z'.repeat(32)}`);
    expect(reply.status).toBe(200);
  });

  it('answers bad requests with a JSON error', async () => {
    // Each body is valid JSON of the wrong shape: an array, an object with a numeric e-mail, and a
    // bare string.
    for (const body of [[], { email: 3, password: PASSWORD }, 'text']) {
      const reply = await postJson<{ error: { code: string; message: string } }>(
        `${server.url}/auth/signin`,
        body,
      );
      expect(reply.status).toBe(400);
      expect(reply.body.error.message).toMatch(/\w/);
    }
    // Sent with `fetch` directly, because `postJson` serialises its body and so cannot send broken
    // JSON.
    const broken = await fetch(`${server.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect(broken.status).toBe(400);
    expect(await broken.json()).toEqual({
      error: { code: 'invalid-argument', message: 'The request is not valid JSON.' },
    });
  });

  it('gives a wrong password and an unknown e-mail the same answer and comparable time', async () => {
    await signUp(server.url, 'grace@example.com', PASSWORD);
    const timed = async (email: string) => {
      const started = performance.now();
      const reply = await signIn(server.url, email, 'not the password');
      return { reply, ms: performance.now() - started };
    };
    const wrong = [];
    const unknown = [];
    // The two kinds alternate so that a change in machine load affects both. Five failures for one
    // account stay below the limit of ten, so no reply is a 429.
    for (let i = 0; i < 5; i++) {
      wrong.push(await timed('grace@example.com'));
      unknown.push(await timed(`nobody${i}@example.com`));
    }
    // The whole body is compared, because any difference would tell a caller whether the address
    // has an account.
    for (const { reply } of [...wrong, ...unknown]) {
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({
        error: { code: 'invalid-credentials', message: 'Wrong e-mail or password.' },
      });
    }
    // Both paths run one argon2 verification; without the dummy hash the unknown e-mail would
    // answer in a small fraction of the time. A loaded machine only ever adds time, so the fastest
    // run of each path is the one that shows its own cost.
    const fastest = (runs: { ms: number }[]) => Math.min(...runs.map((run) => run.ms));
    // A quarter leaves wide room for noise while still catching a path that skips the hash
    // altogether.
    expect(fastest(unknown)).toBeGreaterThan(fastest(wrong) * 0.25);
  });

  it('throttles failed sign-ins per account, even for the right password, until the window passes', async () => {
    await signUp(server.url, 'linus@example.com', PASSWORD);
    // Ten failures fill the account's limit, so the next attempt is refused before the right
    // password can help.
    for (let i = 0; i < 10; i++) {
      expect((await signIn(server.url, 'linus@example.com', `guess number ${i}`)).status).toBe(401);
    }
    // The capital letter shows that a different spelling of the address does not get a fresh
    // count.
    const blocked = await signIn(server.url, 'Linus@example.com', PASSWORD);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error.message).toBe('Too many failed sign-in attempts. Try again in 15 minutes.');
    // The window is 900 seconds and the clock has not moved, so the wait must be close to that.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(800);

    // One millisecond past the window, so that the failures no longer count.
    clock += 15 * 60 * 1000 + 1;
    expect((await signIn(server.url, 'linus@example.com', PASSWORD)).status).toBe(200);
  });

  it('holds the account limit against a burst of parallel guesses', async () => {
    // Moves past the failures of earlier tests, which came from the same client address and would
    // add to its limit.
    clock += 60 * 60 * 1000;
    await signUp(server.url, 'margaret@example.com', PASSWORD);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(server.url, 'margaret@example.com', `parallel guess ${i}`)),
    );
    const statuses = replies.map((reply) => reply.status).sort();
    // Exactly ten of each: if an attempt were counted only after its password check, more than ten
    // of the parallel guesses could get through.
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(10).fill(429)]);
  });

  // Fifty argon2 verifications one after another: seconds alone, far more on a loaded machine.
  it('throttles failed sign-ins per client address across e-mails', async () => {
    clock += 60 * 60 * 1000;
    await signUp(server.url, 'barbara@example.com', PASSWORD);
    // Each failure uses another e-mail, so no account limit is reached and the address limit is
    // the one that fills.
    for (let i = 0; i < 50; i++) {
      expect((await signIn(server.url, `stranger${i}@example.com`, 'whatever it is')).status).toBe(401);
    }
    // This account has no failed attempt and the password is right; the shared client address
    // alone causes the refusal.
    const blocked = await signIn(server.url, 'barbara@example.com', PASSWORD);
    expect(blocked.status).toBe(429);
    // Lets the address limit lapse, or the sign-ins of the following tests would be refused.
    clock += 15 * 60 * 1000 + 1;
  }, 180_000);

  it('rotates refresh tokens and revokes the family when a used token comes back', async () => {
    const first = (await signUp(server.url, 'ken@example.com', PASSWORD)).body;
    const second = await refresh(server.url, first.refreshToken);
    expect(second.status).toBe(200);
    expect(second.body.uid).toBe(first.uid);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);

    // The first token was used up by the refresh above, so presenting it again counts as reuse.
    const replayed = await refresh(server.url, first.refreshToken);
    expect(replayed.status).toBe(401);
    expect(replayed.body.error.code).toBe('invalid-refresh-token');
    // The replay means the token leaked: the legitimate holder's newer token dies too.
    expect((await refresh(server.url, second.body.refreshToken)).status).toBe(401);
    // Another sign-in of the same account is a separate family and keeps working.
    const other = (await signIn(server.url, 'ken@example.com', PASSWORD)).body;
    expect((await refresh(server.url, other.refreshToken)).status).toBe(200);
  });

  it('ends the sign-in at sign-out and lets refresh tokens expire', async () => {
    const session = (await signUp(server.url, 'dennis@example.com', PASSWORD)).body;
    const out = await postJson(`${server.url}/auth/signout`, { refreshToken: session.refreshToken });
    expect(out).toMatchObject({ status: 200, body: { ok: true } });
    expect((await refresh(server.url, session.refreshToken)).status).toBe(401);

    const later = (await signIn(server.url, 'dennis@example.com', PASSWORD)).body;
    // One second before the end of its lifetime the token still works.
    clock += REFRESH_TOKEN_LIFETIME_MS - 1000;
    const renewed = await refresh(server.url, later.refreshToken);
    expect(renewed.status).toBe(200);
    // The renewed token is now exactly one lifetime old, and at that age it is already refused.
    clock += REFRESH_TOKEN_LIFETIME_MS;
    expect((await refresh(server.url, renewed.body.refreshToken)).status).toBe(401);
    expect((await refresh(server.url, 'made-up-token')).status).toBe(401);
  });

  it('keeps passwords and tokens out of the log', async () => {
    // A fresh sign-in and refresh make sure that these very secrets have just passed through the
    // server.
    const session = (await signIn(server.url, 'ada@example.com', PASSWORD)).body;
    await refresh(server.url, session.refreshToken);
    // Shows that the log was captured at all; with an empty log the checks below would pass
    // without proving anything.
    expect(log.text).toContain('/auth/signin');
    for (const secret of [PASSWORD, session.refreshToken, session.idToken]) {
      expect(log.text).not.toContain(secret);
    }
  });

  it('limits new accounts per client address, with a wait the person can read', async () => {
    // A clock of its own keeps the jump of an hour below away from the shared server.
    let now = Date.now();
    const limited = await startTestServer(await backend.settings(), {
      now: () => now,
      rateLimits: { signUpsPerAddressPerHour: 3 },
    });
    try {
      for (let i = 0; i < 3; i++) {
        expect((await signUp(limited.url, `new${i}@example.com`, PASSWORD)).status).toBe(200);
      }
      // The fourth sign-up within the hour is over the limit of three, and with the clock standing
      // still the wait is the full 60 minutes.
      const refused = await signUp(limited.url, 'new3@example.com', PASSWORD);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({
        error: {
          code: 'too-many-requests',
          message: 'Too many new accounts from this address. Try again in 60 minutes.',
        },
      });
      now += 60 * 60 * 1000 + 1;
      expect((await signUp(limited.url, 'new3@example.com', PASSWORD)).status).toBe(200);
    } finally {
      // In `finally`, so that a failed check does not leave the second server running.
      await limited.close();
    }
  });
});
