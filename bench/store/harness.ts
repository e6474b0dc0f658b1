import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerFrame, Write } from '@lumora/protocol';
import WebSocket from 'ws';
import { PostgresAccountStore } from '../../server/src/accounts/postgresAccountStore';
import { TokenService } from '../../server/src/accounts/tokens';
import { InProcessCommitFeed } from '../../server/src/documents/inProcessCommitFeed';
import { PostgresDocumentStorage } from '../../server/src/documents/postgresStorage';
import { DocumentStore } from '../../server/src/documents/store';
import { PostgresDatabase } from '../../server/src/storage/postgresDatabase';
import { PostgresKeyStore } from '../../server/src/storage/postgresKeyStore';
import { seedAccounts } from '../../server/test/harness';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../server');

/** A Lumora server in its own process on 127.0.0.1, so its CPU and memory can be measured alone. */
export class ChildServer {
  private constructor(
    readonly child: ChildProcess,
    readonly dataDir: string,
    readonly wsUrl: string,
    readonly tokens: TokenService,
  ) {}

  /** Seeds the data folder through the store (server-side commits), then starts the server on it. */
  static async start(seed: Write[]): Promise<ChildServer> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
    const tokens = await seedDataFolder(dataDir, seed);
    const port = await freePort();
    // BENCH_SERVER_NODE_ARGS (e.g. "--cpu-prof") passes extra Node options to the server process.
    const extra = process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
    const child = spawn(process.execPath, [...extra, '--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LUMORA_DATA_DIR: dataDir,
        LUMORA_APP_DIR: path.join(dataDir, 'no-app'),
        LUMORA_LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const base = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      try {
        if ((await fetch(`${base}/healthz`)).ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('server did not start within 30 s');
      await sleep(100);
    }
    return new ChildServer(child, dataDir, `ws://127.0.0.1:${port}/ws`, tokens);
  }

  /** CPU seconds used so far (user + system) and resident memory in bytes, from /proc. */
  usage(): { cpuSeconds: number; rssBytes: number } {
    const usage = processUsage(this.child.pid as number);
    return { cpuSeconds: (usage?.ticks ?? 0) / 100, rssBytes: (usage?.rssKb ?? 0) * 1024 };
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
      if (this.child.exitCode === null) this.child.kill('SIGKILL');
    }
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * Writes `seed` into a data folder through the store (server-side commits) with an account for
 * every seeded user, before a server runs on it; returns the folder's ID-token signer.
 */
export async function seedDataFolder(dataDir: string, seed: Write[]): Promise<TokenService> {
  const tokens = TokenService.open(dataDir);
  const store = DocumentStore.open(dataDir, tokens);
  for (let i = 0; i < seed.length; i += 500) await store.commitAsServer(seed.slice(i, i + 500));
  await store.close();
  await seedAccounts(dataDir, seededUids(seed));
  return tokens;
}

/**
 * Writes `seed` into a cluster's shared database through the store (server-side commits) with an
 * account for every seeded user, while no server runs on it (servers started afterwards read it
 * fresh); returns the database's ID-token signer.
 */
export async function seedDatabase(databaseUrl: string, seed: Write[]): Promise<TokenService> {
  const db = new PostgresDatabase(databaseUrl, 8);
  try {
    const tokens = await TokenService.load(await PostgresKeyStore.open(db));
    const store = DocumentStore.create(
      await PostgresDocumentStorage.open(db),
      new InProcessCommitFeed(),
      tokens,
    );
    for (let i = 0; i < seed.length; i += 500) await store.commitAsServer(seed.slice(i, i + 500));
    await store.close();
    const accounts = await PostgresAccountStore.open(db);
    const uids = seededUids(seed);
    for (let i = 0; i < uids.length; i += 50) {
      await Promise.all(uids.slice(i, i + 50).map((uid) => accounts.insertAccount(seededAccount(uid))));
    }
    return tokens;
  } finally {
    await db.close();
  }
}

const seededUids = (seed: Write[]) =>
  seed
    .filter((write) => write.op === 'set' && write.path.startsWith('users/'))
    .map((write) => write.path.slice(6));

const seededAccount = (uid: string) => ({
  uid,
  email: `${uid}@seeded.invalid`,
  passwordHash: 'seeded',
  createdAt: Date.now(),
});

/** CPU ticks (user + system) and resident kilobytes of one process, from /proc; null once it is gone. */
function processUsage(pid: number): { ticks: number; rssKb: number } | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return {
      // Own user + system time, and that of its children that ended and were reaped (a database
      // connection closed during a run), which would otherwise be lost with them.
      ticks: Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]),
      rssKb: Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0),
    };
  } catch {
    return null;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' '))
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** CPU ticks per process of the trees under `roots` (a cluster's primary, its workers, its database). */
export type TreeSample = Map<number, number>;

export class ProcessTrees {
  constructor(readonly roots: number[]) {}

  private pids(): number[] {
    const seen = new Set<number>();
    const queue = [...this.roots];
    while (queue.length > 0) {
      const pid = queue.pop() as number;
      if (seen.has(pid)) continue;
      seen.add(pid);
      queue.push(...childrenOf(pid));
    }
    return [...seen];
  }

  sample(): { ticks: TreeSample; rssBytes: number } {
    const ticks: TreeSample = new Map();
    let rssKb = 0;
    for (const pid of this.pids()) {
      const usage = processUsage(pid);
      if (!usage) continue;
      ticks.set(pid, usage.ticks);
      rssKb += usage.rssKb;
    }
    return { ticks, rssBytes: rssKb * 1024 };
  }

  /**
   * CPU seconds the trees used between two samples. A process started in between counts whole; one
   * that ended in between still counts, in its parent's time, with what it had used before taken off.
   */
  static cpuSecondsBetween(before: TreeSample, after: TreeSample): number {
    let ticks = 0;
    for (const value of after.values()) ticks += value;
    for (const value of before.values()) ticks -= value;
    // Linux reports these in USER_HZ, 100 per second on every common build.
    return ticks / 100;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A lean protocol client: request answers by id, everything else to `onFrame`. */
export class BenchClient {
  private nextId = 1;
  private readonly pending = new Map<number, (frame: ServerFrame) => void>();
  onFrame: (frame: ServerFrame) => void = () => {};
  /** Resolves with the close code and reason once the socket has closed. */
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if ('id' in frame && frame.id !== null) {
        const resolve = this.pending.get(frame.id);
        if (resolve) {
          this.pending.delete(frame.id);
          resolve(frame);
          return;
        }
      }
      this.onFrame(frame);
    });
  }

  /** `localAddress`: the source address to connect from (each gives another 28,000 source ports). */
  static async connect(url: string, token: string, localAddress?: string): Promise<BenchClient> {
    const socket = new WebSocket(url, { perMessageDeflate: false, localAddress });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.setMaxListeners(0);
    const client = new BenchClient(socket);
    const authed = new Promise<ServerFrame>((resolve) => {
      client.onFrame = resolve;
    });
    socket.send(JSON.stringify({ t: 'auth', token }));
    const answer = await authed;
    client.onFrame = () => {};
    if (answer.t !== 'authOk') throw new Error(`auth failed: ${JSON.stringify(answer)}`);
    return client;
  }

  request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  commit(writes: Write[]): Promise<ServerFrame> {
    return this.request({
      t: 'commit',
      batchId: `${this.nextId}-${Math.random().toString(36).slice(2)}`,
      writes,
    });
  }

  listen(targetId: number, target: Record<string, unknown>): void {
    this.socket.send(JSON.stringify({ t: 'listen', targetId, target }));
  }

  close(): void {
    this.socket.terminate();
  }
}

/**
 * Connects many clients a few at a time so the handshake storm stays bounded. `url` is one address
 * for all, or one per token.
 */
export async function connectAll(
  url: string | readonly string[],
  tokens: string[],
  parallel = 200,
  localAddress?: string,
): Promise<BenchClient[]> {
  const out: BenchClient[] = new Array(tokens.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, tokens.length) }, async () => {
      while (next < tokens.length) {
        const index = next++;
        out[index] = await BenchClient.connect(
          typeof url === 'string' ? url : url[index],
          tokens[index],
          localAddress,
        );
      }
    }),
  );
  return out;
}

export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function verifiedUser(uid: string): Write {
  return { op: 'set', path: `users/${uid}`, data: { displayName: uid, emailVerified: true } };
}
