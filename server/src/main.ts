import cluster from 'node:cluster';
import { runWorkerPool } from './cluster/workerPool';
import { type Config, loadConfig } from './config';
import { DataFolderError } from './dataFolder';
import { logError } from './log';
import { createLumoraServer, type LumoraServer } from './server';

/** Where this process keeps its records, for the start-up line; never the database password. */
function storageOf(config: Config): Record<string, unknown> {
  if (config.databaseUrl === null) return { dataDir: config.dataDir, database: 'sqlite' };
  const url = new URL(config.databaseUrl);
  return {
    dataDir: config.dataDir,
    database: `${url.protocol}//${url.host}${url.pathname}`,
    nats: config.natsUrl === null ? null : new URL(config.natsUrl).host,
  };
}

async function serve(config: Config): Promise<void> {
  let server: LumoraServer;
  try {
    server = await createLumoraServer(config);
  } catch (error) {
    // A data folder that cannot be served gets one line that says what to do, not a stack trace.
    if (!(error instanceof DataFolderError)) throw error;
    logError(`Lumora cannot start: ${error.message}`);
    process.exit(1);
  }
  const worker = cluster.isWorker ? { worker: cluster.worker?.id } : {};
  server.app.log.info({ url: server.url, ...worker, ...storageOf(config) }, 'Lumora is running');

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      server.app.log.info({ signal }, 'shutting down');
      server.close().then(
        () => process.exit(0),
        (error: unknown) => {
          server.app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
    });
  }
}

const config = loadConfig();
if (config.workers > 1 && cluster.isPrimary) {
  await runWorkerPool(config.workers, config.logLevel, { port: config.port, ...storageOf(config) });
} else {
  await serve(config);
}
