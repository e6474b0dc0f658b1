import { loadConfig } from './config';
import { DataFolderError } from './dataFolder';
import { logError } from './log';
import { createLumoraServer, type LumoraServer } from './server';

const config = loadConfig();
let server: LumoraServer;
try {
  server = await createLumoraServer(config);
} catch (error) {
  // A data folder that cannot be served gets one line that says what to do, not a stack trace.
  if (!(error instanceof DataFolderError)) throw error;
  logError(`Lumora cannot start: ${error.message}`);
  process.exit(1);
}
server.app.log.info({ url: server.url, dataDir: config.dataDir }, 'Lumora is running');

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
