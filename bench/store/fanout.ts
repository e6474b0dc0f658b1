import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Write } from '@lumora/protocol';
import type { TokenService } from '../../server/src/accounts/tokens';
import type { FromPhones, PhoneSpec, ToPhones } from './fanoutPhones';
import { ChildServer, ProcessTrees, percentile, sleep, verifiedUser } from './harness';

const MEMBERS = 8;
const INTERVAL_MS = 10_000;
/**
 * Writing starts before the measured window: three rounds, so the first writes' costs (each
 * account's first commit allowance, on a shared database one statement per account, all within
 * the first round) have passed before the window opens.
 */
const WARM_UP_MS = 3 * INTERVAL_MS;

export type FanoutResult = {
  parties: number;
  clients: number;
  instances: number;
  /** Load-generating processes the phones were spread over. */
  loadProcesses: number;
  writesPerSecond: number;
  deliveriesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  failedWrites: number;
  serverCpuPercent: number;
  /** Server CPU time (every process of the measured trees) per delivered document. */
  serverCpuUsPerDelivery: number;
  serverRssMiB: number;
  /** Worst p99 event-loop delay among the processes running the simulated phones (part of every latency). */
  clientLoopDelayP99Ms: number;
  /** From sending the phones off to connect until every one holds its first snapshot. */
  readySeconds: number;
};

/** Servers the simulated phones talk to; clients go to the instances in turn. */
export type FanoutTarget = {
  wsUrls: string[];
  /** Signs ID tokens the servers accept (the keys of their data folder). */
  tokens: TokenService;
  /** Roots of the process trees whose CPU is the server side (primary, workers, database, broker). */
  processes: ProcessTrees;
};

const uid = (p: number, m: number) => `u${p}x${m}`;

/** The users and parties of `parties` parties of 8; a target seeded for N serves every size up to N. */
export function fanoutSeed(parties: number): Write[] {
  const seed: Write[] = [];
  for (let p = 0; p < parties; p++) {
    const members = Array.from({ length: MEMBERS }, (_, m) => uid(p, m));
    for (const member of members) seed.push(verifiedUser(member));
    seed.push({
      op: 'set',
      path: `parties/p${p}`,
      data: {
        name: `Party ${p}`,
        ownerUid: members[0],
        memberUids: members,
        memberRoles: Object.fromEntries(members.map((m, i) => [m, i === 0 ? 'owner' : 'member'])),
      },
    });
  }
  return seed;
}

/** Fan-out against a server of its own, started on a fresh seeded data folder (embedded storage). */
export async function fanout(parties: number, measureMs = 30_000): Promise<FanoutResult> {
  const server = await ChildServer.start(fanoutSeed(parties));
  try {
    return await fanoutAgainst(
      {
        wsUrls: [server.wsUrl],
        tokens: server.tokens,
        processes: new ProcessTrees([server.child.pid as number]),
      },
      parties,
      measureMs,
    );
  } finally {
    await server.stop();
  }
}

/** Parties each load-generating process drives (8 sockets a party, under its open-files limit). */
const partiesPerProcess = Number(process.env.BENCH_FANOUT_PARTIES_PER_PROCESS ?? 1000);
const phonesScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fanoutPhones.ts');

/** A child process holding the phones of some parties (store/fanoutPhones.ts). */
class PhoneProcess {
  private readonly child: ChildProcess;
  private readonly waiting: ((message: FromPhones) => void)[] = [];
  private readonly exited: Promise<string>;

  constructor() {
    this.child = fork(phonesScript, [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (message: FromPhones) => this.waiting.shift()?.(message));
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => resolve(`${signal ?? `exit code ${code}`}`)),
    );
  }

  /** Sends `message`; with `answered`, waits for the process's next message. */
  async send(message: ToPhones, answered = false): Promise<FromPhones | null> {
    const answer = answered
      ? new Promise<FromPhones>((resolve, reject) => {
          this.waiting.push(resolve);
          this.exited.then((how) => reject(new Error(`a load-generating process stopped early (${how})`)));
        })
      : null;
    this.child.send(message);
    const got = answer ? await answer : null;
    if (got?.t === 'failed') throw new Error(`a load-generating process failed: ${got.message}`);
    return got;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}

