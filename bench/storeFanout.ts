/**
 * Fan-out of live positions: parties of 8 members over real sockets (see store/fanout.ts).
 * Sizes: BENCH_FANOUT_PARTIES (comma-separated party counts, default "100,1000").
 */
import { fanout } from './store/fanout';

const round = (value: number, digits = 1) => Number(value.toFixed(digits));
const sizes = (process.env.BENCH_FANOUT_PARTIES ?? '100,1000').split(',').map(Number);
for (const parties of sizes) {
  const r = await fanout(parties);
  console.log(
    `fanout parties=${r.parties} clients=${r.clients} writes/s=${round(r.writesPerSecond)} ` +
      `deliveries/s=${round(r.deliveriesPerSecond)} p50=${round(r.p50Ms, 2)}ms p99=${round(r.p99Ms, 2)}ms ` +
      `max=${round(r.maxMs)}ms failed=${r.failedWrites} serverCPU=${round(r.serverCpuPercent)}% ` +
      `serverRSS=${round(r.serverRssMiB)}MiB clientLoopDelayP99=${round(r.clientLoopDelayP99Ms)}ms`,
  );
}
