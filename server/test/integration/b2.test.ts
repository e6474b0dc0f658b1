/*
 * Tests the photo endpoint from signed upload link to deletion, first with photos on disk and then
 * in an S3 bucket. A caller asks for links with a bearer token, and the links themselves then
 * carry the right to upload or download. The module variables are set again for each driver, so
 * the helpers need no driver argument and the same tests run against both. The tests advance the
 * server's clock to expire links, and compare stored objects around each refused request. A
 * separate group covers a server that cannot start because of its bucket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinkSigner } from '../../src/blobs/linkSigner';
import { startTestServer } from '../harness';
import { startTestBucket, type TestBucket } from '../s3Bucket';
import { type PhotoServer, startPhotoServer } from './b2Server';

/**
 * 16 header bytes and 200 bytes of filler, 216 in all. It is not a complete picture, so the
 * uploads below succeed only as long as the server does not need to decode the whole image.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(200, 7)]);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(300, 3)]);
/**
 * Small on purpose, so that going over the limit takes little data; the refusal text expected
 * below names it as 64 KiB.
 */
const MAX_UPLOAD = 64 * 1024;

type Presign = { uploadUrl: string; downloadUrl: string; objectKey: string };

let server: PhotoServer;
let base: string;
let links: LinkSigner;
/**
 * Maps a uid to its token. `beforeAll` fills it again for each driver, because each driver has a
 * new server.
 */
const bearer: Record<string, string> = {};
/** The photo bucket of the S3 runs; null while the photos go to the data folder. */
let bucket: TestBucket | null = null;

/**
 * Lists what is stored under either driver, so that two calls can be compared. On disk the folder
 * may not exist before the first upload, which counts as empty, and sorting keeps the order of the
 * listing from mattering.
 */
async function storedObjects(): Promise<string[]> {
  if (bucket) return bucket.keys();
  const root = path.join(server.dataDir, 'blobs', 'objects');
  return fs.existsSync(root) ? (fs.readdirSync(root, { recursive: true }) as string[]).sort() : [];
}

/**
 * A null user sends no authorization header at all, which is how the case without a token is made.
 */
