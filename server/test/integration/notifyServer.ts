import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DocumentData, WireData, Write } from '@lumora/protocol';
import Fastify from 'fastify';
import { TokenService } from '../../src/accounts/tokens';
import { registerNotifyRoutes } from '../../src/api/notify/notifyRoutes';
import { openVapidKeys } from '../../src/push/vapidKeys';
import { WebPushSender } from '../../src/push/webPushSender';

export type NotifyServer = {
  url: string;
  vapidPublicKey: string;
  seed(docPath: string, data: DocumentData): Promise<void>;
  read(docPath: string): Promise<DocumentData | null>;
  bearer(uid: string): Promise<string>;
  /** An open app socket of the user; `frames` collects the push frames it receives. */
  openSocket(uid: string): Promise<{ frames: WireData[] }>;
  close(): Promise<void>;
};

export async function startNotifyServer(notifySecret: string | null = null): Promise<NotifyServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-notify-'));
  const tokens = TokenService.open(dataDir);
  const vapid = openVapidKeys(dataDir);
  const docs = new Map<string, DocumentData>();
  const sockets = new Map<string, WireData[][]>();
  const store = {
    getDocument: (p: string) => (docs.has(p) ? { data: structuredClone(docs.get(p)!) } : null),
    commitAsServer(writes: Write[]) {
      for (const write of writes) {
        if (write.op !== 'update') throw new Error('only updates are expected');
        const doc = docs.get(write.path)!;
        for (const [field, value] of Object.entries(write.data)) {
          const remove = (value as { values: unknown[] }).values;
          doc[field] = (doc[field] as string[]).filter((item) => !remove.includes(item));
        }
      }
    },
    pushToUser(uid: string, payload: WireData) {
      const open = sockets.get(uid) ?? [];
      for (const frames of open) frames.push(payload);
      return open.length;
    },
  };
  const app = Fastify();
  await registerNotifyRoutes(app, {
    tokens,
    store,
    sender: new WebPushSender(vapid, 'mailto:no-reply@lumora.local'),
    notifySecret,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    vapidPublicKey: vapid.publicKey,
    async seed(docPath, data) {
      docs.set(docPath, structuredClone(data));
    },
    async read(docPath) {
      return docs.get(docPath) ?? null;
    },
    bearer: async (uid) => (await tokens.issueIdToken(uid, null)).token,
    async openSocket(uid) {
      const frames: WireData[] = [];
      sockets.set(uid, [...(sockets.get(uid) ?? []), frames]);
      return { frames };
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
