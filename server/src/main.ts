import { loadConfig } from './config';
import { createLumoraServer } from './server';

const config = loadConfig();
const server = await createLumoraServer(config);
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
