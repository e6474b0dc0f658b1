/** Single-document commits per second: straight into the engine, and over sockets (see store/commits.ts). */
import { engineCommits, socketCommits } from './store/commits';

for (const r of [await engineCommits(), await socketCommits()]) {
  console.log(
    `commits ${r.mode}: ${r.commits} in ${r.seconds.toFixed(2)} s = ${Math.round(r.commitsPerSecond)} commits/s` +
      (r.serverCpuPercent === undefined ? '' : ` serverCPU=${Math.round(r.serverCpuPercent)}%`),
  );
}
