import { newDocumentId } from '@lumora/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenService } from '../../accounts/tokens';
import { BlobExistsError, type BlobStore } from '../../blobs/blobStore';
import { acceptedImageTypes, baseMediaType, extensionFor, IMAGE_EXTENSIONS } from '../../blobs/imageTypes';
import type { LinkGrant, LinkSigner } from '../../blobs/linkSigner';
import { tooLargeMessage, UploadGuard, UploadRejectedError } from '../../blobs/uploadGuard';
import type { SharedState } from '../../shared/sharedState';
import {
  ApiError,
  answerErrorsAsText,
  authenticate,
  type DocumentReader,
  isRecordId,
  requireMember,
  sendText,
} from '../callerAccess';

export const UPLOAD_LINK_SECONDS = 15 * 60;
export const DOWNLOAD_LINK_SECONDS = 7 * 24 * 60 * 60;
/** How long a browser may reuse a redirect to the bucket (whose links last DIRECT_LINK_SECONDS). */
const DIRECT_REDIRECT_CACHE_SECONDS = 60;

export type B2Deps = {
  tokens: Pick<TokenService, 'verifyIdToken'>;
  store: DocumentReader;
  blobs: BlobStore;
  links: LinkSigner;
  maxUploadBytes: number;
  /** Base of the link URLs; null uses the origin each request came in on. */
  publicUrl: string | null;
  /** Current time in milliseconds. */
  now: () => number;
  /** Where used upload links are remembered, so every instance refuses them. */
  shared: SharedState;
};

type ObjectKey = { key: string; partyId: string; pinId: string };

const KEY_PATTERN = new RegExp(
  `^parties/([A-Za-z0-9_-]{1,128})/pins/([A-Za-z0-9_-]{1,128})/[A-Za-z0-9]{20}\\.(${IMAGE_EXTENSIONS.join('|')})$`,
);

/** The party and pin a photo key belongs to, or null for anything but a key this server makes. */
export function parseKey(key: unknown): ObjectKey | null {
  if (typeof key !== 'string') return null;
  const match = KEY_PATTERN.exec(key);
  return match ? { key, partyId: match[1], pinId: match[2] } : null;
}

type ActionBody = Record<string, unknown>;

function textField(body: ActionBody, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value.length === 0)
    throw new ApiError(400, `"${name}" must be a non-empty text`);
  return value;
}

function idField(body: ActionBody, name: string): string {
  const value = textField(body, name);
  if (!isRecordId(value)) throw new ApiError(400, `"${name}" is not a valid id`);
  return value;
}

/** An "objectKey" that names a photo of exactly this party's pin. */
function keyOfPin(body: ActionBody, partyId: string, pinId: string): string {
  const parsed = parseKey(textField(body, 'objectKey'));
  if (!parsed || parsed.partyId !== partyId || parsed.pinId !== pinId) {
    throw new ApiError(403, 'This photo does not belong to that pin');
  }
  return parsed.key;
}

/**
 * Photo storage: "POST /api/b2" hands out signed links (upload, refresh) and deletes photos; the
 * links themselves are served under /api/b2/objects/<key>, signature in the query string.
 */
