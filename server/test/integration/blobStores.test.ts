/*
 * Holds two blob stores, one on disk and one on an S3 bucket, to the same set of tests, so callers
 * can rely on either in the same way. Each driver starts its store and can also list the raw keys
 * beneath it, which shows leftovers that the store's own methods might not report. A driver lives
 * for its whole group of tests and is not emptied in between; a fresh key for each test keeps them
 * apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BlobExistsError, type BlobStore } from '../../src/blobs/blobStore';
import { DiskBlobStore } from '../../src/blobs/diskBlobStore';
import { S3BlobStore } from '../../src/blobs/s3BlobStore';
import { UploadGuard } from '../../src/blobs/uploadGuard';
import { startTestBucket, type TestBucket } from '../s3Bucket';

type Driver = { store: BlobStore; keys(): Promise<string[]>; close(): Promise<void> };

async function diskDriver(): Promise<Driver> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-blobs-'));
  const objects = path.join(root, 'objects');
  return {
    store: new DiskBlobStore(root),
    // Only files count, so empty folders are not reported. Paths are taken relative to `objects`:
    // a file p1/photo.png below it is listed as "p1/photo.png". Sorting makes two listings
    // comparable.
    keys: async () =>
      (fs.readdirSync(objects, { recursive: true, withFileTypes: true }) as fs.Dirent[])
        .filter((entry) => entry.isFile())
        .map((entry) => path.relative(objects, path.join(entry.parentPath, entry.name)))
        .sort(),
    close: async () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

let bucket: TestBucket;
async function s3Driver(): Promise<Driver> {
  bucket = await startTestBucket();
  const store = new S3BlobStore(bucket.location);
  return {
    store,
    keys: () => bucket.keys(),
    // The store is closed before the bucket it talks to.
    close: async () => {
      store.close();
      await bucket.close();
    },
  };
}

/**
 * Reads to the end and joins the chunks; an error in the stream rejects the promise.
 */
async function read(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

const meta = { contentType: 'image/png', uploaderUid: 'u1' };
/**
 * Sixteen bytes long, so the first test below expects a size of 16 + 10 = 26.
 */
const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe.each([
  { name: 'disk', start: diskDriver },
  { name: 'S3', start: s3Driver },
])('$name blob store', ({ start }) => {
  let driver: Driver;
  let blobs: BlobStore;
  beforeAll(async () => {
    driver = await start();
    blobs = driver.store;
  });
  afterAll(() => driver.close());
  // Counts up through the group and never resets, so no two tests share a key: the first gets p1,
  // the second p2.
  let n = 0;
  let key: string;
  beforeEach(() => {
    n += 1;
    key = `parties/P/pins/p${n}/photo.png`;
  });

  it('stores bytes once with their metadata and refuses a second write', async () => {
    const before = Date.now();
    const stored = await blobs.putOnce(key, Readable.from([PNG_HEAD, Buffer.alloc(10, 1)]), meta);
    expect(stored).toMatchObject({ ...meta, size: PNG_HEAD.length + 10 });
    const found = await blobs.get(key);
    // The time read back need not equal the one the write returned; the next line only bounds it
    // from below, with a second of slack.
    expect(found?.meta).toEqual({ ...stored, storedAt: expect.any(Number) });
    expect(found!.meta.storedAt).toBeGreaterThanOrEqual(before - 1000);
    expect(await read(found!.open())).toEqual(Buffer.concat([PNG_HEAD, Buffer.alloc(10, 1)]));
    await expect(blobs.putOnce(key, Readable.from(['other']), meta)).rejects.toBeInstanceOf(BlobExistsError);
    // The refused write must not have damaged the first one: still 26 bytes, not the five of
    // "other".
    expect(await read((await blobs.get(key))!.open())).toHaveLength(PNG_HEAD.length + 10);
  });

  it('stores an object of several parts whole, with its metadata', async () => {
    // Sixteen bytes plus six chunks of one MiB, 6,291,472 bytes in all. Each chunk has its own
    // fill value, so a lost or swapped one would show.
    const parts = [PNG_HEAD, ...Array.from({ length: 6 }, (_, i) => Buffer.alloc(1024 * 1024, i + 1))];
    const stored = await blobs.putOnce(key, Readable.from(parts), meta);
    const found = await blobs.get(key);
    expect(found?.meta).toMatchObject({ ...meta, size: stored.size });
    expect((await read(found!.open())).equals(Buffer.concat(parts))).toBe(true);
  });

  it('lets exactly one of two racing writers store a key', async () => {
    // allSettled waits for both writers; Promise.all would reject with the loser and hide how the
    // winner fared.
    const results = await Promise.allSettled([
      blobs.putOnce(key, Readable.from(['first']), meta),
      blobs.putOnce(key, Readable.from(['second']), meta),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(BlobExistsError);
    // Either writer may win, but the stored bytes must be one body whole, not a mix.
    expect(['first', 'second']).toContain((await read((await blobs.get(key))!.open())).toString());
  });

  it('leaves nothing behind when the body fails midway, even past the first part', async () => {
    const before = await driver.keys();
    // Over six MiB of a valid image, then the size cap trips: a bucket has already been sent a part.
    const guard = new UploadGuard(6 * 1024 * 1024);
    Readable.from(
      (function* () {
        // This head and six of the chunks come to 6 MiB plus 16 bytes, already over the cap with
        // one chunk to go.
        yield PNG_HEAD;
        for (let i = 0; i < 7; i += 1) yield Buffer.alloc(1024 * 1024, i);
      })(),
    ).pipe(guard);
    await expect(blobs.putOnce(key, guard, meta)).rejects.toThrow(/larger than the limit/);
    // The second way to fail: here the source itself breaks off after its first bytes, with no
    // size cap involved.
    const failing = new Readable({
      read() {
        this.push('partial');
        this.destroy(new Error('connection lost'));
      },
    });
    await expect(blobs.putOnce(`${key}2`, failing, meta)).rejects.toThrow('connection lost');
    expect(await blobs.exists(key)).toBe(false);
    // exists() could say false while a partial file or object stayed behind, so the raw keys are
    // compared too. They are compared with the earlier listing because objects of other tests are
    // still there.
    expect(await driver.keys()).toEqual(before);
  });

  it('deletes an object and reports whether there was one', async () => {
    await blobs.putOnce(key, Readable.from(['x']), meta);
    expect(await blobs.delete(key)).toBe(true);
    expect(await blobs.get(key)).toBeNull();
    expect(await blobs.delete(key)).toBe(false);
  });

  it('deletes everything under a prefix and nothing beside it', async () => {
    // "parties/XY" begins with the same letters as "parties/X", so matching on the bare string
    // would wrongly delete the third key.
    const keys = ['parties/X/pins/a/1.png', 'parties/X/pins/b/2.png', 'parties/XY/pins/a/3.png'];
    for (const each of keys) await blobs.putOnce(each, Readable.from(['x']), meta);
    await blobs.deleteUnder('parties/X');
    expect(await Promise.all(keys.map((each) => blobs.exists(each)))).toEqual([false, false, true]);
    // A prefix with nothing under it must resolve, not throw.
    await blobs.deleteUnder('parties/none');
  });

  it('refuses keys that leave its namespace', async () => {
    // "a/../../x.png" starts inside the namespace and climbs out of it only midway, so looking at
    // the first segment is not enough.
    for (const bad of ['../x.png', 'a/../../x.png', '/etc/passwd', 'a//b.png', '']) {
      await expect(blobs.exists(bad), bad).rejects.toThrow('Invalid object key');
    }
  });
});
