/*
 * Measures commit throughput at two depths and returns both in one result shape. The in-process
 * run awaits each commit before sending the next, so it shows the cost of a single sequential
 * writer. The socket run keeps many commits outstanding against a child server and also reports
 * that server's processor use. Each run creates its own store or server and tears it down even on
 * failure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Write } from '@lumora/protocol';
import { TokenService } from '../../server/src/accounts/tokens';
import { DocumentStore } from '../../server/src/documents/store';
import { ChildServer, connectAll, verifiedUser } from './harness';

export type CommitsResult = {
  mode: string;
  commits: number;
  seconds: number;
  commitsPerSecond: number;
  /**
   * Left out by the in-process run, which has no separate server to measure. 5 CPU seconds over 10
   * s of wall time reads as 50.
   */
  serverCpuPercent?: number;
};

/** Single-document commits straight into the engine (no sockets): the storage and commit path alone. */
export async function engineCommits(count = 50_000): Promise<CommitsResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const store = DocumentStore.open(dataDir, TokenService.open(dataDir));
  try {
    const startedAt = performance.now();
    for (let i = 0; i < count; i++) {
      // The paths cycle through 800 documents, since 800 is a multiple of 100: i = 950 writes u150
      // in p50. With the default count each document is rewritten about 62 times.
      await store.commitAsServer([
        {
          op: 'set',
          path: `parties/p${i % 100}/liveLocation/u${i % 800}`,
          data: {
            sharingEnabled: true,
            lat: i,
            lng: -i,
            heading: 0,
            speed: 0,
            lastUpdated: { $sv: 'serverTimestamp' },
          },
        },
      ]);
    }
    const seconds = (performance.now() - startedAt) / 1000;
    return { mode: 'engine, in process', commits: count, seconds, commitsPerSecond: count / seconds };
  } finally {
    // The store closes before its directory is deleted, so its files are no longer in use.
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Single-document commits from many sockets with a window of outstanding commits each, through
 * the access rules, against a server in its own process.
 */
export async function socketCommits(
  clientsCount = 32,
  window = 16,
  durationMs = 10_000,
): Promise<CommitsResult> {
  const members = Array.from({ length: clientsCount }, (_, i) => `w${i}`);
  const seed: Write[] = [
    ...members.map(verifiedUser),
    {
      op: 'set',
      path: 'parties/bench',
      data: { ownerUid: members[0], memberUids: members, memberRoles: { [members[0]]: 'owner' } },
    },
  ];
  const server = await ChildServer.start(seed);
  try {
    // Tokens keep the order of members, because client i later writes the location of members[i].
    const tokens = await Promise.all(
      members.map(async (uid) => (await server.tokens.issueIdToken(uid, null)).token),
    );
    const clients = await connectAll(server.wsUrl, tokens);
    let commits = 0;
    let failures = 0;
    const deadline = performance.now() + durationMs;
    const startedAt = performance.now();
    const before = server.usage();
    await Promise.all(
      clients.flatMap((client, i) =>
        Array.from({ length: window }, async () => {
          // The 16 loops of a client share its socket and each waits for its answer before sending
          // again, so at most 16 commits per client are outstanding, 512 by default. They all
          // rewrite that member's one document.
          let n = 0;
          while (performance.now() < deadline) {
            const answer = await client.commit([
              {
                op: 'set',
                path: `parties/bench/liveLocation/${members[i]}`,
                data: { sharingEnabled: true, lat: n++, lng: 0, lastUpdated: { $sv: 'serverTimestamp' } },
              },
            ]);
            if (answer.t === 'commitResult') commits++;
            else failures++;
          }
        }),
      ),
    );
    // Taken after every loop has had its last answer, so commits that finish past the deadline
    // count in both the total and the time.
    const seconds = (performance.now() - startedAt) / 1000;
    const serverCpuPercent = ((server.usage().cpuSeconds - before.cpuSeconds) / seconds) * 100;
    for (const client of clients) client.close();
    // A single refused commit voids the run, so a rate is never reported for a partly rejected
    // load.
    if (failures > 0) throw new Error(`${failures} commits failed`);
    return {
      mode: `${clientsCount} sockets × ${window} in flight`,
      commits,
      seconds,
      commitsPerSecond: commits / seconds,
      serverCpuPercent,
    };
  } finally {
    await server.stop();
  }
}
