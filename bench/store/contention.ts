import { performance } from 'node:perf_hooks';
import type { ServerFrame, WireData, Write } from '@lumora/protocol';
import { type BenchClient, ChildServer, connectAll, sleep, verifiedUser } from './harness';

const PARTY = 'parties/arena';
const MAX_MEMBERS = 8;

export type ContentionResult = {
  contenders: number;
  seconds: number;
  committedPerSecond: number;
  completedPerSecond: number;
  abortedAttempts: number;
  maxMembersSeen: number;
  snapshotsChecked: number;
  lostUpdates: number;
};

/** Reads the party, lets `decide` compute the writes, commits them against the version it read. */
async function transaction(
  client: BenchClient,
  decide: (party: WireData) => Write[] | null,
  counters: { aborted: number },
): Promise<'committed' | 'nothing to do'> {
  for (let attempt = 0; ; attempt++) {
    const read = await client.request({ t: 'get', path: PARTY });
    if (read.t !== 'getResult' || !read.doc) throw new Error(`read failed: ${JSON.stringify(read)}`);
    const writes = decide(read.doc.data);
    if (!writes) return 'nothing to do';
    const version = read.doc.version;
    // The read becomes a precondition: a commit on a party changed since then is refused.
    const guarded = writes.map(
      (write): Write => (write.path === PARTY ? { ...write, precondition: { version } } : write),
    );
    const answer: ServerFrame = await client.commit(guarded);
    if (answer.t === 'commitResult') return 'committed';
    if (answer.t !== 'error' || answer.code !== 'aborted')
      throw new Error(`commit failed: ${JSON.stringify(answer)}`);
    counters.aborted++;
    // Backs off like the app's transaction runner (20 ms doubling, with jitter); the app gives up
    // after five attempts, this loop keeps the last delay and goes on.
    await sleep(Math.min(20 * 2 ** attempt, 320) * (0.5 + Math.random()));
  }
}

/**
 * Many verified users repeatedly join ("add me if fewer than 8") and leave one party record, each
 * step a read-then-commit transaction with a version precondition. Checks that no snapshot ever
 * shows more than 8 members and that the final members are exactly those whose last step was a join.
 */
export async function contention(contenders = 64, durationMs = 10_000): Promise<ContentionResult> {
  const owner = 'arena-owner';
  const uids = Array.from({ length: contenders }, (_, i) => `c${i}`);
  const server = await ChildServer.start([
    verifiedUser(owner),
    ...uids.map(verifiedUser),
    {
      op: 'set',
      path: PARTY,
      data: { name: 'Arena', ownerUid: owner, memberUids: [owner], memberRoles: { [owner]: 'owner' } },
    },
  ]);
  try {
    const tokens = await Promise.all(
      [owner, ...uids].map(async (uid) => (await server.tokens.issueIdToken(uid, null)).token),
    );
    const [watcher, ...clients] = await connectAll(server.wsUrl, tokens);
    let maxMembersSeen = 0;
    let snapshotsChecked = 0;
    let finalMembers: string[] = [];
    watcher.onFrame = (frame) => {
      if (frame.t !== 'snapshot') return;
      for (const doc of frame.docs) {
        const members = doc.data.memberUids as string[];
        if (new Set(members).size !== members.length) throw new Error(`duplicate members: ${members}`);
        maxMembersSeen = Math.max(maxMembersSeen, members.length);
        finalMembers = members;
        snapshotsChecked++;
      }
    };
    watcher.listen(1, { kind: 'doc', path: PARTY });
    await sleep(500);

    const counters = { aborted: 0 };
    let committed = 0;
    let completed = 0;
    const inParty = new Set<string>();
    const deadline = performance.now() + durationMs;
    const startedAt = performance.now();
    await Promise.all(
      clients.map(async (client, i) => {
        const me = uids[i];
        while (performance.now() < deadline) {
          const joining = !inParty.has(me);
          const outcome = await transaction(
            client,
            (party): Write[] | null => {
              const members = party.memberUids as string[];
              if (joining) {
                if (members.includes(me) || members.length >= MAX_MEMBERS) return null;
                return [
                  {
                    op: 'update',
                    path: PARTY,
                    data: {
                      memberUids: { $sv: 'arrayUnion', values: [me] },
                      [`memberRoles.${me}`]: 'member',
                    },
                  },
                  {
                    op: 'update',
                    path: `users/${me}`,
                    data: { partyIds: { $sv: 'arrayUnion', values: ['arena'] } },
                  },
                ];
              }
              if (!members.includes(me)) return null;
              return [
                {
                  op: 'update',
                  path: PARTY,
                  data: {
                    memberUids: { $sv: 'arrayRemove', values: [me] },
                    [`memberRoles.${me}`]: { $sv: 'delete' },
                  },
                },
                {
                  op: 'update',
                  path: `users/${me}`,
                  data: { partyIds: { $sv: 'arrayRemove', values: ['arena'] } },
                },
              ];
            },
            counters,
          );
          completed++;
          if (outcome === 'committed') {
            committed++;
            if (joining) inParty.add(me);
            else inParty.delete(me);
          } else if (joining) {
            // The party was full: wait a little before trying again, like a person would.
            await sleep(5);
          }
        }
      }),
    );
    const seconds = (performance.now() - startedAt) / 1000;
    await sleep(500);
    const expected = [owner, ...inParty].sort();
    const lostUpdates =
      expected.length === finalMembers.length &&
      [...finalMembers].sort().every((uid, i) => uid === expected[i])
        ? 0
        : Math.abs(expected.length - finalMembers.length) || 1;
    for (const client of [watcher, ...clients]) client.close();
    return {
      contenders,
      seconds,
      committedPerSecond: committed / seconds,
      completedPerSecond: completed / seconds,
      abortedAttempts: counters.aborted,
      maxMembersSeen,
      snapshotsChecked,
      lostUpdates,
    };
  } finally {
    await server.stop();
  }
}
