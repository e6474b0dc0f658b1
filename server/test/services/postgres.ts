import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { debianPostgresBinDirs } from '../../src/storage/postgresBinaries';

/**
 * A throwaway PostgreSQL cluster of Debian's package on a free loopback port, in a temporary
 * folder. initdb refuses to run as root, so as root the cluster belongs to the package's
 * `postgres` user.
 */
export type TestPostgres = {
  /** postgres://… of a fresh database for one test file. */
  newDatabase(name?: string): Promise<string>;
  stop(): Promise<void>;
  /** Stops the cluster at once and removes it, for a process that is exiting. */
  stopNow(): void;
  /** Kills the server as a crash would (what it had not written out is lost) and starts it again. */
  crashAndRestart(): Promise<void>;
};

let counter = 0;

export function postgresBinDir(): string {
  const dir = debianPostgresBinDirs().find((bin) => fs.existsSync(path.join(bin, 'initdb')));
  if (dir) return dir;
  throw new Error('PostgreSQL is not installed: run `apt-get install -y postgresql` (Debian) and try again');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

function run(bin: string, args: string[]): void {
  if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', bin, ...args], { stdio: 'pipe' });
  else execFileSync(bin, args, { stdio: 'pipe' });
}

/** `fsync: true` makes commits as durable as in production (benchmarks); tests skip the syncs. */
export async function startTestPostgres(options: { fsync?: boolean } = {}): Promise<TestPostgres> {
  const bin = postgresBinDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'lumora', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const args = [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `fsync=${options.fsync ? 'on' : 'off'}`,
    '-c',
    'max_connections=300',
  ];
  const launch = () => {
    const child: ChildProcess = asRoot
      ? spawn('runuser', ['-u', 'postgres', '--', path.join(bin, 'postgres'), ...args], { stdio: 'ignore' })
      : spawn(path.join(bin, 'postgres'), args, { stdio: 'ignore' });
    return new Promise<void>((resolve) => child.once('exit', () => resolve()));
  };
  let exited = launch();
  const adminUrl = `postgres://lumora@127.0.0.1:${port}/postgres`;
  await waitForPostgres(adminUrl);
  return {
    async newDatabase(name = `lumora_${process.pid}_${++counter}`) {
      const client = new pg.Client(adminUrl);
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name.replace(/[^a-z0-9_]/g, '_')}`);
      } finally {
        await client.end();
      }
      return `postgres://lumora@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      // runuser does not pass signals on to the server, so ask the server itself to stop.
      run(path.join(bin, 'pg_ctl'), ['-D', data, 'stop', '-m', 'fast', '-s']);
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
    async crashAndRestart() {
      run(path.join(bin, 'pg_ctl'), ['-D', data, 'stop', '-m', 'immediate', '-s']);
      await exited;
      exited = launch();
      await waitForPostgres(adminUrl);
    },
    stopNow() {
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', data, 'stop', '-m', 'immediate', '-s']);
      } catch {
        // Already stopped.
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function waitForPostgres(url: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client(url);
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
