/**
 * Network faults between the app's store client and the server, over a real network: the clients
 * run in a network namespace of their own, joined to this machine by a veth pair on a private /30
 * (10.213.0.0/30) that exists only while the benchmark runs; nftables rules on the namespace's end
 * of the pair drop packets in one or both directions. For each fault it measures, from the moment
 * the network heals, how long until every client is back: it has seen a document the server wrote
 * at the heal (its listeners work again) and every write it made before the heal is acknowledged.
 * At the end every write must be on the server exactly once and every client's view must hold
 * exactly its party's documents.
 *
 * Needs root (ip netns, nft). Settings:
 *   BENCH_NETFAULT_CLIENTS   clients, in parties of 8 (default 32)
 *   BENCH_NETFAULT_FAULTS    faults as kind:seconds, kind one of partition, drop-out
 *                            (client to server lost), drop-in (server to client lost);
 *                            default "partition:10,drop-in:8,partition:30,drop-out:30,drop-in:30,
 *                            partition:90,drop-out:90,drop-in:90" (about ten minutes)
 * Every wait is bounded; the namespace, the server and its data folder are removed on every exit.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Write } from '@lumora/protocol';
import { loadConfig } from '../server/src/config';
import { createLumoraServer, type LumoraServer } from '../server/src/server';
import { percentile, sleep } from './store/harness';
import type { ClientEvent, ClientsConfig } from './store/netFaultClients';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The two usable host addresses of the /30: the server listens on the first, the clients connect
 * from the second.
 */
const HOST_ADDRESS = '10.213.0.1';
const CLIENT_ADDRESS = '10.213.0.2';
const NAMESPACE = `lumora-nf-${process.pid}`;
/**
 * Linux allows 15 characters for an interface name, so the process id is cut to its last five
 * digits: 1234567 gives lnfh34567.
 */
const HOST_LINK = `lnfh${process.pid % 100_000}`;
const CLIENT_LINK = `lnfc${process.pid % 100_000}`;
const PARTY_SIZE = 8;
const WRITE_EVERY_MS = 2_000;
/**
 * Waited twice per fault: before it, so that it hits settled clients, and after recovery, before
 * the sessions are counted.
 */
const SETTLE_MS = 10_000;
const RECOVERY_LIMIT_MS = 60_000;
const GOAL_MS = 5_000;

type FaultKind = 'partition' | 'drop-out' | 'drop-in';
type Fault = { kind: FaultKind; seconds: number };

/**
 * Turns "partition:10,drop-in:8" into a list in the given order. It runs while the module loads,
 * so a bad list stops the run before any network is made.
 */
function parseFaults(text: string): Fault[] {
  return text.split(',').map((item) => {
    const [kind, seconds] = item.trim().split(':');
    // Written as !(x > 0) so that a missing or non-numeric duration, which becomes NaN, is refused
    // along with zero and negatives.
    if ((kind !== 'partition' && kind !== 'drop-out' && kind !== 'drop-in') || !(Number(seconds) > 0)) {
      throw new Error(`Unknown fault "${item}": use partition:S, drop-out:S or drop-in:S`);
    }
    return { kind, seconds: Number(seconds) };
  });
}

const clientCount = Number(process.env.BENCH_NETFAULT_CLIENTS ?? 32);
const faults = parseFaults(
  process.env.BENCH_NETFAULT_FAULTS ??
    'partition:10,drop-in:8,partition:30,drop-out:30,drop-in:30,partition:90,drop-out:90,drop-in:90',
);

/**
 * Runs synchronously and throws on a non-zero exit, so network steps happen strictly in order and
 * a failed one stops the setup. The command's stderr is piped and ends up in the error.
 */
