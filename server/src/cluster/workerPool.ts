import cluster, { type Worker } from 'node:cluster';
import { printLine } from '../log';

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
 * The primary of `LUMORA_WORKERS` > 1: forks the workers (each one a whole server on the shared
 * port), replaces one that dies, and on SIGINT/SIGTERM stops them all before it exits itself.
 * The first worker starts alone: whatever a fresh data folder or database needs made once (keys,
 * schema) is made by one process, and a server that cannot start stops the primary too instead
 * of being restarted forever.
 */
export async function runWorkerPool(
  count: number,
  logLevel: string,
  describe: Record<string, unknown>,
): Promise<void> {
  threshold = LEVELS[logLevel] ?? LEVELS.error;
  let stopping = false;
  const deaths: number[] = [];
  const pending = new Set<NodeJS.Timeout>();

  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.once('listening', (address) => {
      log('info', 'worker is serving', {
        worker: worker.id,
        workerPid: worker.process.pid,
        port: address.port,
      });
    });
    return worker;
  };

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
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

  const first = fork();
  const started = await new Promise<boolean>((resolve) => {
    first.once('listening', () => resolve(true));
    first.once('exit', () => resolve(false));
  });
  if (stopping) return;
  if (!started) {
    log('error', 'the first worker could not start; stopping');
    process.exit(1);
  }
  for (let i = 1; i < count; i++) fork();
  log('info', 'Lumora workers started', { workers: count, ...describe });

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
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
      if (!stopping) fork();
    }, delayMs);
    pending.add(timer);
  });
}
