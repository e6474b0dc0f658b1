/*
 * Serves the one-time code route for signed-in callers. A request first yields a user id from its
 * bearer token, then its body picks between sending and verifying a code. Failures are thrown as
 * OtpError and turned into a JSON reply by the one error handler.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../../server';
import { OtpError } from './oneTimeCodes';
import type { UserRecords } from './userRecords';

function sendError(reply: FastifyReply, error: OtpError): FastifyReply {
  return reply.code(error.status).send({ error: error.message });
}

async function callerUid(request: FastifyRequest, services: Services): Promise<string> {
  // The scheme matches in any letter case and the token may hold no spaces: "bearer abc" gives
  // "abc", while "Bearer a b" or an absent header ends in 401.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  if (!match) throw new OtpError(401, 'Not signed in: the request carries no ID token.');
  try {
    return (await services.tokens.verifyIdToken(match[1])).uid;
  } catch {
    throw new OtpError(401, 'Your sign-in has expired or is not valid. Sign in again.');
  }
}

/** POST /api/otp: {"action":"send","email"} mails a code, {"action":"verify","code"} checks it. */
export async function registerOtpRoutes(
  app: FastifyInstance,
  services: Services,
  userRecords: UserRecords,
): Promise<void> {
  const codes = services.oneTimeCodes;
  // A nested scope keeps this error handler from replacing the one used by the app's other routes.
  await app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof OtpError) return sendError(reply, error);
      // Fastify's own refusals, such as a body that is not valid JSON, keep their status but get a
      // fixed message.
      if (error.statusCode !== undefined && error.statusCode < 500) {
        return sendError(reply, new OtpError(error.statusCode, 'The request must be a JSON object.'));
      }
      request.log.error({ err: error }, 'one-time code request failed');
      return sendError(reply, new OtpError(500, 'Something went wrong on the server. Try again.'));
    });

    scope.post('/api/otp', async (request) => {
      const uid = await callerUid(request, services);
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new OtpError(400, 'The request must be a JSON object.');
      }
      const { action, email, code } = body as Record<string, unknown>;
      if (action === 'send') {
        await codes.send(uid, email);
        return { sent: true };
      }
      if (action === 'verify') {
        await codes.verify(uid, code, (verifiedUid) => userRecords.markEmailVerified(verifiedUid));
        return { verified: true };
      }
      throw new OtpError(400, 'Unknown action: use "send" or "verify".');
    });
  });
}
