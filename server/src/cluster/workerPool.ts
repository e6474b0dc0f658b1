import cluster, { type Worker } from 'node:cluster';
import { HEADERS_TIMEOUT_MS } from '../http/timeouts';
import { printLine } from '../log';
import { ConnectionRouter } from './connectionRouter';
import { SlotChooser } from './connectionRouting';
import { ROUTED_PORT_ENV, WORKER_READY } from './routedWorker';

/** A worker that dies is started again after this pause, doubled for each recent death up to the cap. */
const RESTART_DELAY_MS = 500;
const RESTART_DELAY_CAP_MS = 30_000;
/** Deaths further back than this no longer lengthen the pause. */
const RECENT_DEATHS_MS = 60_000;
/** Workers that have not finished their graceful stop by then are killed. */
const STOP_GRACE_MS = 30_000;

function restartDelayMs(recentDeaths: number): number {
  return Math.min(RESTART_DELAY_CAP_MS, RESTART_DELAY_MS * 2 ** Math.max(0, recentDeaths - 1));
}

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };
/** The primary logs at the workers' level (LUMORA_LOG_LEVEL); "silent" and unknown names keep errors only. */
let threshold = LEVELS.info;

/** One JSON line in the shape of the workers' own log lines, so one reader follows all of them. */
function log(level: 'info' | 'warn' | 'error', msg: string, fields: Record<string, unknown> = {}): void {
  const levels = { info: 30, warn: 40, error: 50 };
  if (levels[level] < threshold) return;
  printLine(
    JSON.stringify({
      level: levels[level],
      time: Date.now(),
      pid: process.pid,
      role: 'primary',
      ...fields,
      msg,
    }),
  );
}

/**
 * The primary of `LUMORA_WORKERS` > 1: forks the workers (each one a whole server), replaces one
 * that dies, and on SIGINT/SIGTERM stops them all before it exits itself. The first worker starts
 * alone: whatever a fresh data folder or database needs made once (keys, schema) is made by one
 * process, and a server that cannot start stops the primary too instead of being restarted forever.
 *
 * With `routing` the primary listens on the port itself and hands each connection to a worker
 * chosen by the party hint of its request (connectionRouter.ts), so one party's sockets share a
 * worker; without it (TLS, whose request lines only the workers can read) every worker listens on
 * the shared port and node:cluster hands out the connections in turn.
 */
export async function runWorkerPool(
  count: number,
  logLevel: string,
  routing: { host: string; port: number } | null,
  describe: Record<string, unknown>,
): Promise<void> {
  threshold = LEVELS[logLevel] ?? LEVELS.error;
  let stopping = false;
  let started = false;
  const deaths: number[] = [];
  const pending = new Set<NodeJS.Timeout>();
  /** The worker of each slot, and whether it takes connections yet. */
  const slots: (Worker | null)[] = new Array(count).fill(null);
  const live: boolean[] = new Array(count).fill(false);
  const chooser = new SlotChooser(count);
  const router =
    routing === null
      ? null
      : new ConnectionRouter({
          headTimeoutMs: HEADERS_TIMEOUT_MS,
          pick: (hint) => {
            const slot = chooser.choose(hint, (index) => live[index]);
            return slot === null ? null : slots[slot];
          },
        });
  const port = routing === null || router === null ? null : await router.listen(routing.host, routing.port);

  const restart = (slot: number, worker: Worker, code: number | null, signal: string | null) => {
    const now = Date.now();
    deaths.push(now);
    while (deaths.length > 0 && deaths[0] < now - RECENT_DEATHS_MS) deaths.shift();
    const delayMs = restartDelayMs(deaths.length);
    log('warn', 'worker died; starting a new one', {
      worker: worker.id,
      workerPid: worker.process.pid,
      code,
      signal,
      restartInMs: delayMs,
    });
    const timer = setTimeout(() => {
      pending.delete(timer);
      if (!stopping) fork(slot);
    }, delayMs);
    pending.add(timer);
  };

  /** Starts the worker of `slot`; resolves once it serves, or with false if it exits first. */
  const fork = (slot: number): Promise<boolean> => {
    const worker = cluster.fork(port === null ? {} : { [ROUTED_PORT_ENV]: String(port) });
    slots[slot] = worker;
    const serving = new Promise<boolean>((resolve) => {
      const served = (fields: Record<string, unknown>) => {
        log('info', 'worker is serving', { worker: worker.id, workerPid: worker.process.pid, ...fields });
        resolve(true);
      };
      if (router === null) {
        worker.once('listening', (address) => served({ port: address.port }));
      } else {
        worker.on('message', (message: { type?: unknown } | null) => {
          if (message?.type !== WORKER_READY || live[slot] || slots[slot] !== worker) return;
          live[slot] = true;
          served({ slot, port });
          router.retryWaiting();
        });
      }
      worker.once('exit', () => resolve(false));
    });
    // A worker that is going away takes no more connections; its slot's go to the next live one.
    worker.once('disconnect', () => {
      if (slots[slot] === worker) live[slot] = false;
      router?.takerGone(worker);
    });
    worker.once('exit', (code, signal) => {
      if (slots[slot] === worker) {
        live[slot] = false;
        slots[slot] = null;
      }
      if (started && !stopping) restart(slot, worker, code, signal);
    });
    return serving;
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      router?.close();
      for (const timer of pending) clearTimeout(timer);
      const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
      log('info', 'stopping the workers', { signal, workers: workers.length });
      // Each worker closes its sockets and storage on SIGTERM, as a single server does.
      for (const worker of workers) worker.process.kill('SIGTERM');
      const killer = setTimeout(() => {
        log('warn', 'workers did not stop in time; killing them');
        for (const worker of workers) worker.process.kill('SIGKILL');
      }, STOP_GRACE_MS);
      Promise.all(
        workers.map(
          (worker) =>
            new Promise<number>((resolve) => {
              if (worker.isDead()) resolve(worker.process.exitCode ?? 1);
              else worker.once('exit', (code) => resolve(code ?? 1));
            }),
        ),
      ).then((codes) => {
        clearTimeout(killer);
        log('info', 'all workers stopped');
        process.exit(codes.every((code) => code === 0) ? 0 : 1);
      });
    });
  }

  const firstStarted = await fork(0);
  if (stopping) return;
  if (!firstStarted) {
    log('error', 'the first worker could not start; stopping');
    process.exit(1);
  }
  started = true;
  for (let slot = 1; slot < count; slot++) void fork(slot);
  log('info', 'Lumora workers started', {
    workers: count,
    ...describe,
    ...(port === null ? {} : { port, routedByParty: true }),
  });
}