export async function registerB2Routes(app: FastifyInstance, deps: B2Deps): Promise<void> {
  const { blobs, links, store, shared } = deps;
  const nowSeconds = () => Math.floor(deps.now() / 1000);
  // Upload keys whose link has been used are marked until the link expires: a stored-then-deleted
  // photo cannot be written again through the same link, on any instance.
  const usedMark = (key: string) => `used-upload:${key}`;

  function linkUrl(request: FastifyRequest, grant: LinkGrant): string {
    const base = deps.publicUrl ?? `${request.protocol}://${request.host}`;
    return `${base}/api/b2/objects/${grant.key}?${links.query(grant)}`;
  }

  function downloadUrl(request: FastifyRequest, key: string): string {
    return linkUrl(request, { method: 'GET', key, expiresAt: nowSeconds() + DOWNLOAD_LINK_SECONDS });
  }

  async function handleAction(request: FastifyRequest): Promise<Record<string, string>> {
    const caller = await authenticate(deps.tokens, request.headers.authorization);
    const body = request.body;
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new ApiError(400, 'The request body must be a JSON object');
    }
    const fields = body as ActionBody;
    const action = fields.action;
    if (action !== 'upload' && action !== 'delete' && action !== 'refresh') {
      throw new ApiError(400, '"action" must be "upload", "delete" or "refresh"');
    }
    const partyId = idField(fields, 'partyId');
    const pinId = idField(fields, 'pinId');
    await requireMember(store, partyId, caller.uid);
    const pin = await store.getDocument(`parties/${partyId}/pins/${pinId}`);
    const ownsPin = pin !== null && pin.data.ownerUid === caller.uid;

    if (action === 'upload') {
      textField(fields, 'fileName');
      const contentType = baseMediaType(textField(fields, 'contentType'));
      const ext = extensionFor(contentType);
      if (!ext) {
        throw new ApiError(
          415,
          `Photos must be one of ${acceptedImageTypes().join(', ')}; got ${contentType}`,
        );
      }
      if (!pin) throw new ApiError(404, 'That pin does not exist');
      if (!ownsPin) throw new ApiError(403, 'Only the owner of a pin can add photos to it');
      const key = `parties/${partyId}/pins/${pinId}/${newDocumentId()}.${ext}`;
      const uploadUrl = linkUrl(request, {
        method: 'PUT',
        key,
        expiresAt: nowSeconds() + UPLOAD_LINK_SECONDS,
        contentType,
        uploaderUid: caller.uid,
      });
      return { uploadUrl, downloadUrl: downloadUrl(request, key), objectKey: key };
    }

    const key = keyOfPin(fields, partyId, pinId);
    const stored = await blobs.get(key);
    // A delete whose object is already gone succeeds for the pin's owner: the app deletes the object
    // before the photo's entry, so an entry left by a failed second step can still be cleared.
    if (!stored && action === 'delete' && ownsPin) return { deleted: key };
    if (!stored) throw new ApiError(404, 'That photo does not exist');
    if (action === 'refresh') return { downloadUrl: downloadUrl(request, key) };

    if (!ownsPin && stored.meta.uploaderUid !== caller.uid) {
      throw new ApiError(403, 'Only the owner of the pin or the member who added the photo can delete it');
    }
    await blobs.delete(key);
    return { deleted: key };
  }

  async function handleUpload(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const parsed = parseKey((request.params as Record<string, unknown>)['*']);
    if (!parsed) return sendText(reply, 404, 'No such object');
    const check = links.check('PUT', parsed.key, request.query as Record<string, string>, nowSeconds());
    if (!check.ok) {
      return sendText(
        reply,
        403,
        check.reason === 'expired' ? 'This link has expired' : 'This link is not valid',
      );
    }
    const grant = check.grant as Extract<LinkGrant, { method: 'PUT' }>;
    const declared = request.headers['content-type'];
    if (declared !== undefined && baseMediaType(declared) !== grant.contentType) {
      return sendText(reply, 415, `This link takes ${grant.contentType} only; got ${declared}`);
    }
    const length = Number(request.headers['content-length']);
    if (Number.isFinite(length) && length > deps.maxUploadBytes) {
      reply.header('connection', 'close');
      return sendText(reply, 413, tooLargeMessage(deps.maxUploadBytes));
    }
    if ((await shared.isMarked(usedMark(parsed.key))) || (await blobs.exists(parsed.key))) {
      return sendText(reply, 409, 'This upload link has already been used');
    }

    const raw = request.raw;
    const guard = new UploadGuard(deps.maxUploadBytes);
    raw.on('error', (error) => guard.destroy(error));
    raw.on('close', () => {
      if (!raw.complete) guard.destroy(new UploadRejectedError(400, 'The upload was interrupted'));
    });
    raw.pipe(guard);
    try {
      await blobs.putOnce(parsed.key, guard, {
        contentType: grant.contentType,
        uploaderUid: grant.uploaderUid,
      });
    } catch (error) {
      raw.unpipe(guard);
      raw.resume();
      if (error instanceof BlobExistsError)
        return sendText(reply, 409, 'This upload link has already been used');
      if (error instanceof UploadRejectedError) {
        if (error.status === 413) reply.header('connection', 'close');
        return sendText(reply, error.status, error.message);
      }
      throw error;
    }
    try {
      await shared.markOnce(usedMark(parsed.key), grant.expiresAt * 1000);
    } catch (error) {
      // The photo is stored, and the stored object alone refuses the link while it exists.
      request.log.warn({ err: error }, 'could not remember a used upload link');
    }
    return sendText(reply, 200, 'OK');
  }

  async function handleDownload(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const parsed = parseKey((request.params as Record<string, unknown>)['*']);
    if (!parsed) return sendText(reply, 404, 'No such object');
    const check = links.check('GET', parsed.key, request.query as Record<string, string>, nowSeconds());
    if (!check.ok) {
      return sendText(
        reply,
        403,
        check.reason === 'expired' ? 'This link has expired' : 'This link is not valid',
      );
    }
    const stored = await blobs.get(parsed.key);
    if (!stored) return sendText(reply, 404, 'That photo does not exist');
    const cacheControl = `private, max-age=${check.grant.expiresAt - nowSeconds()}, immutable`;
    const direct = await blobs.directDownloadUrl(parsed.key, stored.meta, cacheControl);
    if (direct) {
      // The bytes come from the bucket; the redirect itself is kept briefly, well inside the life of
      // the bucket's link.
      return reply
        .code(302)
        .header('location', direct)
        .header('cache-control', `private, max-age=${DIRECT_REDIRECT_CACHE_SECONDS}`)
        .send();
    }
    return reply
      .code(200)
      .header('content-type', stored.meta.contentType)
      .header('content-length', stored.meta.size)
      .header('cache-control', cacheControl)
      .header('x-content-type-options', 'nosniff')
      .send(stored.open());
  }

  await app.register(async (scope) => {
    answerErrorsAsText(scope, 'photo storage request', 'The photo store failed; try again');

    scope.post('/api/b2', async (request, reply) => reply.code(200).send(await handleAction(request)));
    scope.get('/api/b2/objects/*', handleDownload);

    await scope.register(async (uploads) => {
      // The upload body is streamed to storage by the handler, never parsed or buffered here.
      uploads.removeAllContentTypeParsers();
      uploads.addContentTypeParser('*', (_request, _payload, done) => done(null));
      uploads.put('/api/b2/objects/*', handleUpload);
    });
  });
}
