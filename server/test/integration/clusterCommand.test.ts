/*
 * Runs the cluster command as a child process through two full lives, from start to Ctrl-C. Each
 * run waits until the health address answers, probes the PostgreSQL and NATS ports, then
 * interrupts the command and expects a clean exit with every port closed. Both runs share one data
 * folder, so the second has to start on what the first left there.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { exited } from '../childServer';
import { freePort } from '../services/postgres';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Under /tmp, so the "postgres" user (when the tests run as root) can reach the cluster's folder.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-cluster-'));
// mkdtemp creates the folder for its owner alone; this lets other users enter it.
fs.chmodSync(dataDir, 0o755);
const started: ChildProcess[] = [];

afterAll(() => {
  // Reached with a live child only when a test failed partway.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A failed connection resolves to false instead of rejecting, so a closed port is an ordinary
 * answer.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function startCluster(ports: { http: number; postgres: number; nats: number }): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cluster/clusterMain.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(ports.http),
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_APP_DIR: path.join(dataDir, 'no-app'),
      LUMORA_LOG_LEVEL: 'warn',
      LUMORA_WORKERS: '2',
      LUMORA_CLUSTER_POSTGRES_PORT: String(ports.postgres),
      LUMORA_CLUSTER_NATS_PORT: String(ports.nats),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  // Gathers both streams for the error messages below; reading them also keeps a full pipe from
  // stalling the child.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // initdb, PostgreSQL, NATS and two workers through tsx: slow on a loaded machine.
  const deadline = Date.now() + 120_000;
  for (;;) {
    // Checked on each round, so a crash at startup fails at once with its output instead of using
    // up the two minutes.
    if (child.exitCode !== null) throw new Error(`cluster exited with ${child.exitCode}: ${output}`);
    try {
      if ((await fetch(`http://127.0.0.1:${ports.http}/healthz`)).ok) return child;
    } catch {
      // not serving yet
    }
    if (Date.now() > deadline) throw new Error(`cluster did not start: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

test('the cluster command starts PostgreSQL, NATS and the workers, Ctrl-C stops them all, a second start reuses the database', async () => {
  // Chosen once, before the loop, so the second run needs the very ports the first must have given
  // up.
  const ports = { http: await freePort(), postgres: await freePort(), nats: await freePort() };
  for (let run = 0; run < 2; run++) {
    const child = await startCluster(ports);
    expect(await listening(ports.postgres)).toBe(true);
    expect(await listening(ports.nats)).toBe(true);
    // Only the command itself gets the signal, while a terminal would send it to the whole process
    // group, so the command has to stop its children on its own.
    child.kill('SIGINT');
    await exited(child);
    expect(child.exitCode).toBe(0);
    for (const port of Object.values(ports)) expect(await listening(port)).toBe(false);
  }
  const password = path.join(dataDir, 'cluster', 'postgres', 'password');
  // The mask keeps the bits of group and others: mode 0o600 gives 0, while 0o644 would give 0o044
  // and fail.
  expect(fs.statSync(password).mode & 0o077).toBe(0);
}, 300_000);
