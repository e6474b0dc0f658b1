/*
 * Runs the disk store against a real temporary folder, covering racing writes, a body that fails
 * midway, refused keys and deletion. Each test calls store() once, which sets the shared root that
 * the cleanup hook removes afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { BlobExistsError } from './blobStore';
import { DiskBlobStore } from './diskBlobStore';

let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function store(): DiskBlobStore {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-blobs-'));
  return new DiskBlobStore(root);
}

async function read(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += chunk;
  return text;
}

const meta = { contentType: 'image/png', uploaderUid: 'u1' };

describe('DiskBlobStore', () => {
  it('lets exactly one of two racing writers store a key', async () => {
    const blobs = store();
    // Both calls run up to their first wait before either has stored anything, so both pass the
    // early existence check and the hard link has to decide the winner.
    const results = await Promise.allSettled([
      blobs.putOnce('a/b.png', Readable.from(['first']), meta),
      blobs.putOnce('a/b.png', Readable.from(['second']), meta),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(BlobExistsError);
    const stored = await blobs.get('a/b.png');
    // The texts differ in length, 5 and 6 bytes, so metadata of one writer beside bytes of the
    // other would show up in the size check.
    const content = await read(stored!.open());
    expect(['first', 'second']).toContain(content);
    // Whichever writer won, the stored size is that writer's.
    expect(stored!.meta).toMatchObject({ ...meta, size: content.length });
    // The loser's temporary files must be gone as well as the winner's.
    expect(fs.readdirSync(path.join(root, 'tmp'))).toEqual([]);
  });

  it('leaves nothing behind when the body fails midway', async () => {
    const blobs = store();
    const failing = new Readable({
      read() {
        this.push('partial');
        this.destroy(new Error('connection lost'));
      },
    });
    await expect(blobs.putOnce('a/c.png', failing, meta)).rejects.toThrow('connection lost');
    expect(await blobs.exists('a/c.png')).toBe(false);
    expect(fs.readdirSync(path.join(root, 'tmp'))).toEqual([]);
  });

  it('refuses keys that leave its folder', async () => {
    const blobs = store();
    // These cover a leading "..", a ".." further in, an absolute path, an empty segment and the
    // empty key. The second argument of expect names the failing key.
    for (const key of ['../x.png', 'a/../../x.png', '/etc/passwd', 'a//b.png', '']) {
      await expect(blobs.exists(key), key).rejects.toThrow('Invalid object key');
    }
  });

  it('deletes an object and reports whether there was one', async () => {
    const blobs = store();
    await blobs.putOnce('a/d.png', Readable.from(['x']), meta);
    expect(await blobs.delete('a/d.png')).toBe(true);
    expect(await blobs.get('a/d.png')).toBeNull();
    expect(await blobs.delete('a/d.png')).toBe(false);
  });
});
