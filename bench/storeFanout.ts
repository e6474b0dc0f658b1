/**
 * Fan-out of live positions: parties of 8 members over real sockets (see store/fanout.ts).
 * Sizes: BENCH_FANOUT_PARTIES (comma-separated party counts, default "100,1000").
 *
 * Modes (bench/README.md has the whole recipe):
 *   default                      a server of its own per size, embedded storage
 *   BENCH_FANOUT_SEED_DIR=DIR    seed DIR for the largest size and stop (before a server runs on it)
 *   BENCH_FANOUT_SEED_DATABASE=postgres://…   the same for a cluster's shared database
 *   BENCH_FANOUT_URLS=URL,URL    a running server (or several instances); clients are spread over
 *                                them. Its ID tokens are signed with the keys of LUMORA_DATABASE_URL
 *                                when set, else of the data folder BENCH_FANOUT_DATA_DIR;
 *                                BENCH_FANOUT_PIDS names the process ids whose trees count as
 *                                server CPU (default: the processes that answer /healthz).
 * The simulated phones run in child processes of BENCH_FANOUT_PARTIES_PER_PROCESS parties each
 * (default 1000, 8,000 sockets: under the per-process open-files limit).
 */
import http from 'node:http';
import { TokenService } from '../server/src/accounts/tokens';
import { PostgresDatabase } from '../server/src/storage/postgresDatabase';
import { PostgresKeyStore } from '../server/src/storage/postgresKeyStore';
import { type FanoutResult, fanout, fanoutAgainst, fanoutSeed } from './store/fanout';
import { ProcessTrees, seedDatabase, seedDataFolder } from './store/harness';

const P99_GOAL_MS = 100;
const round = (value: number, digits = 1) => Number(value.toFixed(digits));
const sizes = (process.env.BENCH_FANOUT_PARTIES ?? '100,1000').split(',').map(Number);
const list = (name: string) =>
  (process.env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);

/** Process ids answering /healthz on fresh connections (the workers behind one port). */
async function answeringPids(url: string): Promise<number[]> {
  const pids = new Set<number>();
  for (let i = 0; i < 64; i++) {
    const pid = await new Promise<number>((resolve, reject) => {
      http
        .get(`${url}/healthz`, { agent: false, headers: { connection: 'close' } }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => {
            body += chunk.toString();
          });
          response.on('end', () => resolve((JSON.parse(body) as { pid: number }).pid));
        })
        .on('error', reject);
    });
    pids.add(pid);
  }
  return [...pids];
}

/** The signer of the target's ID tokens: its shared database's keys, or its data folder's. */
async function targetTokens(): Promise<TokenService> {
  const databaseUrl = process.env.LUMORA_DATABASE_URL?.trim();
  if (databaseUrl) {
    const db = new PostgresDatabase(databaseUrl, 1);
    try {
      return await TokenService.load(await PostgresKeyStore.open(db));
    } finally {
      await db.close();
    }
  }
  const dataDir = process.env.BENCH_FANOUT_DATA_DIR?.trim();
  if (!dataDir) {
    throw new Error(
      "BENCH_FANOUT_URLS needs BENCH_FANOUT_DATA_DIR (the target's data folder) or LUMORA_DATABASE_URL",
    );
  }
  return TokenService.open(dataDir);
}

function print(r: FanoutResult): void {
  console.log(
    `fanout parties=${r.parties} clients=${r.clients} instances=${r.instances} loadProcesses=${r.loadProcesses} commits/s=${round(r.writesPerSecond)} ` +
      `deliveries/s=${round(r.deliveriesPerSecond)} p50=${round(r.p50Ms, 2)}ms p99=${round(r.p99Ms, 2)}ms ` +
      `max=${round(r.maxMs)}ms failed=${r.failedWrites} serverCPU=${round(r.serverCpuPercent)}% ` +
      `cpu/delivery=${round(r.serverCpuUsPerDelivery)}µs serverRSS=${round(r.serverRssMiB)}MiB ` +
      `clientLoopDelayP99=${round(r.clientLoopDelayP99Ms)}ms ready=${round(r.readySeconds)}s`,
  );
}

const seedDir = process.env.BENCH_FANOUT_SEED_DIR?.trim();
const seedDatabaseUrl = process.env.BENCH_FANOUT_SEED_DATABASE?.trim();
const urls = list('BENCH_FANOUT_URLS').map((url) => url.replace(/\/+$/, ''));
if (seedDir) {
  const parties = Math.max(...sizes);
  await seedDataFolder(seedDir, fanoutSeed(parties));
  console.log(`seeded ${parties} parties of 8 into ${seedDir}`);
  process.exit(0);
}
if (seedDatabaseUrl) {
  const parties = Math.max(...sizes);
  await seedDatabase(seedDatabaseUrl, fanoutSeed(parties));
  console.log(`seeded ${parties} parties of 8 into the database`);
  process.exit(0);
}

let runSize: (parties: number) => Promise<FanoutResult> = (parties) => fanout(parties);
if (urls.length > 0) {
  const tokens = await targetTokens();
  const pids = list('BENCH_FANOUT_PIDS').map(Number);
  const roots = [...new Set(pids.length > 0 ? pids : (await Promise.all(urls.map(answeringPids))).flat())];
  console.log(`target ${urls.join(', ')}; server CPU from the process trees of ${roots.join(', ')}`);
  const target = {
    wsUrls: urls.map((url) => `${url.replace(/^http/, 'ws')}/ws`),
    tokens,
    processes: new ProcessTrees(roots),
  };
  runSize = (parties) => fanoutAgainst(target, parties);
}

let carried: number | null = null;
for (const parties of sizes) {
  const r = await runSize(parties);
  print(r);
  if (r.p99Ms <= P99_GOAL_MS && r.failedWrites === 0) carried = Math.max(carried ?? 0, parties);
}
console.log(
  carried === null
    ? `fanout: no size tested kept p99 ≤ ${P99_GOAL_MS} ms`
    : `fanout: largest size tested with p99 ≤ ${P99_GOAL_MS} ms and no failed commit: ${carried} parties`,
);