/**
 * N parties of 8 members over real sockets: every member listens to its party's live locations
 * (as the map does) and writes its own position every 10 s; latency is measured from the write
 * being sent to each of the other 7 members receiving it. Members of one party are spread over
 * the instances, so with several every delivery may cross between them. The phones run in child
 * processes of up to `partiesPerProcess` parties each; their raw latencies are merged here.
 */
export async function fanoutAgainst(
  target: FanoutTarget,
  parties: number,
  measureMs = 30_000,
): Promise<FanoutResult> {
  const phones: PhoneSpec[] = [];
  for (let p = 0; p < parties; p++) {
    for (let m = 0; m < MEMBERS; m++) {
      const token = (await target.tokens.issueIdToken(uid(p, m), null)).token;
      phones.push({ party: p, uid: uid(p, m), token, instance: phones.length % target.wsUrls.length });
    }
  }
  const count = Math.max(1, Math.ceil(parties / partiesPerProcess));
  const processes = Array.from({ length: count }, () => new PhoneProcess());
  try {
    const setupAt = performance.now();
    await Promise.all(
      processes.map((phoneProcess, k) =>
        phoneProcess.send(
          {
            t: 'setup',
            wsUrls: target.wsUrls,
            phones: phones.filter((phone) => phone.party % count === k),
            intervalMs: INTERVAL_MS,
            loadIndex: k,
          },
          true,
        ),
      ),
    );
    const readySeconds = (performance.now() - setupAt) / 1000;
    await Promise.all(processes.map((phoneProcess) => phoneProcess.send({ t: 'start' })));
    await sleep(WARM_UP_MS);
    const before = target.processes.sample();
    const startedAt = performance.now();
    await Promise.all(processes.map((phoneProcess) => phoneProcess.send({ t: 'measure' })));
    await sleep(measureMs);
    const results = (await Promise.all(
      processes.map((phoneProcess) => phoneProcess.send({ t: 'stop' }, true)),
    )) as Extract<FromPhones, { t: 'result' }>[];
    const elapsed = (performance.now() - startedAt) / 1000;
    const after = target.processes.sample();

    const cpuSeconds = ProcessTrees.cpuSecondsBetween(before.ticks, after.ticks);
    const latencies = mergeSorted(results.map((result) => result.latencies));
    const writes = results.reduce((sum, result) => sum + result.writes, 0);
    return {
      parties,
      clients: phones.length,
      instances: target.wsUrls.length,
      loadProcesses: count,
      writesPerSecond: writes / elapsed,
      deliveriesPerSecond: latencies.length / elapsed,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      maxMs: latencies[latencies.length - 1] ?? Number.NaN,
      failedWrites: results.reduce((sum, result) => sum + result.failedWrites, 0),
      serverCpuPercent: (cpuSeconds / elapsed) * 100,
      serverCpuUsPerDelivery: latencies.length > 0 ? (cpuSeconds * 1e6) / latencies.length : Number.NaN,
      serverRssMiB: after.rssBytes / 1024 / 1024,
      clientLoopDelayP99Ms: Math.max(...results.map((result) => result.loopDelayP99Ms)),
      readySeconds,
    };
  } finally {
    await Promise.all(processes.map((phoneProcess) => phoneProcess.stop()));
  }
}

/** The samples of every process as one sorted array, so percentiles are those of all deliveries. */
export function mergeSorted(parts: Float64Array[]): Float64Array {
  const all = new Float64Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    all.set(part, offset);
    offset += part.length;
  }
  return all.sort();
}
