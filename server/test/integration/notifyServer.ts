import { type DocumentData, encodeData, type WireData } from '@lumora/protocol';
import { startTestServer } from '../harness';
import { RawClient } from '../wsClient';

export type NotifyServer = {
  url: string;
  seed(docPath: string, data: DocumentData): Promise<void>;
  read(docPath: string): Promise<DocumentData | null>;
  bearer(uid: string): Promise<string>;
  /** A signed-in app socket of the user; `frames` lists the push payloads it has received. */
  openSocket(uid: string): Promise<{ readonly frames: WireData[] }>;
  close(): Promise<void>;
};

/** A started Lumora server with the given notify secret, plus helpers to seed and read its store. */
export async function startNotifyServer(notifySecret: string | null = null): Promise<NotifyServer> {
  const server = await startTestServer({ notifySecret });
  const { store, tokens } = server.services;
  const sockets: RawClient[] = [];
  const bearer = async (uid: string) => (await tokens.issueIdToken(uid, null)).token;
  return {
    url: server.url,
    async seed(docPath, data) {
      await store.commitAsServer([{ op: 'set', path: docPath, data: encodeData(data) }]);
    },
    async read(docPath) {
      return (await store.getDocument(docPath))?.data ?? null;
    },
    bearer,
    async openSocket(uid) {
      const client = await RawClient.signedIn(server.wsUrl, await bearer(uid));
      sockets.push(client);
      return {
        get frames() {
          return client.log.flatMap((frame) => (frame.t === 'push' ? [frame.payload] : []));
        },
      };
    },
    async close() {
      for (const client of sockets) client.socket.close();
      await server.close();
    },
  };
}