async function b2(user: string | null, body: Record<string, string>): Promise<Response> {
  return fetch(`${base}/api/b2`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(user ? { authorization: `Bearer ${bearer[user]}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

async function presign(user: string, pinId: string, contentType = 'image/png'): Promise<Presign> {
  const response = await b2(user, { action: 'upload', partyId: 'P', pinId, fileName: 'a.png', contentType });
  // The failure message is built even when the check passes, and a body can be read only once, so
  // the text comes from a clone and the original is left for `json()`.
  expect(response.status, await response.clone().text()).toBe(200);
  return (await response.json()) as Presign;
}

async function put(
  url: string,
  body: NonNullable<RequestInit['body']>,
  headers: Record<string, string> = {},
) {
  // `fetch` requires `duplex: 'half'` when the body is a stream. The cast is there because the
  // option is not part of the type used here.
  return fetch(url, { method: 'PUT', body, headers, duplex: 'half' } as RequestInit);
}

describe.each([
  { driver: 'disk', s3: false },
  { driver: 'S3', s3: true },
])('/api/b2 with photos on $driver', ({ s3 }) => {
  beforeAll(async () => {
    // Decides the driver for everything below; the helpers and checks look at whether `bucket` is
    // null.
    bucket = s3 ? await startTestBucket() : null;
    // Three members with different rights: alice and bob each own a pin in P, and carol owns none.
    // mallory belongs only to Q and serves as the outsider.
    server = await startPhotoServer(
      {
        'parties/P': { name: 'Night Owls', ownerUid: 'alice', memberUids: ['alice', 'bob', 'carol'] },
        'parties/P/pins/pinA': { ownerUid: 'alice', caption: 'Bridge', photos: [] },
        'parties/P/pins/pinB': { ownerUid: 'bob', caption: 'Cafe', photos: [] },
        'parties/Q': { name: 'Other', ownerUid: 'mallory', memberUids: ['mallory'] },
      },
      MAX_UPLOAD,
      bucket?.location ?? null,
    );
    base = server.url;
    links = server.links;
    for (const uid of ['alice', 'bob', 'carol', 'mallory']) bearer[uid] = await server.bearer(uid);
  });

  afterAll(async () => {
    // The server closes before the bucket it uses.
    await server.close();
    await bucket?.close();
    bucket = null;
  });

  it('uploads through the link, serves the same bytes, refreshes and deletes', async () => {
    const link = await presign('alice', 'pinA');
    expect(link.objectKey).toMatch(/^parties\/P\/pins\/pinA\/[A-Za-z0-9]{20}\.png$/);
    expect(link.uploadUrl.startsWith(`${base}/api/b2/objects/${link.objectKey}?`)).toBe(true);

    // No content type is sent here, yet the download below reports image/png, so the type comes
    // from the signed link.
    const stored = await put(link.uploadUrl, PNG);
    expect(stored.status).toBe(200);

    const download = await fetch(link.downloadUrl);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(PNG);
    expect(download.headers.get('content-type')).toBe('image/png');
    if (bucket) {
      // The server checks its own link, then sends the browser to a short-lived link of the bucket.
      expect(download.redirected).toBe(true);
      expect(download.url.startsWith(`${bucket.location.endpoint}/`)).toBe(true);
      expect(new URL(download.url).searchParams.get('X-Amz-Expires')).toBe('300');
    } else {
      expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // If the header is missing or has another form, the result is NaN, which fails both
    // comparisons below.
    const maxAge = Number(/^private, max-age=(\d+)/.exec(download.headers.get('cache-control') ?? '')?.[1]);
    // The cache lifetime follows the link's: just made, it has nearly seven days left and must not
    // outlast them.
    expect(maxAge).toBeGreaterThan(6 * 24 * 3600);
    expect(maxAge).toBeLessThanOrEqual(7 * 24 * 3600);

    // Any member may refresh; the fresh link serves the same object.
    const refreshed = await b2('carol', {
      action: 'refresh',
      partyId: 'P',
      pinId: 'pinA',
      objectKey: link.objectKey,
    });
    expect(refreshed.status).toBe(200);
    const { downloadUrl } = (await refreshed.json()) as { downloadUrl: string };
    expect(Buffer.from(await (await fetch(downloadUrl)).arrayBuffer())).toEqual(PNG);

    const deleted = await b2('alice', {
      action: 'delete',
      partyId: 'P',
      pinId: 'pinA',
      objectKey: link.objectKey,
    });
    expect(deleted.status).toBe(200);
    // The signature on this link still holds, so the 404 comes from the missing object and not
    // from an expired link.
    expect((await fetch(link.downloadUrl)).status).toBe(404);
    const again = await b2('alice', {
      action: 'delete',
      partyId: 'P',
      pinId: 'pinA',
      objectKey: link.objectKey,
    });
    // An object that is already gone (its entry's removal failed after an earlier delete) still
    // lets the pin's owner clear the entry; for anyone else it does not exist.
    expect(again.status).toBe(200);
    const stranger = await b2('carol', {
      action: 'delete',
      partyId: 'P',
      pinId: 'pinA',
      objectKey: link.objectKey,
    });
    expect([stranger.status, await stranger.text()]).toEqual([404, 'That photo does not exist']);
    // The used link stays spent even though the object is gone.
    expect((await put(link.uploadUrl, PNG)).status).toBe(409);
  });

  it('stores a JPEG and lets only its owner and uploader delete it', async () => {
    // alice neither owns pinB nor uploaded the photo; bob did both.
    const link = await presign('bob', 'pinB', 'image/jpeg');
    expect((await put(link.uploadUrl, JPEG)).status).toBe(200);
    // Both calls send the same request, so the caller is the only difference between 403 and 200.
    const body = { action: 'delete', partyId: 'P', pinId: 'pinB', objectKey: link.objectKey };
    expect((await b2('alice', body)).status).toBe(403);
    expect((await b2('bob', body)).status).toBe(200);
  });

  it('stores an image whose format differs from its label, as the app labels photos by file name', async () => {
    // A PNG screenshot picked under a name without an extension goes out labelled image/jpeg.
    const link = await presign('alice', 'pinA', 'image/jpeg');
    const stored = await put(link.uploadUrl, PNG);
    expect([stored.status, await stored.text()]).toEqual([200, 'OK']);
    // The bytes come back unchanged; the wrong label does not lead to any conversion.
    expect(Buffer.from(await (await fetch(link.downloadUrl)).arrayBuffer())).toEqual(PNG);
  });

  it('lets links lapse: uploads after 15 minutes, downloads after 7 days', async () => {
    // The first link is used straight away so that a photo exists to download later; the second is
    // kept to expire unused.
    const used = await presign('alice', 'pinA');
    expect((await put(used.uploadUrl, PNG)).status).toBe(200);
    const unused = await presign('alice', 'pinA');

    // One second past the 15 minutes. The download link made at the same time must survive this
    // step.
    server.advance(15 * 60 * 1000 + 1000);
    const late = await put(unused.uploadUrl, PNG);
    expect([late.status, await late.text()]).toEqual([403, 'This link has expired']);
    expect((await fetch(used.downloadUrl)).status).toBe(200);

    server.advance(7 * 24 * 3600 * 1000);
    expect((await fetch(used.downloadUrl)).status).toBe(403);
    // The photo outlives its links: bob, a member who did not upload it, can still get a fresh
    // one.
    const refreshed = await b2('bob', {
      action: 'refresh',
      partyId: 'P',
      pinId: 'pinA',
      objectKey: used.objectKey,
    });
    const { downloadUrl } = (await refreshed.json()) as { downloadUrl: string };
    expect(Buffer.from(await (await fetch(downloadUrl)).arrayBuffer())).toEqual(PNG);
  });

  it('refuses every request outside the caller’s rights and writes nothing', async () => {
    // `stored` has a photo behind it, for the refresh, delete and second upload cases. `fresh` and
    // `jpegLink` stay unused, so a refusal in the cases below cannot be blamed on a spent link.
    const stored = await presign('alice', 'pinA');
    expect((await put(stored.uploadUrl, PNG)).status).toBe(200);
    const fresh = await presign('alice', 'pinA');
    const jpegLink = await presign('alice', 'pinA', 'image/jpeg');
    const freshQuery = new URL(fresh.uploadUrl).search;
    const sig = new URL(fresh.uploadUrl).searchParams.get('sig')!;
    // Swaps the last two characters for 'AA', or for 'BB' if they are 'AA' already, so the result
    // always differs from the real signature.
    const tampered = fresh.uploadUrl.replace(
      `sig=${sig}`,
      `sig=${sig.slice(0, -2)}${sig.endsWith('AA') ? 'BB' : 'AA'}`,
    );
    // Made with the server's own signer, so the signature is valid and the expiry, one second in
    // the past, is the reason for refusal.
    const expired = `${base}/api/b2/objects/${fresh.objectKey}?${links.query({
      method: 'PUT',
      key: fresh.objectKey,
      expiresAt: Math.floor(Date.now() / 1000) - 1,
      contentType: 'image/png',
      uploaderUid: 'alice',
    })}`;
    // Returns a function instead of sending at once, because the loop must list the stored objects
    // before the request goes out.
    const action = (user: string | null, body: Record<string, string>) => () => b2(user, body);
    const upload = {
      action: 'upload',
      partyId: 'P',
      pinId: 'pinA',
      fileName: 'x.png',
      contentType: 'image/png',
    };
    // The pin in the body stays pinA whatever the key says, so a key that points elsewhere
    // contradicts the request.
    const ofKey = (objectKey: string, act = 'refresh') => ({
      action: act,
      partyId: 'P',
      pinId: 'pinA',
      objectKey,
    });
    // 216 bytes plus 65,536 make 65,752, over the limit by the size of the small image.
    const oversize = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD)]);

    // Each case gives the expected status and, where one status could have several causes, a
    // pattern for the text.
    const cases: { name: string; send: () => Promise<Response>; status: number; text?: RegExp }[] = [
      { name: 'no bearer token', send: action(null, upload), status: 401, text: /Sign in/ },
      {
        name: 'forged bearer token',
        // Built by hand because `b2` can only send the genuine token; one extra character breaks
        // it.
        send: () =>
          fetch(`${base}/api/b2`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer.alice}x` },
            body: JSON.stringify(upload),
          }),
        status: 401,
      },
      { name: 'non-member', send: action('mallory', upload), status: 403, text: /not a member/ },
      {
        name: 'member asking for another party',
        send: action('alice', { ...upload, partyId: 'Q' }),
        status: 403,
      },
      { name: 'foreign pin', send: action('bob', upload), status: 403, text: /owner of a pin/ },
      { name: 'missing pin', send: action('alice', { ...upload, pinId: 'nope' }), status: 404 },
      { name: 'id with a slash', send: action('alice', { ...upload, pinId: 'pinA/../pinB' }), status: 400 },
      {
        name: 'unsupported type',
        send: action('alice', { ...upload, contentType: 'text/html' }),
        status: 415,
      },
      { name: 'unknown action', send: action('alice', { ...upload, action: 'list' }), status: 400 },
      {
        name: 'key of another pin',
        send: action('alice', ofKey(stored.objectKey.replace('pinA', 'pinB'))),
        status: 403,
      },
      {
        name: 'key with traversal',
        send: action('alice', ofKey(`parties/P/pins/pinA/../../../Q/pins/z/${'a'.repeat(20)}.png`)),
        status: 403,
      },
      {
        name: 'key of a foreign prefix',
        send: action('alice', ofKey(`other/P/pins/pinA/${'a'.repeat(20)}.png`)),
        status: 403,
      },
      {
        name: 'delete by a member who neither owns nor uploaded',
        send: action('carol', ofKey(stored.objectKey, 'delete')),
        status: 403,
      },
      { name: 'second PUT', send: () => put(stored.uploadUrl, PNG), status: 409 },
      {
        name: 'oversize with length',
        // A buffer has a known size, so the request announces its length and can be refused on
        // that alone.
        send: () => put(fresh.uploadUrl, oversize),
        status: 413,
        text: /64 KiB/,
      },
      {
        name: 'oversize streamed',
        // A stream has no length to announce, and its first chunk is an acceptable small image, so
        // the limit has to be enforced while the bytes arrive.
        send: () => put(fresh.uploadUrl, Readable.toWeb(Readable.from([PNG, oversize])) as ReadableStream),
        status: 413,
      },
      {
        name: 'wrong content type',
        // The link was signed for image/png, and a header that names another type is refused even
        // though the bytes are a PNG.
        send: () => put(fresh.uploadUrl, PNG, { 'content-type': 'image/jpeg' }),
        status: 415,
      },
      {
        name: 'HTML renamed .jpg',
        // Header and link agree on image/jpeg here, so it is the content that gets refused. A PNG
        // under that label is accepted, as an earlier test shows: it must be an image, though not
        // of the named format.
        send: () =>
          put(jpegLink.uploadUrl, Buffer.from('<html><script>alert(1)</script></html>'), {
            'content-type': 'image/jpeg',
          }),
        status: 415,
        text: /not an image/,
      },
      { name: 'empty body', send: () => put(fresh.uploadUrl, new Uint8Array(0)), status: 400 },
      { name: 'expired link', send: () => put(expired, PNG), status: 403, text: /expired/ },
      { name: 'tampered signature', send: () => put(tampered, PNG), status: 403 },
      {
        name: 'signature moved to another key',
        // Both keys belong to alice's pin and both links are current, so the mismatch between key
        // and signature is what counts.
        send: () => put(`${base}/api/b2/objects/${jpegLink.objectKey}${freshQuery}`, PNG),
        status: 403,
      },
      { name: 'download link used for PUT', send: () => put(fresh.downloadUrl, PNG), status: 403 },
      { name: 'upload link used for GET', send: () => fetch(stored.uploadUrl), status: 403 },
      {
        name: 'path outside the photo keys',
        // The slashes are percent-encoded because `fetch` would resolve plain '../' segments
        // itself, and the server would never see them.
        send: () => put(`${base}/api/b2/objects/..%2f..%2fkeys%2fx${freshQuery}`, PNG),
        status: 404,
      },
    ];

    // One after another, since a parallel case could change the listing that another one compares.
    for (const testCase of cases) {
      const before = await storedObjects();
      const response = await testCase.send();
      const text = await response.text();
      expect(response.status, `${testCase.name}: ${text}`).toBe(testCase.status);
      // A refusal must carry some text, including in the cases without a pattern.
      expect(text.length, testCase.name).toBeGreaterThan(0);
      if (testCase.text) expect(text, testCase.name).toMatch(testCase.text);
      // Checked after the answer has been read in full, so that a rejected upload, even one cut
      // off partway, has left no object behind.
      expect(await storedObjects(), testCase.name).toEqual(before);
    }
    // The refused delete left the photo in place, and the fresh link still works afterwards.
    expect(Buffer.from(await (await fetch(stored.downloadUrl)).arrayBuffer())).toEqual(PNG);
    // Several refused uploads used this link, so its success shows that a failed attempt does not
    // spend it.
    expect((await put(fresh.uploadUrl, PNG)).status).toBe(200);
  });
});

describe('a photo bucket the server cannot use', () => {
  it('stops the start with a message naming the bucket, never the secret', async () => {
    const bucket = await startTestBucket();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
    try {
      // One case has a bucket name that does not exist and the other an unknown access key; the
      // rest of the working settings stay, so each failure has a single cause.
      const cases = [
        { s3: { ...bucket.location, bucket: 'no-such-bucket' }, message: /"no-such-bucket" .* \(HTTP 404\)/ },
        { s3: { ...bucket.location, accessKeyId: 'nobody' }, message: /\(HTTP 403\)/ },
      ];
      for (const { s3, message } of cases) {
        // Not awaited, because the promise is expected to reject and is examined twice below. No
        // server comes out of it that would need closing.
        const start = startTestServer({ dataDir, s3 });
        await expect(start).rejects.toThrow(message);
        await expect(start).rejects.not.toThrow(/S3RVER/);
      }
    } finally {
      // Runs even if a check fails, so neither the folder nor the test bucket is left behind.
      fs.rmSync(dataDir, { recursive: true, force: true });
      await bucket.close();
    }
  });
});
