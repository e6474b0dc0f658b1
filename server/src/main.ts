import cluster from 'node:cluster';
import { routedPortOf, serveRoutedConnections } from './cluster/routedWorker';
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
  // Set before the server starts: it answers requests (and may be told to stop) before its start
  // has finished, and a stop asked for meanwhile is carried out once it has. A second signal
  // during a start that hangs (a database that does not answer) ends the process at once.
  let stopSignal: NodeJS.Signals | null = null;
  let started = false;
  let stop: () => void = () => {};
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopSignal !== null) {
        if (!started) process.exit(1);
        return;
      }
      stopSignal = signal;
      stop();
    });
  }

  let server: LumoraServer;
  const routedPort = cluster.isWorker ? routedPortOf(process.env) : null;
  try {
    server = await createLumoraServer(config, routedPort === null ? {} : { routedPort });
  } catch (error) {
    // A data folder that cannot be served gets one line that says what to do, not a stack trace.
    if (!(error instanceof DataFolderError)) throw error;
    logError(`Lumora cannot start: ${error.message}`);
    process.exit(1);
  }
  const worker = cluster.isWorker ? { worker: cluster.worker?.id } : {};
  server.app.log.info({ url: server.url, ...worker, ...storageOf(config) }, 'Lumora is running');
  const stopRouted = routedPort === null ? () => {} : serveRoutedConnections(server.app.server);

  started = true;
  stop = () => {
    stopRouted();
    server.app.log.info({ signal: stopSignal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  if (stopSignal !== null) stop();
}

const config = loadConfig();
if (config.workers > 1 && cluster.isPrimary) {
  // The primary can read a request line, and route by it, only where the workers speak plain HTTP.
  const routing = config.tlsCert === null ? { host: config.host, port: config.port } : null;
  await runWorkerPool(config.workers, config.logLevel, routing, { port: config.port, ...storageOf(config) });
} else {
  await serve(config);
}
