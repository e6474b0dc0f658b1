import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Write } from '@lumora/protocol';
import type { TokenService } from '../../server/src/accounts/tokens';
import {
  type BenchClient,
  ChildServer,
  connectAll,
  ProcessTrees,
  percentile,
  sleep,
  verifiedUser,
} from './harness';

const MEMBERS = 8;
const INTERVAL_MS = 10_000;

export type FanoutResult = {
  parties: number;
  clients: number;
  instances: number;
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
  /** p99 event-loop delay of the process running the simulated phones (part of every latency). */
  clientLoopDelayP99Ms: number;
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

/**
 * N parties of 8 members over real sockets: every member listens to its party's live locations
 * (as the map does) and writes its own position every 10 s; latency is measured from the write
 * being sent to each of the other 7 members receiving it. Members of one party are spread over
 * the instances, so with several every delivery may cross between them.
 */
export async function fanoutAgainst(
  target: FanoutTarget,
  parties: number,
  measureMs = 30_000,
): Promise<FanoutResult> {
  const ids: { party: number; uid: string }[] = [];
  for (let p = 0; p < parties; p++) for (let m = 0; m < MEMBERS; m++) ids.push({ party: p, uid: uid(p, m) });
  const tokens = await Promise.all(
    ids.map(async (id) => (await target.tokens.issueIdToken(id.uid, null)).token),
  );
  const clients: BenchClient[] = new Array(ids.length);
  await Promise.all(
    target.wsUrls.map(async (url, instance) => {
      const mine = ids.map((_, i) => i).filter((i) => i % target.wsUrls.length === instance);
      const connected = await connectAll(
        url,
        mine.map((i) => tokens[i]),
      );
      mine.forEach((i, k) => {
        clients[i] = connected[k];
      });
    }),
  );
  try {
    let measuring = false;
    const latencies: number[] = [];
    let writes = 0;
    let failedWrites = 0;
    clients.forEach((client, i) => {
      const self = ids[i];
      client.onFrame = (frame) => {
        if (frame.t !== 'snapshot' || frame.initial || !measuring) return;
        const now = performance.timeOrigin + performance.now();
        for (const doc of frame.docs) {
          if (doc.path.endsWith(`/${self.uid}`)) continue;
          latencies.push(now - (doc.data.sentAtMs as number));
        }
      };
      client.listen(1, {
        kind: 'query',
        collection: `parties/p${self.party}/liveLocation`,
        filter: { field: 'sharingEnabled', op: '==', value: true },
      });
    });
    await sleep(1000);

    const timers: NodeJS.Timeout[] = [];
    const writeOnce = (i: number) => {
      const self = ids[i];
      const sentAtMs = performance.timeOrigin + performance.now();
      clients[i]
        .commit([
          {
            op: 'set',
            path: `parties/p${self.party}/liveLocation/${self.uid}`,
            data: {
              sharingEnabled: true,
              lat: 52 + Math.random(),
              lng: 13 + Math.random(),
              heading: 0,
              speed: 1,
              lastUpdated: { $sv: 'serverTimestamp' },
              sentAtMs,
            },
          },
        ])
        .then((answer) => {
          if (!measuring) return;
          if (answer.t === 'commitResult') writes++;
          else failedWrites++;
        });
    };
    clients.forEach((_, i) => {
      // Stagger the members evenly across the interval, as independent phones would be.
      const start = setTimeout(() => {
        writeOnce(i);
        timers.push(setInterval(() => writeOnce(i), INTERVAL_MS));
      }, Math.random() * INTERVAL_MS);
      timers.push(start);
    });

    await sleep(INTERVAL_MS + 2000);
    const before = target.processes.sample();
    const startedAt = performance.now();
    const loopDelay = monitorEventLoopDelay({ resolution: 5 });
    loopDelay.enable();
    measuring = true;
    await sleep(measureMs);
    measuring = false;
    loopDelay.disable();
    const elapsed = (performance.now() - startedAt) / 1000;
    const after = target.processes.sample();
    for (const timer of timers) clearTimeout(timer);

    const cpuSeconds = ProcessTrees.cpuSecondsBetween(before.ticks, after.ticks);
    latencies.sort((a, b) => a - b);
    return {
      parties,
      clients: clients.length,
      instances: target.wsUrls.length,
      writesPerSecond: writes / elapsed,
      deliveriesPerSecond: latencies.length / elapsed,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      maxMs: latencies[latencies.length - 1] ?? Number.NaN,
      failedWrites,
      serverCpuPercent: (cpuSeconds / elapsed) * 100,
      serverCpuUsPerDelivery: latencies.length > 0 ? (cpuSeconds * 1e6) / latencies.length : Number.NaN,
      serverRssMiB: after.rssBytes / 1024 / 1024,
      clientLoopDelayP99Ms: loopDelay.percentile(99) / 1e6,
    };
  } finally {
    for (const client of clients) client?.close();
  }
}
