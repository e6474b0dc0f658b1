import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type ChildServer, exited, startChildServer } from '../childServer';
import { startTestNats, type TestNats } from '../services/natsServer';
import { startTestPostgres, type TestPostgres } from '../services/postgres';
import { answeringPid, isRunning, pidsUntil } from '../workerPids';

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

/** Asks again and again (connections go to the workers in turn) until `done` holds for the pids seen. */
function pidsOf(url: string, done: (seen: Set<number>) => boolean): Promise<Set<number>> {
  return pidsUntil(() => answeringPid(url, { ca }), done, 90_000);
}

test('two workers behind one port, a killed one is replaced, SIGTERM stops them all', async () => {
  server = await startChildServer(dataDir, {
    LUMORA_WORKERS: '2',
    LUMORA_DATABASE_URL: await postgres.newDatabase(),
    LUMORA_NATS_URL: nats.url,
  });
  const { child, url } = server;
  const first = await pidsOf(url, (seen) => seen.size === 2);
  expect(first.has(child.pid as number)).toBe(false);

  const [victim, survivor] = [...first];
  process.kill(victim, 'SIGKILL');
  const later = await pidsOf(url, (seen) => [...seen].some((pid) => !first.has(pid)));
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
  const pids = await pidsOf(url, (seen) => seen.size === 2);
  child.kill('SIGTERM');
  await exited(child);
  expect(child.exitCode).toBe(0);
  for (const pid of pids) expect(isRunning(pid)).toBe(false);
}, 240_000);
