/*
 * Drives B2UploadService over real HTTP, mostly against one photo server started for the whole
 * file and seeded with a party of two and a pin owned by alice. serviceFor builds a signed-in
 * client per user, and recordingFetch notes its requests so that tests can prove what was not
 * sent. The last group swaps in a small HTTP server to produce PUT answers with chosen status
 * codes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PhotoServer, startPhotoServer } from '../../../server/test/integration/b2Server';
import { B2UploadService } from '../../src/core/storage/b2UploadService';
import type { Account } from '../../src/platform/accounts/types';

/**
 * There is no decodable picture behind the header. The tests compare bytes, and the 1 × 1 case
 * depends on decoding failing.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('not really a picture')]);

type Call = { method: string; url: string };

/**
 * Account and token are given separately, so a test can have someone signed in for whom no token
 * is available.
 */
function accountsFor(account: Account | null, token: string | null) {
  return { currentAccount: account, getIdToken: async () => token };
}

/** fetch that records every request it passes on. */
function recordingFetch(calls: Call[]): typeof fetch {
  return (input, init) => {
    // Recorded before the request goes out, so one that fails is listed too.
    calls.push({ method: init?.method ?? 'GET', url: String(input) });
    return fetch(input, init);
  };
}

let server: PhotoServer;

beforeAll(async () => {
  // bob is a member but does not own the pin, which lets him refresh links while his deletes are
  // refused.
  server = await startPhotoServer({
    'parties/P': { name: 'Night Owls', ownerUid: 'alice', memberUids: ['alice', 'bob'] },
    'parties/P/pins/pin1': { ownerUid: 'alice', caption: 'Pier', photos: [] },
  });
});

afterAll(async () => {
  await server.close();
});

async function serviceFor(
  uid: string,
  calls: Call[] = [],
  sizeOf?: () => Promise<{ width: number; height: number } | null>,
) {
  return new B2UploadService({
    backendBaseUrl: server.url,
    accounts: accountsFor({ uid, email: null }, await server.bearer(uid)),
    fetch: recordingFetch(calls),
    ...(sizeOf ? { readImageSize: sizeOf } : {}),
  });
}

