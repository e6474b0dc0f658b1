/**
 * One account floods a party at its limits while another member writes (see store/fairUse.ts).
 * Length: BENCH_FAIR_USE_SECONDS (default 30); repeated listens per flood socket: BENCH_LISTENS (default 1000). Fails when the other member's p50 passes 5 ms or p99 50 ms.
 */
import { fairUse } from './store/fairUse';

const r = await fairUse(Number(process.env.BENCH_FAIR_USE_SECONDS ?? 30) * 1000);
console.log(
  `fairUse seconds=${r.seconds} flood commits accepted=${r.floodAccepted} refused=${r.floodRefused} ` +
    `flood listens refused=${r.floodListensRefused} flood sockets closed=[${r.floodSocketsClosed.join('; ')}] | other member writes=${r.victimWrites} ` +
    `p50=${r.victimP50Ms.toFixed(2)} ms p99=${r.victimP99Ms.toFixed(2)} ms | server rss=${r.serverRssMb.toFixed(0)} MB`,
);
if (r.victimP50Ms > 5 || r.victimP99Ms > 50) process.exitCode = 1;
