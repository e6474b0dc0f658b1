/*
 * Checks the server's limits per socket and per account over real connections: listeners, unsent
 * bytes, commit rate, and time to authenticate or finish request headers. Most tests share one
 * server whose limits are lowered so they are reached within seconds. The commit test starts its
 * own, because budgets that small would also stop the commits other tests depend on. Clients made
 * by signedIn are kept in a shared list and closed before the shared server is.
 */
import net from 'node:net';
import type { ServerFrame } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../harness';
import { RawClient } from '../wsClient';

let server: TestServer;
/**
 * Tests add clients here and some close theirs early, so afterAll calls close a second time on
 * those.
 */
const open: RawClient[] = [];

/**
 * Starts a server with the given options and seeds it through the store as the server: three
 * verified users who are all members of party P, with ana as owner. The tests' document paths lie
 * under that party.
 */
async function partyServer(options: Parameters<typeof startTestServer>[1]): Promise<TestServer> {
  const started = await startTestServer({}, options);
  await started.services.store.commitAsServer([
    { op: 'set', path: 'users/ana', data: { emailVerified: true } },
    { op: 'set', path: 'users/ben', data: { emailVerified: true } },
    { op: 'set', path: 'users/cy', data: { emailVerified: true } },
    {
      op: 'set',
      path: 'parties/P',
      data: {
        ownerUid: 'ana',
        memberUids: ['ana', 'ben', 'cy'],
        memberRoles: { ana: 'owner', ben: 'member', cy: 'member' },
      },
    },
  ]);
  return started;
}

beforeAll(async () => {
  // The byte limit is 4096 KiB, so five unsent documents of 900 KiB (4500 KiB) are already over
  // it. The two 500 ms timeouts keep the idle tests short.
  server = await partyServer({
    fairUse: { listenersPerAccount: 5, queuedBytesPerAccount: 4 * 1024 * 1024, authTimeoutMs: 500 },
    headersTimeoutMs: 500,
  });
});

afterAll(async () => {
  await Promise.all(open.map((client) => client.close()));
  await server.close();
});

async function signedIn(uid: string, on = server): Promise<RawClient> {
  const client = await RawClient.signedIn(on.wsUrl, (await on.services.tokens.issueIdToken(uid, null)).token);
  open.push(client);
  return client;
}

/**
 * Call this before the action that ends the socket: a close event fired earlier is not replayed,
 * and the promise would never settle.
 */
const closeOf = (socket: WebSocket) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );

/**
 * Settles on whichever answer comes first, so a refused listen returns its targetError instead of
 * waiting for a snapshot. Filtering by targetId keeps answers to other listens on the same socket
 * apart.
 */
const listen = (client: RawClient, targetId: number, path: string) => {
  client.send({ t: 'listen', targetId, target: { kind: 'doc', path } });
  return Promise.race([
    client.next('snapshot', (f) => f.targetId === targetId),
    client.next('targetError', (f) => f.targetId === targetId),
  ]);
};

describe('listeners', () => {
  test('a repeated listen shares the first; an account holds a bounded number across sockets', async () => {
    const first = await signedIn('ben');
    const second = await signedIn('ben');
    const path = 'parties/P/liveLocation/ana';
    expect((await listen(first, 1, path)).t).toBe('snapshot');
    expect((await listen(first, 2, path)).t).toBe('snapshot');
    // The first of the two goes; the repeat still gets every update.
    first.send({ t: 'unlisten', targetId: 1 });
    const ana = await signedIn('ana');
    await ana.commit([{ op: 'set', path, data: { lat: 1 } }]);
    expect((await first.next('snapshot', (f) => f.targetId === 2)).docs[0].data).toEqual({ lat: 1 });

    // The account still holds target 2 on the first socket, so these four bring it to 1 + 4 = 5.
    // They all name one path, which shows that repeats count towards the bound, and target 7 is
    // the sixth.
    for (const targetId of [3, 4, 5, 6]) expect((await listen(second, targetId, path)).t).toBe('snapshot');
    expect(await listen(second, 7, 'parties/P/typing/ana')).toMatchObject({
      t: 'targetError',
      code: 'resource-exhausted',
      message: expect.stringContaining('at most 5 listeners'),
    });
    // Closing the first socket must give back its listener: the account drops from 5 to 4, and
    // target 8 fits again.
    await first.close();
    expect((await listen(second, 8, path)).t).toBe('snapshot');
    // Target 1 may have seen its initial snapshot and nothing more, since ana's commit came after
    // its unlisten.
    expect(first.log.filter((f) => f.t === 'snapshot' && f.targetId === 1)).toHaveLength(1);
  });

  test("an account's sockets holding too many unsent bytes lose the slowest one", async () => {
    // The account cy has no other socket in these tests, so the waiting bytes counted against it
    // come from this one.
    const slow = await signedIn('cy');
    const path = 'parties/P/pins/big';
    await listen(slow, 1, path);
    const closed = closeOf(slow.socket);
    // A paused client stops reading, so frames for it pile up on the server's side.
    slow.socket.pause();
    const ana = await signedIn('ana');
    const blob = 'x'.repeat(900 * 1024);
    // Network buffers take in some of the data before the server has to hold it, so the loop
    // allows far more than the five documents that fill the limit. The index in front of the blob
    // makes each commit a real change.
    for (let i = 0; i < 40; i++) {
      await ana.commit([{ op: 'set', path, data: { ownerUid: 'ana', photos: [], blob: `${i}${blob}` } }]);
      if (slow.socket.readyState !== WebSocket.OPEN) break;
    }
    // The close frame lies behind the unread data in the stream, so the client has to read again
    // before it can learn the code and reason.
    slow.socket.resume();
    expect(await closed).toEqual({ code: 1013, reason: 'This account has too much data waiting; reconnect' });
  });
});

