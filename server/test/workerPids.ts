import http from 'node:http';
import https from 'node:https';

/**
 * The pid of the worker that answers `/healthz` on a connection of its own (`url` may carry a
 * query, such as a party hint). A connection handed to a worker just as it died is never
 * answered: the request gives up after `timeoutMs` so the caller can ask again.
 */
export function answeringPid(
  url: string,
  options: { ca?: string; timeoutMs?: number } = {},
): Promise<number> {
  const target = new URL(url);
  target.pathname = '/healthz';
  return new Promise((resolve, reject) => {
    const request = (target.protocol === 'https:' ? https : http).get(
      target,
      { agent: false, ca: options.ca, headers: { connection: 'close' } },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => {
          body += chunk.toString();
        });
        response.on('end', () => resolve((JSON.parse(body) as { pid: number }).pid));
      },
    );
    request.setTimeout(options.timeoutMs ?? 5000, () => request.destroy(new Error('no answer')));
    request.on('error', reject);
  });
}

/** Asks again and again until `done` holds for the pids seen; starting a worker can take long under load. */
export async function pidsUntil(
  ask: () => Promise<number>,
  done: (seen: Set<number>) => boolean,
  timeoutMs = 120_000,
): Promise<Set<number>> {
  const seen = new Set<number>();
  const deadline = Date.now() + timeoutMs;
  while (!done(seen)) {
    if (Date.now() > deadline) throw new Error(`workers seen: ${[...seen].join(', ')}`);
    try {
      seen.add(await ask());
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return seen;
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
