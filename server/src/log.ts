/**
 * Errors of background work that has no request (and so no request logger) to report to: socket
 * frame handling, the checkpoint worker. The one place the server writes to the console; request
 * logs go through Fastify's logger.
 */
export function logError(line: string, error?: unknown): void {
  if (error === undefined) console.error(line);
  else console.error(line, error);
}
