import { PassThrough, pipeline, type Readable, Transform } from 'node:stream';
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  type HeadObjectCommandOutput,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { assertSafeKey, BlobExistsError, type BlobMeta, type BlobStore, type StoredBlob } from './blobStore';
import type { S3Location } from './s3Location';

/** How long a redirect to the bucket stays valid; the server's own download link lives far longer. */
export const DIRECT_LINK_SECONDS = 5 * 60;

const PART_BYTES = 5 * 1024 * 1024;

function statusOf(error: unknown): number | undefined {
  return error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
}

/**
 * Driver for an S3-compatible bucket. The content type is the object's Content-Type; the uploader
 * and the storing time travel as user metadata. Put-once is asked of the bucket with
 * "If-None-Match: *" (stores with conditional writes refuse a second writer atomically), after a
 * HEAD and an in-process claim that also cover stores without them.
 */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;
  private readonly writing = new Set<string>();

  constructor(private readonly location: S3Location) {
    this.client = new S3Client({
      endpoint: location.endpoint,
      region: location.region,
      forcePathStyle: location.forcePathStyle,
      credentials: { accessKeyId: location.accessKeyId, secretAccessKey: location.secretAccessKey },
      // Checksums the SDK would add by default are not understood by every S3-compatible store.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** Fails with a readable message when the bucket cannot be reached with these keys. */
  async checkBucket(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.location.bucket }));
    } catch (error) {
      const status = statusOf(error);
      const reason = status ? `HTTP ${status}` : (error as Error).message;
      throw new Error(
        `The photo bucket "${this.location.bucket}" at ${this.location.endpoint} is not usable (${reason})`,
      );
    }
  }

  async putOnce(key: string, body: Readable, meta: Omit<BlobMeta, 'size' | 'storedAt'>): Promise<BlobMeta> {
    assertSafeKey(key);
    // The body's errors are taken over before the first wait: a guard that refuses the bytes while
    // the HEAD is out must fail this write, not the process.
    let size = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(null, chunk);
      },
    });
    // The callback keeps a failure of either stream from going unheard; the upload sees it as
    // the end of its body.
    pipeline(body, counted, () => {});
    if (this.writing.has(key)) {
      counted.destroy();
      throw new BlobExistsError(key);
    }
    this.writing.add(key);
    try {
      if (await this.exists(key)) throw new BlobExistsError(key);
      const storedAt = Date.now();
      // Parts are held in memory until sent, so nothing reaches the bucket before the first part is
      // complete; a failing body aborts the upload and a multipart upload is removed.
      const upload = new Upload({
        client: this.client,
        queueSize: 1,
        partSize: PART_BYTES,
        leavePartsOnError: false,
        params: {
          Bucket: this.location.bucket,
          Key: key,
          Body: counted,
          ContentType: meta.contentType,
          Metadata: { 'uploader-uid': meta.uploaderUid, 'stored-at': String(storedAt) },
          IfNoneMatch: '*',
        },
      });
      try {
        await upload.done();
      } catch (error) {
        if (counted.errored) throw counted.errored;
        const status = statusOf(error);
        if (status === 412 || status === 409) throw new BlobExistsError(key);
        throw error;
      }
      return { ...meta, size, storedAt };
    } catch (error) {
      counted.destroy();
      throw error;
    } finally {
      this.writing.delete(key);
    }
  }

  async get(key: string): Promise<StoredBlob | null> {
    assertSafeKey(key);
    let head: HeadObjectCommandOutput;
    try {
      head = await this.client.send(new HeadObjectCommand({ Bucket: this.location.bucket, Key: key }));
    } catch (error) {
      if (statusOf(error) === 404) return null;
      throw error;
    }
    const meta: BlobMeta = {
      contentType: head.ContentType ?? 'application/octet-stream',
      uploaderUid: head.Metadata?.['uploader-uid'] ?? '',
      size: head.ContentLength ?? 0,
      storedAt: Number(head.Metadata?.['stored-at']) || (head.LastModified?.getTime() ?? 0),
    };
    return { meta, open: () => this.openStream(key) };
  }

  private openStream(key: string): Readable {
    const out = new PassThrough();
    this.client
      .send(new GetObjectCommand({ Bucket: this.location.bucket, Key: key }))
      .then((answer) => {
        const source = answer.Body as Readable;
        source.on('error', (error) => out.destroy(error));
        source.pipe(out);
      })
      .catch((error: unknown) => out.destroy(error as Error));
    return out;
  }

  async delete(key: string): Promise<boolean> {
    const existed = await this.exists(key);
    await this.client.send(new DeleteObjectCommand({ Bucket: this.location.bucket, Key: key }));
    return existed;
  }

  async deleteUnder(prefix: string): Promise<void> {
    assertSafeKey(prefix);
    // Listed a page (up to 1,000 keys) at a time and deleted page by page; a key listed again after
    // an earlier page failed is simply deleted again.
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.location.bucket,
          Prefix: `${prefix}/`,
          ContinuationToken: token,
        }),
      );
      const keys = (page.Contents ?? []).flatMap((object) => (object.Key ? [{ Key: object.Key }] : []));
      if (keys.length > 0) {
        const answer = await this.client.send(
          new DeleteObjectsCommand({ Bucket: this.location.bucket, Delete: { Objects: keys, Quiet: true } }),
        );
        const failed = answer.Errors ?? [];
        if (failed.length > 0) {
          throw new Error(`The bucket kept ${failed.length} objects under ${prefix}/ (${failed[0].Code})`);
        }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async exists(key: string): Promise<boolean> {
    assertSafeKey(key);
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.location.bucket, Key: key }));
      return true;
    } catch (error) {
      if (statusOf(error) === 404) return false;
      throw error;
    }
  }

  async directDownloadUrl(key: string, meta: BlobMeta, cacheControl: string): Promise<string> {
    assertSafeKey(key);
    return getSignedUrl(
      this.client,
      new GetObjectCommand({
        Bucket: this.location.bucket,
        Key: key,
        ResponseContentType: meta.contentType,
        ResponseCacheControl: cacheControl,
      }),
      { expiresIn: DIRECT_LINK_SECONDS },
    );
  }

  close(): void {
    this.client.destroy();
  }
}
