/**
 * `npm run cluster`: Lumora on every core of this box. Starts Debian's PostgreSQL (its own cluster
 * under `<LUMORA_DATA_DIR>/cluster/postgres`, made on first run) and nats-server on loopback, then
 * the server with LUMORA_WORKERS (default: one per core) and both URLs; Ctrl-C stops the server
 * first, then the broker and the database.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../config';
import { logError, printLine } from '../log';
import {
  findLocalBinaries,
  type LocalService,
  MissingPackagesError,
  startLocalNats,
  startLocalPostgres,
} from './localServices';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function portSetting(name: string, fallback: number): number {
  const textValue = process.env[name]?.trim() || String(fallback);
  const port = Number(textValue);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number between 1 and 65535, got "${textValue}"`);
  }
  return port;
}

function inUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function main(): Promise<number> {
  const binaries = findLocalBinaries();
  const postgresPort = portSetting('LUMORA_CLUSTER_POSTGRES_PORT', 5433);
  const natsPort = portSetting('LUMORA_CLUSTER_NATS_PORT', 4222);
  const workers = process.env.LUMORA_WORKERS?.trim() || String(os.availableParallelism());
  // Every other setting is checked now, before anything starts; the two URLs are made below.
  const { dataDir } = loadConfig({
    ...process.env,
    LUMORA_WORKERS: workers,
    LUMORA_DATABASE_URL: 'postgres://127.0.0.1/lumora',
    LUMORA_NATS_URL: 'nats://127.0.0.1',
  });
  for (const [name, port] of [
    ['LUMORA_CLUSTER_POSTGRES_PORT', postgresPort],
    ['LUMORA_CLUSTER_NATS_PORT', natsPort],
  ] as const) {
    if (await inUse(port)) throw new Error(`Port ${port} is already in use: set ${name} to a free one`);
  }

  const services: LocalService[] = [];
  let server: ChildProcess | null = null;
  let stopping = false;
  let stopped: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => {
    stopped = resolve;
  });
  const stopAll = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (server && server.exitCode === null && server.signalCode === null) {
      const child = server;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    for (const service of [...services].reverse()) {
      await service.stop().catch((error: unknown) => logError('Stopping a cluster service failed', error));
    }
    stopped(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      printLine(`Stopping the cluster (${signal})`);
      void stopAll(0);
    });
  }
  const watch = (what: string, child: ChildProcess) => {
    child.once('exit', (code, signal) => {
      if (stopping) return;
      logError(`${what} stopped (${signal ?? `exit code ${code}`}); stopping the cluster`);
      void stopAll(1);
    });
  };

  try {
    // Each worker keeps a pool of connections; leave room for them all and for maintenance.
    const maxConnections = Math.max(100, Number(workers) * 25 + 20);
    const postgres = await startLocalPostgres(
      binaries.postgresBin,
      path.join(dataDir, 'cluster', 'postgres'),
      postgresPort,
      maxConnections,
    );
    services.push(postgres);
    watch('PostgreSQL', postgres.child);
    printLine(
      `PostgreSQL is running on 127.0.0.1:${postgresPort} (${path.join(dataDir, 'cluster', 'postgres')})`,
    );
    const nats = await startLocalNats(
      binaries.natsServer,
      natsPort,
      path.join(dataDir, 'cluster', 'nats.log'),
    );
    services.push(nats);
    watch('nats-server', nats.child);
    printLine(`nats-server is running on 127.0.0.1:${natsPort}`);
  } catch (error) {
    await stopAll(1);
    throw error;
  }
  if (stopping) return done;

  server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      LUMORA_DATA_DIR: dataDir,
      LUMORA_WORKERS: workers,
      LUMORA_DATABASE_URL: services[0].url,
      LUMORA_NATS_URL: services[1].url,
    },
    stdio: 'inherit',
    detached: true,
  });
  watch('The Lumora server', server);
  return done;
}

try {
  process.exitCode = await main();
} catch (error) {
  logError(`Lumora cluster cannot start: ${(error as Error).message}`);
  process.exitCode = error instanceof MissingPackagesError ? 2 : 1;
}
