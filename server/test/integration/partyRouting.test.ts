/*
 * Checks how a server with three workers spreads its connections by the `party` query value.
 * PostgreSQL and NATS start first because the server needs their URLs. The routing tests ask which
 * pid answers, through `answeringPidFor`, and collect the pids with `pidsOf` or `seenUntil`; the
 * others speak over raw sockets or WebSocket clients. One server serves the whole run, so sign-up
 * counts and workers carry over between tests, and the test that kills a worker stands last.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AuthSession } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ChildServer, startChildServer } from '../childServer';
import { startTestNats, type TestNats } from '../services/natsServer';
import { startTestPostgres, type TestPostgres } from '../services/postgres';
import { answeringPid, isRunning, pidsUntil } from '../workerPids';
import { RawClient } from '../wsClient';
import { signUp } from './accountsClient';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-routing-'));
let postgres: TestPostgres;
let nats: TestNats;
let server: ChildServer;
const clients: RawClient[] = [];

beforeAll(async () => {
  [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
  server = await startChildServer(dataDir, {
    LUMORA_WORKERS: '3',
    LUMORA_DATABASE_URL: await postgres.newDatabase(),
    LUMORA_NATS_URL: nats.url,
  });
  // The first worker announces the address; wait until all three take connections.
  await seenUntil(null, (seen) => seen.size === 3);
}, 180_000);

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  // `server` is unset when the setup failed before assigning it, and an `exitCode` other than null
  // means the child has already exited.
  if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
  await Promise.all([postgres?.stop(), nats?.stop()]);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The pid of the worker that answers a request with this party hint (or none). */
function answeringPidFor(party: string | null): Promise<number> {
  const query = party === null ? '' : `?party=${encodeURIComponent(party)}`;
  return answeringPid(`${server.url}${query}`, { timeoutMs: 10_000 });
}

/**
 * Asks again until `done` accepts the pids seen so far. It suits states that take time to come
 * about, where `pidsOf` takes a fixed number of samples.
 */
function seenUntil(party: string | null, done: (seen: Set<number>) => boolean): Promise<Set<number>> {
  return pidsUntil(() => answeringPidFor(party), done);
}

/** The pids that answer `times` separate connections with this hint. */
async function pidsOf(party: string | null, times: number): Promise<number[]> {
  const pids: number[] = [];
  for (let i = 0; i < times; i++) pids.push(await answeringPidFor(party));
  return pids;
}

/** One POST over a raw socket whose body goes out `delayMs` after its head; resolves with the status. */
function splitPost(urlPath: string, body: string, delayMs: number, localAddress: string): Promise<number> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress }, () => {
      // Nagle's algorithm could hold the small body back until the head is acknowledged, which
      // would blur the chosen delay.
      socket.setNoDelay(true);
      socket.write(
        `POST ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`,
      );
      setTimeout(() => socket.write(body), delayMs);
    });
    let answer = '';
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
    });
    // `Connection: close` asks the server to end the socket after its answer, which is what
    // resolves the promise. An answer without a status line gives `NaN`, which matches no expected
    // status.
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1])));
    // Twenty seconds without traffic destroy the socket with an error, which reaches the handler
    // below and rejects the promise.
    socket.setTimeout(20_000, () => socket.destroy(new Error(`no answer: ${answer}`)));
    socket.on('error', reject);
  });
}

