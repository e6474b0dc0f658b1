/**
 * One load-generating process of the fan-out benchmark: the simulated phones of some parties,
 * driven by the parent over IPC (store/fanout.ts). A process holds one socket per phone, and
 * open files are limited per process, so large runs spread their parties over several of these.
 * A party's members all live in one process, so a write and its deliveries share one clock.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { PARTY_HINT_PARAM } from '@lumora/protocol';
import { type BenchClient, connectAll } from './harness';

export type PhoneSpec = { party: number; uid: string; token: string; instance: number };

export type ToPhones =
  | { t: 'setup'; wsUrls: string[]; phones: PhoneSpec[]; intervalMs: number; loadIndex: number }
  | { t: 'start' }
  | { t: 'measure' }
  | { t: 'stop' };

export type FromPhones =
  | { t: 'ready' }
  | { t: 'failed'; message: string }
  | {
      t: 'result';
      /** Every delivery latency of the measured window, in ms (raw, so parents merge them exactly). */
      latencies: Float64Array;
      writes: number;
      failedWrites: number;
      loopDelayP99Ms: number;
    };

const send = (message: FromPhones) => process.send?.(message);

let clients: BenchClient[] = [];
let phones: PhoneSpec[] = [];
let intervalMs = 10_000;
let measuring = false;
let writes = 0;
let failedWrites = 0;
const latencies: number[] = [];
const timers: NodeJS.Timeout[] = [];
const loopDelay = monitorEventLoopDelay({ resolution: 5 });

/**
 * One address and port are reached from at most ~28,000 source ports of one source address, fewer
 * than a large run opens; on loopback every load process connects from an address of its own.
 */
function sourceAddress(url: string, loadIndex: number): string | undefined {
  const host = new URL(url).hostname;
  return host === '127.0.0.1' || host === 'localhost'
    ? `127.0.${1 + Math.floor(loadIndex / 250)}.${1 + (loadIndex % 250)}`
    : undefined;
}

async function setup(wsUrls: string[], specs: PhoneSpec[], loadIndex: number): Promise<void> {
  phones = specs;
  clients = new Array(specs.length);
  await Promise.all(
    wsUrls.map(async (url, instance) => {
      const mine = specs.map((_, i) => i).filter((i) => specs[i].instance === instance);
      // Each phone names its party in the socket address, as the app does.
      const connected = await connectAll(
        mine.map((i) => `${url}?${PARTY_HINT_PARAM}=p${specs[i].party}`),
        mine.map((i) => specs[i].token),
        200,
        sourceAddress(url, loadIndex),
      );
      mine.forEach((i, k) => {
        clients[i] = connected[k];
      });
    }),
  );
  // Setup ends once every phone holds its first snapshot, as a phone on screen would: writes
  // then start on a server that has finished the connect storm, not queued behind it.
  const listening: Promise<void>[] = [];
  clients.forEach((client, i) => {
    const self = phones[i];
    let first: () => void = () => {};
    listening.push(new Promise<void>((resolve) => (first = resolve)));
    client.onFrame = (frame) => {
      if (frame.t === 'snapshot' && frame.initial) first();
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
  await Promise.all(listening);
}

function writeOnce(i: number): void {
  const self = phones[i];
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
}

function start(): void {
  clients.forEach((_, i) => {
    // Stagger the members evenly across the interval, as independent phones would be.
    const first = setTimeout(() => {
      writeOnce(i);
      timers.push(setInterval(() => writeOnce(i), intervalMs));
    }, Math.random() * intervalMs);
    timers.push(first);
  });
}

function stop(): void {
  measuring = false;
  loopDelay.disable();
  for (const timer of timers) clearTimeout(timer);
  for (const client of clients) client?.close();
  send({
    t: 'result',
    latencies: Float64Array.from(latencies),
    writes,
    failedWrites,
    loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
  });
  // The parent ends this process once the result has arrived: leaving now could drop it unsent.
}

process.on('message', (message: ToPhones) => {
  switch (message.t) {
    case 'setup':
      intervalMs = message.intervalMs;
      setup(message.wsUrls, message.phones, message.loadIndex).then(
        () => send({ t: 'ready' }),
        (error: unknown) => send({ t: 'failed', message: (error as Error).message ?? String(error) }),
      );
      return;
    case 'start':
      start();
      return;
    case 'measure':
      writes = 0;
      failedWrites = 0;
      latencies.length = 0;
      loopDelay.enable();
      measuring = true;
      return;
    case 'stop':
      stop();
      return;
  }
});
