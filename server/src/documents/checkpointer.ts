import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { logError } from '../log';

// Runs in the worker: its own connection copies committed WAL frames into the database file and
// syncs it, so the event loop never waits for that. Plain JavaScript, so it loads however the
// server itself was started.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
const walFrames = new Int32Array(workerData.walFrames);
let timer = null;
const run = () => {
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    Atomics.store(walFrames, 0, result.log);
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
  timer = setTimeout(run, workerData.intervalMs);
};
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
run();
`;

/**
 * Checkpoints the WAL of a database from a worker thread. The writer only has to run a short
 * checkpoint of its own now and then (when the WAL has grown past a limit) so that SQLite can start
 * the WAL over; by then nearly every frame has already been copied and synced by the worker.
 */
export class Checkpointer {
  private readonly worker: Worker;
  /** WAL length in frames as of the worker's last checkpoint, shared so a busy writer sees it too. */
  private readonly walLength = new Int32Array(new SharedArrayBuffer(4));
  private readonly stopped: Promise<void>;

  constructor(file: string, intervalMs = 200) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { driver, file, intervalMs, walFrames: this.walLength.buffer },
    });
    this.worker.unref();
    this.worker.on('message', (message: { error: string }) => {
      logError('[DocumentStorage] background checkpoint failed:', message.error);
    });
    this.worker.on('error', (error) => logError('[DocumentStorage] checkpoint worker failed', error));
    this.stopped = new Promise((resolve) => this.worker.once('exit', () => resolve()));
  }

  /** WAL length in frames at the worker's last checkpoint. */
  get walFrames(): number {
    return Atomics.load(this.walLength, 0);
  }

  /** Forgets the last WAL length (after the writer restarted the WAL). */
  walRestarted(): void {
    Atomics.store(this.walLength, 0, 0);
  }

  async stop(): Promise<void> {
    // Keep the process alive until the worker has closed its connection.
    this.worker.ref();
    this.worker.postMessage('stop');
    await this.stopped;
  }
}
