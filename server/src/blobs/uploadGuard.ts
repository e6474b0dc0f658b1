import { Transform, type TransformCallback } from 'node:stream';
import { acceptedImageTypes, isAcceptedImage, SIGNATURE_BYTES } from './imageTypes';

export class UploadRejectedError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'UploadRejectedError';
  }
}

export function tooLargeMessage(maxBytes: number): string {
  return `The photo is larger than the limit of ${formatBytes(maxBytes)}`;
}

function formatBytes(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/**
 * Passes an upload through while enforcing the size cap and checking that the first bytes are
 * those of an image of an accepted type; a violation errors the stream with UploadRejectedError,
 * which aborts the store's write.
 */
export class UploadGuard extends Transform {
  private seen = 0;
  private head: Buffer[] = [];
  private headBytes = 0;
  private checked = false;

  constructor(private readonly maxBytes: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.maxBytes) {
      done(new UploadRejectedError(413, tooLargeMessage(this.maxBytes)));
      return;
    }
    if (this.checked) {
      done(null, chunk);
      return;
    }
    this.head.push(chunk);
    this.headBytes += chunk.length;
    if (this.headBytes < SIGNATURE_BYTES) {
      done();
      return;
    }
    this.releaseHead(done);
  }

  override _flush(done: TransformCallback): void {
    if (this.seen === 0) {
      done(new UploadRejectedError(400, 'The upload is empty'));
      return;
    }
    if (this.checked) {
      done();
      return;
    }
    this.releaseHead(done);
  }

  private releaseHead(done: TransformCallback): void {
    const head = Buffer.concat(this.head);
    this.head = [];
    this.checked = true;
    if (!isAcceptedImage(head)) {
      done(
        new UploadRejectedError(
          415,
          `The uploaded bytes are not an image of an accepted type (${acceptedImageTypes().join(', ')})`,
        ),
      );
      return;
    }
    done(null, head);
  }
}
