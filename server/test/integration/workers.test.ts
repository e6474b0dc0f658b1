import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type ChildServer, exited, startChildServer } from '../childServer';
import { startTestNats, type TestNats } from '../services/natsServer';
import { startTestPostgres, type TestPostgres } from '../services/postgres';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-workers-'));
let postgres: TestPostgres;
let nats: TestNats;
let server: ChildServer | null = null;

beforeAll(async () => {
  [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
}, 60_000);

afterAll(async () => {
  if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
  await Promise.all([postgres?.stop(), nats?.stop()]);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A certificate for 127.0.0.1 (its own authority), made with openssl. */
function certificate(): { cert: string; key: string; ca: string } {
  const key = path.join(dataDir, 'key.pem');
  const cert = path.join(dataDir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'].concat(
      ['-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'],
      ['-addext', 'subjectAltName=IP:127.0.0.1'],
    ),
    { stdio: 'ignore' },
  );
  return { cert, key, ca: fs.readFileSync(cert, 'utf8') };
}

let ca: string | undefined;

/** The pid of the worker that answers one request on a connection of its own. */
function answeringPid(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = (url.startsWith('https:') ? https : http).get(
      `${url}/healthz`,
      { agent: false, ca, headers: { connection: 'close' } },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => {
          body += chunk.toString();
        });
        response.on('end', () => resolve((JSON.parse(body) as { pid: number }).pid));
      },
    );
    // A connection handed to a worker just as it died is never answered: give up on it and ask again.
    request.setTimeout(5000, () => request.destroy(new Error('no answer')));
    request.on('error', reject);
  });
}

/** Asks again and again (connections go to the workers in turn) until `done` holds for the pids seen. */
async function pidsUntil(url: string, done: (seen: Set<number>) => boolean): Promise<Set<number>> {
  const seen = new Set<number>();
  // A worker being replaced refuses nothing (the others keep the port), but a loaded machine may
  // take many seconds to start one.
  const deadline = Date.now() + 90_000;
  while (!done(seen)) {
    if (Date.now() > deadline) throw new Error(`workers seen: ${[...seen].join(', ')}`);
    try {
      seen.add(await answeringPid(url));
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return seen;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('two workers behind one port, a killed one is replaced, SIGTERM stops them all', async () => {
  server = await startChildServer(dataDir, {
    LUMORA_WORKERS: '2',
    LUMORA_DATABASE_URL: await postgres.newDatabase(),
    LUMORA_NATS_URL: nats.url,
  });
  const { child, url } = server;
  const first = await pidsUntil(url, (seen) => seen.size === 2);
  expect(first.has(child.pid as number)).toBe(false);

  const [victim, survivor] = [...first];
  process.kill(victim, 'SIGKILL');
  const later = await pidsUntil(url, (seen) => [...seen].some((pid) => !first.has(pid)));
  const replacement = [...later].find((pid) => !first.has(pid)) as number;
  expect(later.has(victim)).toBe(false);
  expect(isRunning(survivor)).toBe(true);

  child.kill('SIGTERM');
  await exited(child);
  expect(child.exitCode).toBe(0);
  for (const pid of [survivor, replacement]) expect(isRunning(pid)).toBe(false);
}, 240_000);

test('with TLS every worker listens on the port itself and takes connections in turn', async () => {
  const tls = certificate();
  ca = tls.ca;
  server = await startChildServer(dataDir, {
    LUMORA_WORKERS: '2',
    LUMORA_DATABASE_URL: await postgres.newDatabase(),
    LUMORA_NATS_URL: nats.url,
    LUMORA_TLS_CERT: tls.cert,
    LUMORA_TLS_KEY: tls.key,
  });
  const { child, url } = server;
  expect(url).toMatch(/^https:/);
  const pids = await pidsUntil(url, (seen) => seen.size === 2);
  child.kill('SIGTERM');
  await exited(child);
  expect(child.exitCode).toBe(0);
  for (const pid of pids) expect(isRunning(pid)).toBe(false);
}, 240_000);
