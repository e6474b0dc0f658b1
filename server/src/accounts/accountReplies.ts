import type { AuthErrorBody } from '@lumora/protocol';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { AccountError } from './accounts';

export type JsonBody = Record<string, unknown>;

/** Answers with the account error's status and `{ error: { code, message } }`. */
export function sendAccountError(reply: FastifyReply, error: AccountError): FastifyReply {
  if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
  const body: AuthErrorBody = { error: { code: error.code, message: error.message } };
  return reply.code(error.status).send(body);
}

/** The request body as a JSON object, or a clear refusal. */
export function jsonBody(body: unknown): JsonBody {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AccountError(400, 'invalid-argument', 'The request must be a JSON object.');
  }
  return body as JsonBody;
}

/**
 * The error handler of the account routes: account errors as they are, malformed requests as
 * invalid-argument, anything else logged (as `logLine`) and answered with a plain internal error.
 */
export function accountErrorHandler(logLine: string) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    if (error instanceof AccountError) return sendAccountError(reply, error);
    if (error.statusCode !== undefined && error.statusCode < 500) {
      return sendAccountError(
        reply,
        new AccountError(error.statusCode, 'invalid-argument', 'The request is not valid JSON.'),
      );
    }
    request.log.error({ err: error }, logLine);
    return sendAccountError(
      reply,
      new AccountError(500, 'internal', 'Something went wrong on the server. Try again.'),
    );
  };
}
