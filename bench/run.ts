/**
 * Benchmarks: `npm run bench` runs all; `npm run bench -- fanout 100,1000` runs one with its sizes.
 * Every loop is bounded in count and time, and everything talks to 127.0.0.1 only.
 */
import { engineCommits, socketCommits } from './store/commits';
import { contention } from './store/contention';
import { fanout } from './store/fanout';

const [only, sizes] = process.argv.slice(2);
const wants = (name: string) => !only || only === name;

const round = (value: number, digits = 1) => Number(value.toFixed(digits));

if (wants('fanout')) {
  const parties = (sizes ?? '100,1000').split(',').map(Number);
  for (const n of parties) {
    const result = await fanout(n);
    console.log(
      `fanout  parties=${result.parties} clients=${result.clients} writes/s=${round(result.writesPerSecond)} ` +
        `deliveries/s=${round(result.deliveriesPerSecond)} p50=${round(result.p50Ms, 2)}ms p99=${round(result.p99Ms, 2)}ms ` +
        `max=${round(result.maxMs, 1)}ms failed=${result.failedWrites} serverCPU=${round(result.serverCpuPercent)}% ` +
        `serverRSS=${round(result.serverRssMiB)}MiB clientLoopDelayP99=${round(result.clientLoopDelayP99Ms, 1)}ms`,
    );
  }
}

if (wants('commits')) {
  for (const result of [await engineCommits(), await socketCommits()]) {
    console.log(
      `commits ${result.mode}: ${result.commits} in ${round(result.seconds, 2)} s = ${round(result.commitsPerSecond, 0)} commits/s` +
        (result.serverCpuPercent === undefined ? '' : ` serverCPU=${round(result.serverCpuPercent)}%`),
    );
  }
}

if (wants('contention')) {
  const contenders = Number(sizes ?? 64);
  const result = await contention(contenders);
  console.log(
    `contention contenders=${result.contenders} committed tx/s=${round(result.committedPerSecond)} ` +
      `completed tx/s=${round(result.completedPerSecond)} aborted attempts=${result.abortedAttempts} ` +
      `max members seen=${result.maxMembersSeen} (of ${result.snapshotsChecked} snapshots) lost updates=${result.lostUpdates}`,
  );
  if (result.maxMembersSeen > 8 || result.lostUpdates > 0) process.exitCode = 1;
}
