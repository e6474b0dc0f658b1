/*
 * Runs NotifyTrigger with its default fetch against a real HTTP server on the loopback address, so
 * bodies, headers and timeouts are checked end to end. The path in the base URL given to the
 * trigger picks how the server behaves, and the server records received requests in a list shared
 * by the tests. Log lines go to a separate list, new for each trigger. Tests that read the shared
 * list empty it first, since earlier requests stay in it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotifyTrigger, type NotifyTriggerDeps } from './notifyTrigger';

const SECRET = '0123456789abcdef'.repeat(4);

type Seen = { url: string; headers: http.IncomingHttpHeaders; body: string };

let backend: http.Server;
let base: string;
const seen: Seen[] = [];

/** Stand-in backend: /s/<status>/api/notify answers that status, /hang/... never answers. */
beforeAll(async () => {
  backend = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      seen.push({ url: request.url ?? '', headers: request.headers, body });
      const status = /^\/s\/(\d+)\//.exec(request.url ?? '');
      // Returning without ending the response keeps the client waiting, so a /hang request
      // finishes only through the client's own timeout.
      if (!status) return;
      response.statusCode = Number(status[1]);
      response.end(`answer ${status[1]}`);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only after open connections have ended, so these are cut first.
  backend.closeAllConnections();
  await new Promise<void>((resolve) => backend.close(() => resolve()));
});

/**
 * `extra` is spread last, so a test can replace any default, including the account or the secret.
 */
function trigger(backendBaseUrl: string, extra: Partial<NotifyTriggerDeps> = {}) {
  const lines: string[] = [];
  const notifyTrigger = new NotifyTrigger({
    backendBaseUrl,
    notifySecret: SECRET,
    accounts: { currentAccount: { uid: 'U1', email: null }, getIdToken: async () => 'id-token' },
    log: (line) => lines.push(line),
    ...extra,
  });
  return { notifyTrigger, lines };
}

describe('NotifyTrigger', () => {
  it('posts exactly the event, the secret and the caller’s token', async () => {
    seen.length = 0;
    const { notifyTrigger, lines } = trigger(`${base}/s/200`);
    await notifyTrigger.firePinCreated('U1', 'P1');
    await notifyTrigger.fireMessageCreated('U1', 'P1');
    // Compared as raw strings, so an extra field or another key order fails too.
    expect(seen.map((s) => s.body)).toEqual([
      '{"type":"pin","partyId":"P1","actorUid":"U1"}',
      '{"type":"message","partyId":"P1","actorUid":"U1"}',
    ]);
    expect(seen[0].url).toBe('/s/200/api/notify');
    // Node lowercases incoming header names; toMatchObject tolerates the headers the client adds
    // itself, such as host.
    expect(seen[0].headers).toMatchObject({
      'content-type': 'application/json',
      'x-notify-secret': SECRET,
      authorization: 'Bearer id-token',
    });
    expect(lines).toEqual([
      '[NotifyTrigger] firing pin notify for party=P1 actor=U1',
      '[NotifyTrigger] response 200: answer 200',
      '[NotifyTrigger] firing message notify for party=P1 actor=U1',
      '[NotifyTrigger] response 200: answer 200',
    ]);
  });

  it.each([401, 500])('logs one response line for a %i answer and finishes normally', async (status) => {
    const { notifyTrigger, lines } = trigger(`${base}/s/${status}`);
    await expect(notifyTrigger.firePinCreated('U1', 'P1')).resolves.toBeUndefined();
    // Index 0 is the firing line. An error status does not reject the fetch, so it is logged as a
    // response, not as FAILED.
    expect(lines.slice(1)).toEqual([`[NotifyTrigger] response ${status}: answer ${status}`]);
  });

  it.each([
    ['an unreachable backend', () => 'http://127.0.0.1:1', {}],
    ['an invalid base URL', () => 'not a url', {}],
    ['a backend that never answers', () => `${base}/hang`, { timeoutMs: 300 }],
    [
      'a token that never comes',
      () => `${base}/s/200`,
      {
        timeoutMs: 300,
        accounts: {
          currentAccount: { uid: 'U1', email: null },
          // This promise never settles, so the 300 ms signal has to end the wait for the token
          // before any request is made.
          getIdToken: () => new Promise<string>(() => {}),
        },
      },
    ],
  ])('logs one FAILED line for %s', async (_name, url, extra) => {
    const started = Date.now();
    const { notifyTrigger, lines } = trigger(url(), extra as Partial<NotifyTriggerDeps>);
    await expect(notifyTrigger.fireMessageCreated('U1', 'P1')).resolves.toBeUndefined();
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^\[NotifyTrigger\] FAILED: /);
    expect(Date.now() - started).toBeLessThan(8000);
  });

  it('sends no Authorization header when nobody is signed in', async () => {
    seen.length = 0;
    const { notifyTrigger } = trigger(`${base}/s/401`, {
      notifySecret: null,
      accounts: { currentAccount: null, getIdToken: async () => null },
    });
    await notifyTrigger.firePinCreated('U1', 'P1');
    // With no account the token is null, and each header is left out rather than sent empty.
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers['x-notify-secret']).toBeUndefined();
  });
});