describe('B2UploadService', () => {
  it('uploads the bytes unchanged, refreshes the link and deletes the photo', async () => {
    // The size is supplied here because these bytes cannot yield one; 640 × 480 must come back in
    // the result.
    const service = await serviceFor('alice', [], async () => ({ width: 640, height: 480 }));
    const result = await service.uploadPhoto(PNG, 'image/png', 'DCIM/pier.png', 'P', 'pin1');
    expect(result).toMatchObject({ width: 640, height: 480 });
    expect(result.objectKey).toMatch(/^parties\/P\/pins\/pin1\/[A-Za-z0-9]{20}\.png$/);
    expect(Buffer.from(await (await fetch(result.downloadUrl)).arrayBuffer())).toEqual(PNG);

    const bob = await serviceFor('bob');
    const fresh = await bob.refreshDownloadUrl(result.objectKey, 'P', 'pin1');
    expect(Buffer.from(await (await fetch(fresh)).arrayBuffer())).toEqual(PNG);
    await expect(bob.deletePhoto(result.objectKey, 'P', 'pin1')).rejects.toThrow(
      'Delete failed: Only the owner of the pin or the member who added the photo can delete it',
    );

    await service.deletePhoto(result.objectKey, 'P', 'pin1');
    // The link handed out at upload stops working once the object is gone.
    expect((await fetch(result.downloadUrl)).status).toBe(404);
    // Deleting again succeeds, so a photo entry whose removal failed after its object went can go.
    await service.deletePhoto(result.objectKey, 'P', 'pin1');
    // The same call differs by caller once the photo is gone: alice, who owns the pin, succeeds,
    // while bob is told that it does not exist.
    await expect(bob.deletePhoto(result.objectKey, 'P', 'pin1')).rejects.toThrow(
      'Delete failed: That photo does not exist',
    );
    await expect(service.refreshDownloadUrl(result.objectKey, 'P', 'pin1')).rejects.toThrow(
      'Refresh failed: That photo does not exist',
    );
  });

  it('uploads bytes the image codec cannot decode with a size of 1 × 1', async () => {
    const result = await (await serviceFor('alice')).uploadPhoto(PNG, 'image/png', 'x.png', 'P', 'pin1');
    expect([result.width, result.height]).toEqual([1, 1]);
  });

  it('fails with "Not signed in" before sending anything', async () => {
    const calls: Call[] = [];
    const service = new B2UploadService({
      backendBaseUrl: server.url,
      accounts: accountsFor(null, null),
      fetch: recordingFetch(calls),
    });
    await expect(service.uploadPhoto(PNG, 'image/png', 'x.png', 'P', 'pin1')).rejects.toThrow(
      'Not signed in',
    );
    // The key 'k' names no object, which does not matter because the call has to fail before any
    // request.
    await expect(service.deletePhoto('k', 'P', 'pin1')).rejects.toThrow('Not signed in');
    await expect(service.refreshDownloadUrl('k', 'P', 'pin1')).rejects.toThrow('Not signed in');
    expect(calls).toEqual([]);

    // An account alone is not enough: with a null token the call fails with its own message and
    // again sends nothing.
    const tokenless = new B2UploadService({
      backendBaseUrl: server.url,
      accounts: accountsFor({ uid: 'alice', email: null }, null),
      fetch: recordingFetch(calls),
    });
    await expect(tokenless.deletePhoto('k', 'P', 'pin1')).rejects.toThrow('Could not get an ID token');
    expect(calls).toEqual([]);
  });

  it('reports a refused presign with its body and makes no PUT', async () => {
    const calls: Call[] = [];
    const stranger = await serviceFor('mallory', calls);
    await expect(stranger.uploadPhoto(PNG, 'image/png', 'x.png', 'P', 'pin1')).rejects.toThrow(
      'Presign failed: You are not a member of this party',
    );
    // The single POST is the refused presign; a PUT would show up as a second entry.
    expect(calls.map((call) => call.method)).toEqual(['POST']);
  });

  describe('against storage that answers the PUT with another success code', () => {
    let standIn: http.Server;
    let standInUrl: string;

    beforeAll(async () => {
      standIn = http.createServer((request, response) => {
        // The body has to be drained, or 'end' would not fire and the request would hang.
        request.resume();
        request.on('end', () => {
          if (request.method === 'POST') {
            // The status travels in the URLs: a base URL ending in /presign/201 yields an upload
            // URL ending in /put/201, whose last segment the PUT branch turns back into the status
            // 201.
            const status = request.url?.startsWith('/presign/201/') ? 201 : 204;
            response.setHeader('content-type', 'application/json');
            response.end(
              JSON.stringify({
                uploadUrl: `${standInUrl}/put/${status}`,
                downloadUrl: `${standInUrl}/get`,
                objectKey: 'parties/P/pins/pin1/abc.png',
              }),
            );
          } else {
            response.statusCode = Number(request.url?.split('/').pop());
            response.end(response.statusCode === 201 ? 'Created' : '');
          }
        });
      });
      // Port 0 lets the system pick a free port, so the URL is known only after listening has
      // begun. The handler reads standInUrl per request, by which time it is set.
      await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
      standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
    });

    afterAll(() => new Promise<void>((resolve) => standIn.close(() => resolve())));

    it.each([
      [201, 'Upload to B2 failed: HTTP 201 — Created'],
      [204, 'Upload to B2 failed: HTTP 204 — '],
    ])('counts a PUT answered %i as a failure', async (status, message) => {
      // Built inside the test because standInUrl is still unset while the table of cases is being
      // collected.
      const service = new B2UploadService({
        backendBaseUrl: `${standInUrl}/presign/${status}`,
        accounts: accountsFor({ uid: 'alice', email: null }, 'token'),
      });
      await expect(service.uploadPhoto(PNG, 'image/png', 'x.png', 'P', 'pin1')).rejects.toThrow(message);
    });
  });
});
