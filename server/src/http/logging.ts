import type { FastifyServerOptions } from 'fastify';

/** Where log lines go instead of standard output (tests read them back). */
export type LogStream = { write(line: string): void };

/**
 * Request logs keep method, path and status only: query strings may carry signed-link
 * signatures and headers carry bearer tokens, so neither is ever written out.
 */
export function loggerOptions(level: string, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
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