function run(command: string, ...args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

const inNamespace = (...args: string[]) => run('ip', 'netns', 'exec', NAMESPACE, ...args);

/**
 * Needs root. If a step throws, what was already made stays until removeNetwork() runs, which is
 * why main() calls this inside its try.
 */
function createNetwork(): void {
  run('ip', 'netns', 'add', NAMESPACE);
  run('ip', 'link', 'add', HOST_LINK, 'type', 'veth', 'peer', 'name', CLIENT_LINK);
  // The move comes before the address and "up" steps for this end, because an interface loses its
  // addresses and goes down when it changes namespace.
  run('ip', 'link', 'set', CLIENT_LINK, 'netns', NAMESPACE);
  run('ip', 'addr', 'add', `${HOST_ADDRESS}/30`, 'dev', HOST_LINK);
  run('ip', 'link', 'set', HOST_LINK, 'up');
  inNamespace('ip', 'addr', 'add', `${CLIENT_ADDRESS}/30`, 'dev', CLIENT_LINK);
  inNamespace('ip', 'link', 'set', CLIENT_LINK, 'up');
  inNamespace('ip', 'link', 'set', 'lo', 'up');
  // Device hooks drop silently, as a broken network does (an output-hook drop would fail the
  // sender's calls at once instead).
  inNamespace('nft', 'add', 'table', 'netdev', 'fault');
  // Directions are seen from the clients: egress carries client to server, ingress server to
  // client. Both chains start empty with policy accept, so traffic flows until applyFault() adds a
  // rule.
  for (const [chain, hook] of [
    ['out', 'egress'],
    ['in', 'ingress'],
  ]) {
    inNamespace(
      'nft',
      'add',
      'chain',
      'netdev',
      'fault',
      chain,
      `{ type filter hook ${hook} device ${CLIENT_LINK} priority 0; policy accept; }`,
    );
  }
}

/** Deleting the namespace deletes its end of the veth pair, and with it the host's end. */
function removeNetwork(): void {
  // Two separate attempts, so that a failure of the first doesn't skip the second. The second
  // matters when setup stopped before the link's other end was moved into the namespace. Errors
  // are swallowed, so this can be called repeatedly and at any stage.
  try {
    run('ip', 'netns', 'del', NAMESPACE);
  } catch {
    // not made, or already gone
  }
  try {
    run('ip', 'link', 'del', HOST_LINK);
  } catch {
    // gone with the namespace
  }
}

/**
 * A partition passes both tests and drops both ways; drop-out adds only the first rule, drop-in
 * only the second.
 */
function applyFault(kind: FaultKind): void {
  if (kind !== 'drop-in') inNamespace('nft', 'add', 'rule', 'netdev', 'fault', 'out', 'drop');
  if (kind !== 'drop-out') inNamespace('nft', 'add', 'rule', 'netdev', 'fault', 'in', 'drop');
}

/**
 * Flushing removes the rules but keeps the chains, so the next applyFault() can add to them;
 * flushing an empty chain does no harm.
 */
function heal(): void {
  inNamespace('nft', 'flush', 'chain', 'netdev', 'fault', 'out');
  inNamespace('nft', 'flush', 'chain', 'netdev', 'fault', 'in');
}

/**
 * What the clients' event lines have told about one client. The maps go from marker number or
 * write sequence number to the event's time in ms, which is compared with Date.now() here, so both
 * must be on the same clock. A null final means that no final view has come yet.
 */
type ClientRecord = {
  uid: string;
  partyId: string;
  state: string;
  /** Connection states with their times, for the slowest client's story. */
  states: [number, string][];
  markers: Map<number, number>;
  made: Map<number, number>;
  acked: Map<number, number>;
  failed: string[];
  final: string[] | null;
};

/**
 * Builds the network, seeds users and parties, starts the clients in the namespace and then runs
 * the faults one after another, timing each recovery. Then it stops the clients and compares their
 * records with the store. Failed waits reject and reach the catch at the end of the file; missed
 * goals only set the exit code.
 */
async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('netFault needs root (network namespaces and nftables); skipped');
    return;
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-netfault-'));
  let server: LumoraServer | null = null;
  let child: ChildProcess | null = null;
  const cleanup = () => {
    child?.kill('SIGKILL');
    removeNetwork();
  };
  // process.exit doesn't run the finally block below, so the handler has to clean up itself.
  process.once('SIGINT', () => {
    cleanup();
    process.exit(130);
  });
  try {
    createNetwork();
    // Comes after createNetwork() because the host address exists only once the link has it. Port
    // 0 lets the system pick a free port, so the address for the clients is read back from
    // server.url.
    server = await createLumoraServer({
      ...loadConfig({}),
      host: HOST_ADDRESS,
      port: 0,
      dataDir,
      logLevel: 'silent',
    });
    const live = server;
    const url = `${server.url.replace(/^http/, 'ws')}/ws`;

    const plans: ClientsConfig['clients'] = [];
    const seed: Write[] = [];
    for (let i = 0; i < clientCount; i++) {
      const uid = `member${i}`;
      // Clients 0 to 7 share party0 and 8 to 15 party1; with a count that isn't a multiple of 8
      // the last party is smaller.
      const partyId = `party${Math.floor(i / PARTY_SIZE)}`;
      seed.push({ op: 'set', path: `users/${uid}`, data: { emailVerified: true, displayName: uid } });
      plans.push({ uid, partyId, token: (await server.services.tokens.issueIdToken(uid, null)).token });
    }
    for (const partyId of new Set(plans.map((plan) => plan.partyId))) {
      const members = plans.filter((plan) => plan.partyId === partyId).map((plan) => plan.uid);
      seed.push({
        op: 'set',
        path: `parties/${partyId}`,
        data: {
          name: partyId,
          ownerUid: members[0],
          memberUids: members,
          memberRoles: Object.fromEntries(members.map((uid, i) => [uid, i === 0 ? 'owner' : 'member'])),
        },
      });
    }
    // Committed before the clients start, so their users and party memberships exist when they
    // connect.
    await server.services.store.commitAsServer(seed);
    const parties = [...new Set(plans.map((plan) => plan.partyId))];

    // Kept in the order of plans, because events name their client by its index. The initial state
    // is not "online", so the first wait can't pass before the clients report.
    const records: ClientRecord[] = plans.map((plan) => ({
      uid: plan.uid,
      partyId: plan.partyId,
      state: 'connecting',
      states: [],
      markers: new Map(),
      made: new Map(),
      acked: new Map(),
      failed: [],
      final: null,
    }));
    const config: ClientsConfig = { url, writeEveryMs: WRITE_EVERY_MS, clients: plans };
    // Started through ip netns exec so that the clients' traffic has to cross the veth pair. The
    // plan goes in through the environment, events come back on stdout and the stop order goes in
    // on stdin.
    child = spawn(
      'ip',
      [
        'netns',
        'exec',
        NAMESPACE,
        process.execPath,
        '--import',
        'tsx',
        path.join(here, 'store/netFaultClients.ts'),
      ],
      {
        cwd: here,
        env: { ...process.env, NETFAULT_CLIENTS: JSON.stringify(config) },
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    // Listening starts right after the spawn; an exit that came before the listener was attached
    // would be missed.
    const exited = new Promise<void>((resolve) => child?.once('exit', () => resolve()));
    readline.createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      let event: ClientEvent;
      try {
        event = JSON.parse(line) as ClientEvent;
      } catch {
        // Lines on stdout that aren't JSON are skipped, so stray output from the child doesn't end
        // the run.
        return;
      }
      const record = records[event.c];
      if (!record) return;
      if (event.ev === 'state') {
        record.state = event.s;
        record.states.push([event.t, event.s]);
      } else if (event.ev === 'marker') record.markers.set(event.k, event.t);
      else if (event.ev === 'made') record.made.set(event.seq, event.t);
      else if (event.ev === 'acked') record.acked.set(event.seq, event.t);
      else if (event.ev === 'failed') record.failed.push(`${event.seq}: ${event.error}`);
      else if (event.ev === 'final') record.final = event.pins;
    });

    // Polls every 50 ms and throws once the limit has passed. The text describes the failure and
    // is completed with the limit, as in "not every client came online within 60 s".
    const waitUntil = async (what: string, check: () => boolean, limitMs: number) => {
      const deadline = Date.now() + limitMs;
      while (!check()) {
        if (Date.now() > deadline) throw new Error(`${what} within ${limitMs / 1000} s`);
        await sleep(50);
      }
    };
    await waitUntil('not every client came online', () => records.every((r) => r.state === 'online'), 60_000);
    console.log(
      `${clientCount} clients in ${parties.length} parties online; each writes every ${WRITE_EVERY_MS / 1000} s`,
    );

    const results: { fault: Fault; recovery: number[]; sessionsAfter: number; maxSessions: number }[] = [];
    for (const [index, fault] of faults.entries()) {
      await sleep(SETTLE_MS);
      // Each fault gets its own marker number, from 1, so a late sight of an earlier marker can't
      // pass for this recovery.
      const marker = index + 1;
      applyFault(fault.kind);
      const faultAt = Date.now();
      let maxSessions = 0;
      // Keeps sampling through the fault, the recovery and the settling time after it, to catch
      // sessions of dead sockets that overlap with the reconnected ones. A peak shorter than 250
      // ms can go unseen.
      const sampler = setInterval(() => {
        maxSessions = Math.max(maxSessions, live.services.store.connectionStats().sessions);
      }, 250);
      await sleep(fault.seconds * 1000);
      heal();
      // Taken once the rules are gone, so the time nft needs doesn't count, while the marker
      // commit that follows does.
      const healedAt = Date.now();
      await live.services.store.commitAsServer(
        parties.map((partyId) => ({
          op: 'set',
          path: `parties/${partyId}/pins/marker-${marker}`,
          data: { ownerUid: 'server', photos: [] },
        })),
      );
      // Gives the moment a client was fully back, or null while it isn't. Say the heal is at
      // 100000, the marker is seen at 101200, and a write made at 99000 is acknowledged at 101900:
      // the result is 101900, a recovery of 1900 ms. A write made at 100500 is ignored.
      const backAt = (record: ClientRecord): number | null => {
        const seen = record.markers.get(marker);
        if (seen === undefined) return null;
        let last = seen;
        // Covers writes from the whole run; those acknowledged long ago pass without raising the
        // maximum.
        for (const [seq, madeAt] of record.made) {
          if (madeAt >= healedAt) continue;
          const acked = record.acked.get(seq);
          if (acked === undefined) return null;
          last = Math.max(last, acked);
        }
        return last;
      };
      await waitUntil(
        `not every client was back after ${fault.kind} ${fault.seconds} s`,
        () => records.every((record) => backAt(record) !== null),
        RECOVERY_LIMIT_MS,
      );
      // times stays in the order of records, so that the slowest client can be looked up by index;
      // recovery is the sorted copy that the percentiles need.
      const times = records.map((record) => Math.max(0, (backAt(record) as number) - healedAt));
      const recovery = [...times].sort((a, b) => a - b);
      if (process.env.BENCH_NETFAULT_DETAIL) {
        const slowest = records[times.indexOf(recovery[recovery.length - 1])];
        // Offsets are in seconds from the heal, so a state change during the outage shows as
        // negative: two seconds before it prints -2.00.
        const story = slowest.states
          .filter(([t]) => t >= faultAt)
          .map(([t, s]) => `${((t - healedAt) / 1000).toFixed(2)} ${s}`);
        console.log(
          `  slowest ${slowest.uid} (times from the heal): ${story.join(', ')}; marker ${(((slowest.markers.get(marker) ?? 0) - healedAt) / 1000).toFixed(2)}`,
        );
      }
      // Dead sockets of the outage are closed by then on both sides.
      await sleep(SETTLE_MS);
      clearInterval(sampler);
      // The final verdict wants exactly one session per client here: more means that old sessions
      // linger, fewer that a client is gone.
      const sessionsAfter = live.services.store.connectionStats().sessions;
      results.push({ fault, recovery, sessionsAfter, maxSessions });
      console.log(
        `${fault.kind} ${fault.seconds} s (began ${((healedAt - faultAt) / 1000).toFixed(0)} s before the heal): ` +
          `back p50 ${(percentile(recovery, 50) / 1000).toFixed(2)} s, p99 ${(percentile(recovery, 99) / 1000).toFixed(2)} s, ` +
          `max ${(Math.max(...recovery) / 1000).toFixed(2)} s; server sessions max ${maxSessions}, ` +
          `${sessionsAfter} ten seconds after (clients: ${clientCount})`,
      );
    }

    child.stdin?.write('stop\n');
    // An empty final list is truthy and counts as reported; only null keeps this waiting.
    await waitUntil(
      'the clients did not report their final views',
      () => records.every((r) => r.final),
      90_000,
    );
    // The wait for the child's own exit is bounded; if it is still running after that, cleanup()
    // kills it.
    await Promise.race([exited, sleep(5_000)]);

    let lost = 0;
    let duplicated = 0;
    let unanswered = 0;
    let views = 0;
    for (const record of records) {
      // Each write has a document of its own, so a missing document is a lost write, and an update
      // time that differs from the create time means that it was written again.
      for (const seq of record.made.keys()) {
        // Counted apart from lost, since a write can be stored while its acknowledgement never
        // arrived.
        if (!record.acked.has(seq)) unanswered++;
        const stored = await live.services.store.getDocument(
          `parties/${record.partyId}/pins/${record.uid}-${seq}`,
        );
        if (!stored) lost++;
        else if (!stored.createTime.isEqual(stored.updateTime)) duplicated++;
      }
      const expected = (await live.services.store.getDocument(`parties/${record.partyId}`))?.data
        .memberUids as string[] | undefined;
      // The expected view is put together from the writes of all members of the party plus one
      // marker per fault. The JSON comparison depends on order, so the client's list must be
      // sorted the same way, by plain string order: member0-10 comes before member0-2.
      const serverPins = records
        .filter((other) => other.partyId === record.partyId)
        .flatMap((other) => [...other.made.keys()].map((seq) => `${other.uid}-${seq}`))
        .concat(faults.map((_, i) => `marker-${i + 1}`))
        .sort();
      if (!expected || JSON.stringify(record.final) !== JSON.stringify(serverPins)) views++;
    }
    const writes = records.reduce((sum, record) => sum + record.made.size, 0);
    const failures = records.flatMap((record) => record.failed);
    console.log(
      `writes ${writes}: lost ${lost}, applied twice ${duplicated}, unanswered ${unanswered}, refused ${failures.length}; ` +
        `client views differing from the server ${views}`,
    );
    for (const failure of failures.slice(0, 5)) console.log(`  refused: ${failure}`);
    // Pools the clients' times over all faults: 8 default faults with 32 clients give 256 values,
    // and their p99 is what the goal is checked against.
    const all = results.flatMap((result) => result.recovery).sort((a, b) => a - b);
    const p99 = percentile(all, 99);
    console.log(
      `all faults: back p99 ${(p99 / 1000).toFixed(2)} s (goal ${GOAL_MS / 1000} s), ` +
        `max ${(Math.max(...all) / 1000).toFixed(2)} s`,
    );
    const sound =
      lost === 0 &&
      duplicated === 0 &&
      unanswered === 0 &&
      failures.length === 0 &&
      views === 0 &&
      results.every((result) => result.sessionsAfter === clientCount);
    // Setting exitCode instead of calling process.exit lets the finally block run first.
    if (!sound || p99 > GOAL_MS) process.exitCode = 1;
  } finally {
    // The clients and the network go first, then the server; the data folder is removed only after
    // the server has closed and no longer uses it.
    cleanup();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A last limit on the whole run. The default faults add up to 378 s, so it is 378 + 8 × 100 + 300
 * = 1478 s. The 100 s per fault cover both settling waits and the 60 s recovery limit.
 */
const guard = setTimeout(
  () => {
    console.error('netFault did not finish in time');
    removeNetwork();
    process.exit(1);
  },
  (faults.reduce((sum, fault) => sum + fault.seconds, 0) + faults.length * 100 + 300) * 1000,
);
// Without this the pending timer would keep the process alive after main() has finished.
guard.unref();

main().catch((error: unknown) => {
  console.error(error);
  // main() has usually removed the network already in its finally block; a second call does no
  // harm.
  removeNetwork();
  process.exit(1);
});