describe('commits', () => {
  test('each socket and each account has a commit budget; other accounts keep theirs', async () => {
    // At 0.01 commits a second one unit comes back in 100 seconds, so during the test the bursts
    // of 5 and 8 act as fixed totals.
    const limited = await partyServer({
      fairUse: {
        commitsPerSecondPerSocket: 0.01,
        commitBurstPerSocket: 5,
        commitsPerSecondPerAccount: 0.01,
        commitBurstPerAccount: 8,
      },
    });
    const [a1, a2] = [await signedIn('ana', limited), await signedIn('ana', limited)];
    const ben = await signedIn('ben', limited);
    const commit = (client: RawClient, who: string) =>
      client.commit([{ op: 'set', path: `parties/P/typing/${who}`, data: { at: Math.random() } }]);
    // Sends one commit at a time and waits for each answer, so the position of the first refusal
    // is exact. Errors are reduced to their message, which tells the socket limit from the account
    // limit.
    const answers = async (client: RawClient, who: string, count: number) => {
      const out: ServerFrame[] = [];
      for (let i = 0; i < count; i++) out.push(await commit(client, who));
      return out.map((answer) => (answer.t === 'error' ? answer.message : answer.t));
    };
    const perSocket = 'Too many writes on this connection (at most 0.01 a second); slow down';
    const perAccount = 'Too many writes from this account (at most 0.01 a second); slow down';
    // The first socket spends its burst of 5 and its sixth commit is refused.
    expect(await answers(a1, 'ana', 6)).toEqual([...Array(5).fill('commitResult'), perSocket]);
    // The account has 8 - 5 = 3 commits left, so the fourth is refused for the account although
    // this socket has used only 3 of its own 5. It also shows that the refused sixth commit above
    // took nothing from the account.
    expect(await answers(a2, 'ana', 4)).toEqual([...Array(3).fill('commitResult'), perAccount]);
    expect(await answers(ben, 'ben', 5)).toEqual(Array(5).fill('commitResult'));
    // Both the socket's and the account's budgets are spent by now, so the check is on the shared
    // code and not on which message wins.
    expect(await commit(a1, 'ana')).toMatchObject({ t: 'error', code: 'resource-exhausted' });
    await Promise.all([a1, a2, ben].map((client) => client.close()));
    await limited.close();
  });
});

describe('idle and half-open connections', () => {
  test('a socket that does not authenticate in time is closed', async () => {
    // A bare WebSocket is used because it sends nothing by itself, whereas the signedIn helper
    // authenticates.
    const socket = new WebSocket(server.wsUrl);
    const closed = closeOf(socket);
    expect(await closed).toEqual({ code: 1008, reason: 'Authenticate within 10 seconds of connecting' });
  });

  test('a signed-out socket that authenticated stays open', async () => {
    const client = await RawClient.signedIn(server.wsUrl, null);
    open.push(client);
    // Waits twice the 500 ms authentication limit; the pong then proves the connection outlived
    // it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await client.request({ t: 'ping' })).t).toBe('pong');
  });

  test('a request whose headers never finish is answered 408 and closed', async () => {
    const { port } = new URL(server.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    // The empty line that ends HTTP headers is left out, so the server keeps waiting for more. A
    // plain TCP socket is needed because an HTTP client would complete the request.
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    // Waiting for the close collects the whole answer and also proves that the server ended the
    // connection.
    await new Promise((resolve) => socket.once('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});
