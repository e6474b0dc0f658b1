/*
 * Sends requests that carry credentials in different places and checks that none of them ends up
 * in the server's log. The log is captured in memory while a link is issued, used for upload and
 * download, and then bent into failing requests. The search for secrets comes last, so it covers
 * the successful and the failed requests alike.
 */
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { LogCapture } from './accountsClient';

/**
 * The body is 80 bytes: 16 fixed ones and 64 filler bytes.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 7)]);

let server: TestServer;
const log = new LogCapture();

beforeAll(async () => {
  // Without the app build the server answers the API only, and every unknown address is a 404.
  server = await startTestServer(
    { logLevel: 'info', appDistDir: path.join(os.tmpdir(), 'lumora-no-app') },
    { logStream: log },
  );
  // The upload request below names this party and pin, with alice as the owner of both.
  await server.services.store.commitAsServer([
    { op: 'set', path: 'parties/P', data: { ownerUid: 'alice', memberUids: ['alice'] } },
    { op: 'set', path: 'parties/P/pins/pinA', data: { ownerUid: 'alice', photos: [] } },
  ]);
});

afterAll(async () => {
  await server.close();
});

describe('request log', () => {
  it('never holds bearer tokens or link signatures, on good requests or bad ones', async () => {
    const token = (await server.services.tokens.issueIdToken('alice', null)).token;
    const authorization = `Bearer ${token}`;
    // The body is passed as raw text so that a test can also send broken JSON, and the bearer
    // token goes along each time.
    const post = (path: string, body: string) =>
      fetch(`${server.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization },
        body,
      });
    const presigned = await post(
      '/api/b2',
      JSON.stringify({
        action: 'upload',
        partyId: 'P',
        pinId: 'pinA',
        fileName: 'a.png',
        contentType: 'image/png',
      }),
    );
    const { uploadUrl, downloadUrl } = (await presigned.json()) as Record<string, string>;
    // The upload and download send no authorization header; the signature in each link's query is
    // what they carry.
    expect((await fetch(uploadUrl, { method: 'PUT', body: PNG })).status).toBe(200);
    expect((await fetch(downloadUrl)).status).toBe(200);
    // A link whose path no route knows, and an unknown address carrying a credential.
    expect(
      (await fetch(downloadUrl.replace('/objects/', '/object/'), { headers: { authorization } })).status,
    ).toBe(404);
    expect((await fetch(`${server.url}/api/nowhere?token=${token}`)).status).toBe(404);
    // The sequence %zz is not a valid percent escape, so the address cannot be decoded, while its
    // query still holds the signature.
    expect((await fetch(`${downloadUrl.replace('/objects/', '/objects/%zz')}`)).status).toBe(400);
    expect((await post('/api/notify', '{broken')).status).toBe(400);

    // An empty log would pass the checks below without proving anything, so first make sure that
    // requests were logged.
    expect(log.text).toContain('/api/b2');
    const secrets = [
      token,
      new URL(uploadUrl).searchParams.get('sig')!,
      new URL(downloadUrl).searchParams.get('sig')!,
    ];
    for (const secret of secrets) expect(log.text).not.toContain(secret);
  });
});
