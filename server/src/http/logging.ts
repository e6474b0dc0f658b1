import type { FastifyServerOptions } from 'fastify';

/**
 * Request logs keep method, path and status only: query strings may carry signed-link
 * signatures and headers carry bearer tokens, so neither is ever written out.
 */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', '*.password', '*.token', '*.idToken', '*.refreshToken', '*.code'],
      censor: '[redacted]',
    },
    serializers: {
      req(request: { method: string; url: string }) {
        return { method: request.method, path: request.url.split('?')[0] };
      },
      res(reply: { statusCode: number }) {
        return { statusCode: reply.statusCode };
      },
    },
  };
}
