import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { debianPostgresBinDirs } from '../storage/postgresBinaries';

/** Debian's binaries the single-box cluster runs; what to install when they are missing. */
export type LocalBinaries = { postgresBin: string; natsServer: string };

export class MissingPackagesError extends Error {}

export function findLocalBinaries(): LocalBinaries {
  const postgresBin = debianPostgresBinDirs().find((dir) => fs.existsSync(path.join(dir, 'initdb'))) ?? null;
  const natsServer =
    ['/usr/sbin/nats-server', '/usr/bin/nats-server'].find((file) => fs.existsSync(file)) ?? null;
  const missing = [
    postgresBin === null ? 'postgresql' : null,
    natsServer === null ? 'nats-server' : null,
  ].filter((name): name is string => name !== null);
  if (postgresBin === null || natsServer === null) {
    throw new MissingPackagesError(
      `The cluster needs Debian's ${missing.join(' and ')}: install with \`sudo apt-get install -y ${missing.join(' ')}\` and run it again`,
    );
  }
  return { postgresBin, natsServer };
}

// initdb and postgres refuse to run as root; then the cluster's files belong to the package's user.
const asRoot = process.getuid?.() === 0;

function command(bin: string, args: string[]): { file: string; args: string[] } {
  return asRoot ? { file: 'runuser', args: ['-u', 'postgres', '--', bin, ...args] } : { file: bin, args };
}

function runQuietly(bin: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const { file, args: all } = command(bin, args);
  try {
    execFileSync(file, all, { stdio: 'pipe', env });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`${path.basename(bin)} failed${stderr ? `: ${stderr}` : ''}`);
  }
}

async function waitFor(
  what: string,
  logFile: string,
  ready: () => Promise<boolean>,
  child: ChildProcess,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await ready())) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`${what} stopped while starting (its log: ${logFile})`);
    }
    if (Date.now() > deadline) throw new Error(`${what} did not start within a minute`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export type LocalService = { url: string; child: ChildProcess; stop(): Promise<void> };

function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
}

/**
 * This box's PostgreSQL cluster in `dir`, made on first start (its own superuser "lumora" with a
 * generated password kept beside it, database "lumora"), listening on loopback only; its log is
 * `dir/postgres.log`.
 */
export async function startLocalPostgres(
  bin: string,
  dir: string,
  port: number,
  maxConnections: number,
): Promise<LocalService> {
  const data = path.join(dir, 'data');
  const passwordFile = path.join(dir, 'password');
  // Only the cluster's own folder is private: as root, the folders above must stay searchable for "postgres".
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  if (!fs.existsSync(dir)) fs.mkdirSync(dir, { mode: 0o700 });
  if (asRoot) {
    execFileSync('chown', ['postgres:postgres', dir]);
    try {
      execFileSync('runuser', ['-u', 'postgres', '--', 'test', '-w', dir], { stdio: 'ignore' });
    } catch {
      throw new Error(
        `PostgreSQL runs as the user "postgres", which cannot reach ${dir}: let it search the folders above ` +
          '(chmod o+x) or choose a LUMORA_DATA_DIR it can reach',
      );
    }
  }
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    fs.rmSync(data, { recursive: true, force: true });
    fs.writeFileSync(passwordFile, crypto.randomBytes(24).toString('hex'), { mode: 0o600 });
    if (asRoot) execFileSync('chown', ['postgres:postgres', passwordFile]);
    runQuietly(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'lumora',
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
    ]);
  }
  const password = fs.readFileSync(passwordFile, 'utf8').trim();
  const { file, args } = command(path.join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    // TCP only: a socket file under a deep data folder can exceed the length a socket path may have.
    '-c',
    'unix_socket_directories=',
    '-c',
    `max_connections=${maxConnections}`,
    // Sized for thousands of commits a second: with the defaults (128 MB of buffers, 1 GB of WAL)
    // a checkpoint starts every minute or two, and the full-page images written after each one
    // stall commits for seconds. Compressed page images keep that burst small.
    '-c',
    'shared_buffers=512MB',
    '-c',
    'max_wal_size=8GB',
    '-c',
    'wal_compression=on',
  ]);
  // Its own process group: Ctrl-C reaches the cluster command alone, which stops the server first.
  const log = fs.openSync(path.join(dir, 'postgres.log'), 'a');
  const child = spawn(file, args, { stdio: ['ignore', log, log], detached: true });
  fs.closeSync(log);
  const exited = exitOf(child);
  const env = { ...process.env, PGPASSWORD: password };
  await waitFor(
    'PostgreSQL',
    path.join(dir, 'postgres.log'),
    async () => {
      try {
        execFileSync(path.join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)], {
          stdio: 'ignore',
        });
        return true;
      } catch {
        return false;
      }
    },
    child,
  );
  try {
    runQuietly(
      path.join(bin, 'createdb'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'lumora', 'lumora'],
      env,
    );
  } catch (error) {
    if (!/already exists/.test((error as Error).message)) throw error;
  }
  return {
    url: `postgres://lumora:${encodeURIComponent(password)}@127.0.0.1:${port}/lumora`,
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // runuser does not pass signals on, so the server is asked to stop through pg_ctl; when that
      // cannot work (its folder gone), SIGINT, PostgreSQL's fast shutdown, goes to its whole group.
      try {
        runQuietly(path.join(bin, 'pg_ctl'), ['-D', data, 'stop', '-m', 'fast', '-s']);
      } catch (error) {
        process.kill(-(child.pid as number), 'SIGINT');
        await exited;
        throw error;
      }
      await exited;
    },
  };
}

/** nats-server on loopback; its log goes to `logFile`. */
export async function startLocalNats(binary: string, port: number, logFile: string): Promise<LocalService> {
  const child = spawn(binary, ['-a', '127.0.0.1', '-p', String(port), '-l', logFile], {
    stdio: ['ignore', 'ignore', 'ignore'],
    detached: true,
  });
  const exited = exitOf(child);
  await waitFor('nats-server', logFile, () => portOpen(port), child);
  return {
    url: `nats://127.0.0.1:${port}`,
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}