describe('connections of one party reach one worker', () => {
  test('the same hint always reaches the same worker; hints spread over the workers; no hint reaches all', async () => {
    const parties = Array.from({ length: 12 }, (_, i) => `party${i}`);
    const owners = new Map<string, number>();
    for (const party of parties) {
      // Four separate connections must agree on one pid, which then stands as the owner of this
      // hint.
      const pids = await pidsOf(party, 4);
      expect(new Set(pids).size).toBe(1);
      owners.set(party, pids[0]);
    }
    expect(new Set(owners.values()).size).toBeGreaterThan(1);
    // Six connections without a hint must cover three workers. Dealing them out in turn does so
    // twice over, while a random choice would sometimes miss one.
    expect(new Set(await pidsOf(null, 6)).size).toBe(3);
  }, 120_000);

  test('bodies that follow their heads reach the worker whole; limits per address see the clients', async () => {
    // The index sets the pause: 0, 1, 2, 3 and then 0 ms again, so bodies arrive at varied moments
    // after their heads. Address and index together keep the emails distinct.
    const signUpFrom = (address: string, i: number) =>
      splitPost(
        '/auth/signup?party=split',
        JSON.stringify({ email: `split${address}-${i}@example.com`, password: 'correct horse battery' }),
        i % 4,
        address,
      );
    // Many connections for one worker at once queue on its channel: a body that comes while its
    // connection waits there must not be read by the primary.
    const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
    const statuses = await Promise.all(
      addresses.flatMap((address) => Array.from({ length: 20 }, (_, i) => signUpFrom(address, i))),
    );
    expect(statuses).toEqual(statuses.map(() => 200));
    // Each address had its own 20 sign-ups an hour, so the primary's own address never stood in.
    expect(await signUpFrom('127.0.0.2', 20)).toBe(429);
  }, 120_000);

  test("a client that stops after its request line is ended by the worker's own header timeout", async () => {
    const { port } = new URL(server.url);
    const answer = await new Promise<string>((resolve, reject) => {
      // The request line is complete, but the blank line that closes a header block is not sent,
      // so the worker keeps waiting for headers.
      const socket = net.connect(Number(port), '127.0.0.1', () =>
        socket.write('GET /healthz?party=slow HTTP/1.1\r\n'),
      );
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      // Resolving on `close` also covers a connection ended without an answer: the text is then
      // empty and fails the match below.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    // The primary closes silently; an answer means the worker had the connection and timed it out.
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
  }, 60_000);

  test('a socket through the router signs in, listens and sees a write from another socket of its party', async () => {
    const session = (await signUp(server.url, 'ws-user@example.com', 'correct horse battery'))
      .body as AuthSession;
    const wsUrl = `${server.wsUrl}?party=partyA`;
    const listener = await RawClient.signedIn(wsUrl, session.idToken);
    const writer = await RawClient.signedIn(wsUrl, session.idToken);
    clients.push(listener, writer);
    const userPath = `users/${session.uid}`;
    listener.send({ t: 'listen', targetId: 1, target: { kind: 'doc', path: userPath } });
    // Waiting for the first snapshot makes sure the listen is in place before the write. Otherwise
    // the opening snapshot could already hold the new data and prove nothing about live updates.
    await listener.next('snapshot', (frame) => frame.targetId === 1);
    const answer = await writer.commit([{ op: 'set', path: userPath, data: { displayName: 'Ann' } }]);
    expect(answer.t).toBe('commitResult');
    const shown = await listener.next('snapshot', (frame) => frame.targetId === 1 && frame.docs.length > 0);
    expect(shown.docs[0].data).toMatchObject({ displayName: 'Ann' });
  }, 60_000);

  test("while a hint's worker is replaced its connections go to another live one, then to the replacement", async () => {
    // Six connections without a hint reach the three workers, as the first test checks, so this
    // set tells old pids from that of a replacement.
    const before = new Set(await pidsOf(null, 6));
    const [owner] = await pidsOf('partyB', 1);
    process.kill(owner, 'SIGKILL');
    // A connection sent in the moment the worker dies, before the primary has noticed, is lost with it.
    while (isRunning(owner)) await new Promise((resolve) => setTimeout(resolve, 50));
    // The process being gone does not mean the primary has handled its exit, so this leaves it a
    // little time.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const during = await seenUntil('partyB', (seen) => [...seen].some((pid) => pid !== owner));
    const stand = [...during].find((pid) => pid !== owner) as number;
    // The substitute must be a worker that was alive before the kill, not a newly started one.
    expect(before.has(stand)).toBe(true);
    // A pid outside `before` can only belong to a worker started since, so this waits until the
    // hint has moved on to the replacement.
    const after = await seenUntil('partyB', (seen) => [...seen].some((pid) => !before.has(pid)));
    const replacement = [...after].find((pid) => !before.has(pid)) as number;
    // Three more connections show that the hint stays with the replacement and does not swing back
    // to the substitute.
    expect(await pidsOf('partyB', 3)).toEqual([replacement, replacement, replacement]);
  }, 240_000);
});
