import { provider } from './appContainer';
import { cloudStoreProvider } from './coreProviders';

/** The server's clock, for every "how old is this record" rule: epoch ms on the server's time. */
export type ServerClock = { now(): number };

export const serverClockProvider = provider<ServerClock>('serverClockProvider', (container) => {
  const store = container.read(cloudStoreProvider);
  return { now: () => store.serverNow() };
});
