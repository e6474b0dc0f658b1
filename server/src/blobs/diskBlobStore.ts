/*
 * Keeps each object as a file of bytes and a JSON file of metadata, in parallel folder trees. A
 * write prepares both in a temporary folder, then publishes the bytes and after them the metadata.
 * Reading starts from the metadata, so an object counts as readable only once both files are in
 * place.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { assertSafeKey, BlobExistsError, type BlobMeta, type BlobStore, type StoredBlob } from './blobStore';

/**
 * Embedded driver: bytes under <root>/objects/<key>, metadata as JSON under <root>/meta/<key>.json.
 * A write goes to a temporary file first and is claimed with a hard link, which fails atomically
 * when the key is taken, so two racing writers never both succeed and readers never see half a file.
 */
export class DiskBlobStore implements BlobStore {
  private readonly objects: string;
  private readonly meta: string;
  private readonly tmp: string;

  constructor(root: string) {
    this.objects = path.join(root, 'objects');
    this.meta = path.join(root, 'meta');
    this.tmp = path.join(root, 'tmp');
    for (const dir of [this.objects, this.meta, this.tmp])
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  private objectPath(key: string): string {
    assertSafeKey(key);
    return path.join(this.objects, ...key.split('/'));
  }

  private metaPath(key: string): string {
    assertSafeKey(key);
    // The key's own extension stays, so "a/b.png" has its metadata in "a/b.png.json".
    return `${path.join(this.meta, ...key.split('/'))}.json`;
  }

  private tempPath(): string {
    // The temporary folder shares the root with the targets because hard links and renames cannot
    // cross file systems.
    return path.join(this.tmp, crypto.randomBytes(16).toString('hex'));
  }

  async putOnce(key: string, body: Readable, meta: Omit<BlobMeta, 'size' | 'storedAt'>) {
    const target = this.objectPath(key);
    const metaTarget = this.metaPath(key);
    // This only spares the work of a write that is bound to fail; a key taken later is caught by
    // the link below.
    if (fs.existsSync(target)) throw new BlobExistsError(key);
    const dataTemp = this.tempPath();
    const metaTemp = this.tempPath();
    try {
      await pipeline(body, fs.createWriteStream(dataTemp, { flags: 'wx', mode: 0o600 }));
      const handle = await fs.promises.open(dataTemp, 'r');
      try {
        // The bytes are flushed to disk before the object's name exists, so a power cut should not
        // leave a name pointing at unwritten data.
        await handle.sync();
      } finally {
        await handle.close();
      }
      const stored: BlobMeta = {
        ...meta,
        size: (await fs.promises.stat(dataTemp)).size,
        storedAt: Date.now(),
      };
      await fs.promises.writeFile(metaTemp, JSON.stringify(stored), { flag: 'wx', mode: 0o600 });
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.mkdir(path.dirname(metaTarget), { recursive: true });
      try {
        // Unlike a rename, which would replace an existing file, a link fails with EEXIST. The
        // metadata must wait for it, or a losing writer would overwrite the winner's.
        await fs.promises.link(dataTemp, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new BlobExistsError(key);
        throw error;
      }
      await fs.promises.rename(metaTemp, metaTarget);
      return stored;
    } finally {
      // After a success this drops only the second name of the bytes, which live on under the
      // target. The metadata file has been renamed by then, and force ignores its absence.
      await fs.promises.rm(dataTemp, { force: true });
      await fs.promises.rm(metaTemp, { force: true });
    }
  }

  async get(key: string): Promise<StoredBlob | null> {
    const file = this.objectPath(key);
    let meta: BlobMeta;
    try {
      meta = JSON.parse(await fs.promises.readFile(this.metaPath(key), 'utf8')) as BlobMeta;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (!fs.existsSync(file)) return null;
    return { meta, open: () => fs.createReadStream(file) };
  }

  async delete(key: string): Promise<boolean> {
    const file = this.objectPath(key);
    const metaFile = this.metaPath(key);
    const existed = fs.existsSync(file);
    // With the metadata gone first, get already answers null while the bytes are being removed.
    await fs.promises.rm(metaFile, { force: true });
    await fs.promises.rm(file, { force: true });
    return existed;
  }

  async deleteUnder(prefix: string): Promise<void> {
    assertSafeKey(prefix);
    const segments = prefix.split('/');
    // Whole folders are removed, so the prefix "a" covers "a/b.png" but not "ab/c.png".
    await fs.promises.rm(path.join(this.meta, ...segments), { recursive: true, force: true });
    await fs.promises.rm(path.join(this.objects, ...segments), { recursive: true, force: true });
  }

  async exists(key: string): Promise<boolean> {
    return fs.existsSync(this.objectPath(key));
  }

  async directDownloadUrl(): Promise<null> {
    return null;
  }
}
