/*
 * Starts a real server for photo tests and hands back just the handles they use. The given
 * documents are committed before it returns, so a test can read them at once.
 */
import { type DocumentData, encodeData } from '@lumora/protocol';
import type { LinkSigner } from '../../src/blobs/linkSigner';
import type { S3Location } from '../../src/blobs/s3Location';
import { startTestServer } from '../harness';

export type PhotoServer = {
  url: string;
  dataDir: string;
  links: LinkSigner;
  bearer(uid: string): Promise<string>;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
};

/** A started Lumora server whose store already holds the given documents; photos go to `s3` when given. */
export async function startPhotoServer(
  docs: Record<string, DocumentData>,
  maxUploadBytes = 25 * 1024 * 1024,
  s3: S3Location | null = null,
): Promise<PhotoServer> {
  // The server's clock reads this on each call, so advance() shifts a running server. Real time
  // keeps flowing underneath: after advance(60000) the server is one minute ahead, and stays so.
  let offset = 0;
  const server = await startTestServer({ maxUploadBytes, s3 }, { now: () => Date.now() + offset });
  await server.services.store.commitAsServer(
    Object.entries(docs).map(([path, data]) => ({ op: 'set', path, data: encodeData(data) })),
  );
  return {
    url: server.url,
    dataDir: server.dataDir,
    links: server.services.links,
    bearer: async (uid) => (await server.services.tokens.issueIdToken(uid, null)).token,
    advance(ms) {
      offset += ms;
    },
    close: () => server.close(),
  };
}
