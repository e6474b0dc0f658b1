/**
 * The commit feed between two instances over a local nats-server: one process publishes commits of
 * one small document, a second one (forked, its own event loop) watches their topic. Prints
 * commits/s of a burst and the latency a commit gains on its way (publish to hand-over, p50/p99)
 * at steady rates. Sizes: BENCH_NATS_BURST (commits, default 50000), BENCH_NATS_RATES
 * (comma-separated commits/s, default "1000,8000"), BENCH_NATS_SECONDS (per rate, default 5).
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { encodeData, Timestamp } from '@lumora/protocol';
import type { FeedCommit } from '../server/src/documents/commitFeed';
import { NatsCommitFeed } from '../server/src/fanout/natsCommitFeed';
import { startTestNats } from '../server/test/services/natsServer';

type Report = { received: number; firstMs: number; lastMs: number; latenciesMs: number[] };

const nowMs = () => performance.timeOrigin + performance.now();
const TOPIC = 'party:bench';

if (process.env.NATS_FEED_URL) await receive(process.env.NATS_FEED_URL);
else await main();

/** The watching instance: counts what arrives and answers "report" with it. */
async function receive(url: string): Promise<void> {
  const feed = await NatsCommitFeed.connect(url);
  let report: Report = { received: 0, firstMs: 0, lastMs: 0, latenciesMs: [] };
  feed.onCommit((commit) => {
    const at = nowMs();
    if (report.received === 0) report.firstMs = at;
    report.received++;
    report.lastMs = at;
    // The sender puts the moment it published into the commit time.
    report.latenciesMs.push(at - (commit.commitTime.seconds * 1000 + commit.commitTime.nanoseconds / 1e6));
  });
  feed.watch(TOPIC);
  process.on('message', async (message) => {
    if (message === 'report') {
      process.send?.(report);
    } else if (message === 'reset') {
      report = { received: 0, firstMs: 0, lastMs: 0, latenciesMs: [] };
      process.send?.('ok');
    } else if (message === 'stop') {
      await feed.close();
      process.exit(0);
    }
  });
  process.send?.('ready');
}

async function main(): Promise<void> {
  const burst = Number(process.env.BENCH_NATS_BURST ?? 50_000);
  const rates = (process.env.BENCH_NATS_RATES ?? '1000,8000').split(',').map(Number);
  const seconds = Number(process.env.BENCH_NATS_SECONDS ?? 5);
  const nats = await startTestNats();
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, NATS_FEED_URL: nats.url },
  });
  const nextMessage = () => new Promise<unknown>((resolve) => child.once('message', resolve));
  await nextMessage();
  const sender = await NatsCommitFeed.connect(nats.url);
  let version = 0;
  const publish = () => sender.publishCommit(smallCommit(++version), [TOPIC]);
  const ask = async (message: string) => {
    const answer = nextMessage();
    child.send(message);
    return answer;
  };
  const report = async (expected: number): Promise<Report> => {
    for (;;) {
      const r = (await ask('report')) as Report;
      if (r.received >= expected) {
        await ask('reset');
        return r;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  // Probe until the receiver's subscription is in place.
  await (async () => {
    for (;;) {
      publish();
      if (((await ask('report')) as Report).received > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await ask('reset');
  })();

  const started = nowMs();
  for (let sent = 0; sent < burst; sent++) {
    publish();
    // Let the client write out its buffer now and then, as a server between requests would.
    if (sent % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
  }
  const sentMs = nowMs() - started;
  const b = await report(burst);
  const tookMs = b.lastMs - started;
  console.log(
    `natsFeed burst commits=${burst} sent in ${sentMs.toFixed(0)}ms, all received after ${tookMs.toFixed(0)}ms: ` +
      `${Math.round(burst / (tookMs / 1000))} commits/s`,
  );

  for (const rate of rates) {
    const total = rate * seconds;
    const start = nowMs();
    for (let sent = 0; sent < total; ) {
      const due = Math.floor(((nowMs() - start) / 1000) * rate);
      while (sent < Math.min(due, total)) {
        publish();
        sent++;
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const r = await report(total);
    const sorted = r.latenciesMs.sort((x, y) => x - y);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(2);
    console.log(
      `natsFeed rate=${rate}/s commits=${total} latency p50=${at(0.5)}ms p99=${at(0.99)}ms max=${at(1)}ms`,
    );
  }

  child.send('stop');
  await new Promise((resolve) => child.once('exit', resolve));
  await sender.close();
  await nats.stop();
}

function smallCommit(version: number): FeedCommit {
  const data = { lat: 52.52, lng: 13.405, accuracy: 12, name: 'Ann' };
  const json = JSON.stringify(encodeData(data));
  return {
    version,
    commitTime: Timestamp.fromMillis(nowMs()),
    changes: [
      {
        path: 'parties/bench/members/u1',
        before: { data, json },
        after: { data, json, createTime: new Timestamp(1_700_000_000, 0) },
      },
    ],
  };
}
