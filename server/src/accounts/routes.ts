import type { AuthErrorBody } from '@lumora/protocol';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { RateLimiter, waitText } from '../http/rateLimiter';
import type { Services } from '../server';
import { AccountError } from './accounts';

/** New accounts one client address may make per hour. */
export const SIGN_UPS_PER_ADDRESS_PER_HOUR = 20;

type Body = Record<string, unknown>;

function sendError(reply: FastifyReply, error: AccountError): FastifyReply {
  if (error.retryAfterSeconds !== undefined) reply.header('Retry-After', String(error.retryAfterSeconds));
  const body: AuthErrorBody = { error: { code: error.code, message: error.message } };
  return reply.code(error.status).send(body);
}

function bodyOf(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AccountError(400, 'invalid-argument', 'The request must be a JSON object.');
  }
  return body as Body;
}

/** POST /auth/signup, /auth/signin, /auth/refresh and /auth/signout, all JSON. */
export async function registerAccountRoutes(
  app: FastifyInstance,
  services: Services,
  signUpsPerHour = SIGN_UPS_PER_ADDRESS_PER_HOUR,
): Promise<void> {
  const { accounts } = services;
  const signUps = new RateLimiter(signUpsPerHour, 60 * 60 * 1000);
  await app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof AccountError) return sendError(reply, error);
      if (error.statusCode !== undefined && error.statusCode < 500) {
        return sendError(
          reply,
          new AccountError(error.statusCode, 'invalid-argument', 'The request is not valid JSON.'),
        );
      }
      request.log.error({ err: error }, 'account request failed');
      return sendError(
        reply,
        new AccountError(500, 'internal', 'Something went wrong on the server. Try again.'),
      );
    });

    scope.post('/auth/signup', async (request) => {
      const body = bodyOf(request.body);
      const wait = signUps.take(request.ip, services.now());
      if (wait > 0) {
        throw new AccountError(
          429,
          'too-many-requests',
          `Too many new accounts from this address. Try again in ${waitText(wait)}.`,
          Math.ceil(wait / 1000),
        );
      }
      return accounts.createAccount(body.email, body.password);
    });

    scope.post('/auth/signin', async (request) => {
      const body = bodyOf(request.body);
      return accounts.signIn(body.email, body.password, request.ip);
    });

    scope.post('/auth/refresh', async (request) => {
      return accounts.refresh(bodyOf(request.body).refreshToken);
    });

    scope.post('/auth/signout', async (request) => {
      accounts.signOut(bodyOf(request.body).refreshToken);
      return { ok: true };
    });
  });
}
