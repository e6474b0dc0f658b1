/*
 * Measures how much one member's flood slows another member of the same party, against a server
 * started and seeded for this run. Listeners are set up first, then the flood loops and one
 * measuring loop run side by side until a shared deadline. The loops add to common counters and a
 * latency list, which become the result once all of them have ended. Clients and server are shut
 * down even when the run throws.
 */
import { performance } from 'node:perf_hooks';
import { type BenchClient, ChildServer, connectAll, percentile, sleep, verifiedUser } from './harness';

export type FairUseResult = {
  seconds: number;
  floodAccepted: number;
  floodRefused: number;
  floodListensRefused: number;
  /** Close codes and reasons of flood sockets the server closed. */
  floodSocketsClosed: string[];
  victimWrites: number;
  victimP50Ms: number;
  victimP99Ms: number;
  serverRssMb: number;
};

const PARTY = 'parties/flooded';
const FLOOD_SOCKETS = 3;
const IN_FLIGHT_PER_SOCKET = 32;
const REPEATED_LISTENS_PER_SOCKET = Number(process.env.BENCH_LISTENS ?? 1000);

/**
 * One member floods a party of 8 from three sockets (commits kept 32 deep on each, 1,000 repeated
 * listens on each) while another member writes its position every 100 ms and times each write.
 */
export async function fairUse(durationMs = 30_000): Promise<FairUseResult> {
  const members = ['flood', 'victim', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8'];
  const server = await ChildServer.start([
    ...members.map(verifiedUser),
    {
      op: 'set',
      path: PARTY,
      data: {
        name: 'Flooded',
        ownerUid: 'flood',
        memberUids: members,
        memberRoles: Object.fromEntries(members.map((uid) => [uid, uid === 'flood' ? 'owner' : 'member'])),
      },
    },
  ]);
  const clients: BenchClient[] = [];
  try {
    const token = async (uid: string) => (await server.tokens.issueIdToken(uid, null)).token;
    const flooders = await connectAll(
      server.wsUrl,
      await Promise.all(Array.from({ length: FLOOD_SOCKETS }, () => token('flood'))),
    );
    const [victim, ...watchers] = await connectAll(
      server.wsUrl,
      await Promise.all(members.slice(1).map(token)),
    );
    clients.push(...flooders, victim, ...watchers);
    const locations = { kind: 'query', collection: `${PARTY}/liveLocation` };
    for (const watcher of watchers) watcher.listen(1, locations);

    let listensRefused = 0;
    for (const flooder of flooders) {
      // The handler is set before the listens go out, because a client's default one drops frames
      // and refusals would go uncounted.
      flooder.onFrame = (frame) => {
        if (frame.t === 'targetError') listensRefused++;
      };
      for (let i = 0; i < REPEATED_LISTENS_PER_SOCKET; i++) flooder.listen(i + 1, locations);
    }
    await sleep(1000);

    const end = performance.now() + durationMs;
    let accepted = 0;
    let refused = 0;
    const closedSockets: string[] = [];
    for (const flooder of flooders) {
      // Only closes before the deadline count, so the clients closed during cleanup never show up
      // as the server's doing.
      flooder.closed.then(({ code, reason }) => {
        if (performance.now() < end) closedSockets.push(`${code} ${reason}`);
      });
    }
    const flood = async (client: BenchClient) => {
      let n = 0;
      while (performance.now() < end) {
        // A commit still waiting when its socket closes is never answered, so racing it against
        // `closed` lets the loop end. The close result has no `t`, which is how the next line
        // tells it from a server frame.
        const answer = await Promise.race([
          client.commit([
            { op: 'set', path: `${PARTY}/liveLocation/flood`, data: { lat: n++, sharingEnabled: true } },
          ]),
          client.closed,
        ]);
        if (!('t' in answer)) return;
        if (answer.t === 'commitResult') accepted++;
        else refused++;
      }
    };
    const latencies: number[] = [];
    const measure = async () => {
      let n = 0;
      while (performance.now() < end) {
        const start = performance.now();
        const answer = await victim.commit([
          { op: 'set', path: `${PARTY}/liveLocation/victim`, data: { lat: n++, sharingEnabled: true } },
        ]);
        if (answer.t !== 'commitResult') throw new Error(`victim write failed: ${JSON.stringify(answer)}`);
        latencies.push(performance.now() - start);
        // The pause starts after the answer, so slow writes also mean fewer samples: at 20 ms a
        // write, 30 s gives about 250 rather than 300.
        await sleep(100);
      }
    };
    await Promise.all([
      ...flooders.flatMap((client) => Array.from({ length: IN_FLIGHT_PER_SOCKET }, () => flood(client))),
      measure(),
    ]);
    // `percentile` indexes into an ascending array, and the default sort would compare numbers as
    // text. With 300 samples, the P50 is the element at index 150.
    latencies.sort((a, b) => a - b);
    // Memory is read here while the server process still exists; the `finally` block stops it only
    // after this object is built.
    return {
      seconds: durationMs / 1000,
      floodAccepted: accepted,
      floodRefused: refused,
      floodListensRefused: listensRefused,
      floodSocketsClosed: closedSockets,
      victimWrites: latencies.length,
      victimP50Ms: percentile(latencies, 50),
      victimP99Ms: percentile(latencies, 99),
      serverRssMb: server.usage().rssBytes / 1024 / 1024,
    };
  } finally {
    for (const client of clients) client.close();
    await server.stop();
  }
}
