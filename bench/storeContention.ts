/**
 * Contended join/leave transactions on one party record (see store/contention.ts).
 * Size: BENCH_CONTENDERS (default 64). Fails when a snapshot showed more than 8 members or an update was lost.
 */
import { contention } from './store/contention';

const r = await contention(Number(process.env.BENCH_CONTENDERS ?? 64));
console.log(
  `contention contenders=${r.contenders} committed tx/s=${r.committedPerSecond.toFixed(1)} ` +
    `completed tx/s=${r.completedPerSecond.toFixed(1)} aborted attempts=${r.abortedAttempts} ` +
    `max members seen=${r.maxMembersSeen} (of ${r.snapshotsChecked} snapshots) lost updates=${r.lostUpdates}`,
);
if (r.maxMembersSeen > 8 || r.lostUpdates > 0) process.exitCode = 1;
