import type { DocumentData } from '@lumora/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { IdTokenClaims, TokenService } from '../accounts/tokens';

/** An endpoint's refusal: the status and a message the app may show as it is. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The document reads the endpoints need (the store's server-side read, no access rules). */
export type DocumentReader = {
  getDocument(path: string): { data: DocumentData } | null | Promise<{ data: DocumentData } | null>;
};

const RECORD_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** True for a text that is safe to use as one segment of a document path or object key. */
export function isRecordId(value: unknown): value is string {
  return typeof value === 'string' && RECORD_ID.test(value);
}

/** The caller's verified ID token from "Authorization: Bearer <token>". */
export async function authenticate(
  tokens: Pick<TokenService, 'verifyIdToken'>,
  authorization: string | undefined,
): Promise<IdTokenClaims> {
  const match = /^Bearer (\S+)$/.exec(authorization?.trim() ?? '');
  if (!match) throw new ApiError(401, 'Sign in first: the request carries no bearer token');
  try {
    return await tokens.verifyIdToken(match[1]);
  } catch {
    throw new ApiError(401, 'Your sign-in has expired or is invalid; sign in again');
  }
}

/** The party record when `uid` is one of its members; a refusal otherwise. */
export async function requireMember(
  store: DocumentReader,
  partyId: string,
  uid: string,
): Promise<DocumentData> {
  const party = isRecordId(partyId) ? await store.getDocument(`parties/${partyId}`) : null;
  const members = party?.data.memberUids;
  if (!party || !Array.isArray(members) || !members.includes(uid)) {
    throw new ApiError(403, 'You are not a member of this party');
  }
  return party.data;
}

export function sendText(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(message);
}

/**
 * Answers every error of the endpoints in `scope` as plain text the app can show: an `ApiError`
 * or a framework 4xx with its own message, anything else logged and answered with `failure`.
 */
export function answerErrorsAsText(scope: FastifyInstance, what: string, failure: string): void {
  scope.setErrorHandler((error, request, reply) => {
    if (error instanceof ApiError) return sendText(reply, error.status, error.message);
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return sendText(reply, status, (error as Error).message);
    }
    request.log.error({ err: error }, `${what} failed`);
    return sendText(reply, 500, failure);
  });
}
