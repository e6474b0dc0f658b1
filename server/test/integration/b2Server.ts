import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DocumentData } from '@lumora/protocol';
import Fastify from 'fastify';
import { TokenService } from '../../src/accounts/tokens';
import { registerB2Routes } from '../../src/api/b2/b2Routes';
import { DiskBlobStore } from '../../src/blobs/diskBlobStore';
import { LinkSigner } from '../../src/blobs/linkSigner';

export type PhotoServer = {
  url: string;
  dataDir: string;
  links: LinkSigner;
  bearer(uid: string): Promise<string>;
  close(): Promise<void>;
};

/** A server answering /api/b2 over real sockets, with the given documents in its store. */
export async function startPhotoServer(
  docs: Record<string, DocumentData>,
  maxUploadBytes = 25 * 1024 * 1024,
): Promise<PhotoServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-b2-'));
  const tokens = TokenService.open(dataDir);
  const links = LinkSigner.open(dataDir);
  const app = Fastify();
  await registerB2Routes(app, {
    tokens,
    store: { getDocument: (p) => (p in docs ? { data: docs[p] } : null) },
    blobs: new DiskBlobStore(path.join(dataDir, 'blobs')),
    links,
    maxUploadBytes,
    publicUrl: null,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return {
    url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    dataDir,
    links,
    bearer: async (uid) => (await tokens.issueIdToken(uid, null)).token,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
