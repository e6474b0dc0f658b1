/*
 * Tests the PostgreSQL document storage as several server instances would use it: separate pools
 * on one database. `instances` opens the storages and registers their pools, which are closed
 * after each test, while the cluster is shared by the whole run. Each test works on a database of
 * its own, so exact version numbers can be expected from 1 upwards. The tests cover racing
 * transactions and their reruns, the order and times of the commit log, indexed fields, deleted
 * parties, and retries after errors or lost connections.
 */
import type { DocumentData, Timestamp } from '@lumora/protocol';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { PostgresDocumentStorage } from '../../src/documents/postgresStorage';
import type { CommitTransaction } from '../../src/documents/storagePort';
import { PostgresDatabase } from '../../src/storage/postgresDatabase';
import { startTestPostgres, type TestPostgres } from '../services/postgres';
import { commitEdits, put } from './storageWrites';

let cluster: TestPostgres;
const databases: PostgresDatabase[] = [];

beforeAll(async () => {
  cluster = await startTestPostgres();
});
afterEach(async () => {
  // `splice(0)` empties the list as it closes the pools, so the next test does not close them a
  // second time.
  await Promise.all(databases.splice(0).map((db) => db.close()));
});
afterAll(async () => {
  await cluster?.stop();
});

/** Storages on one database, each with its own pool, as separate server instances have. */
async function instances(count: number, url?: string): Promise<PostgresDocumentStorage[] & { url: string }> {
  const database = url ?? (await cluster.newDatabase());
  const storages = await Promise.all(
    Array.from({ length: count }, () => {
      const db = new PostgresDatabase(database, 4);
      databases.push(db);
      return PostgresDocumentStorage.open(db);
    }),
  );
  // The URL travels on the array so that a test can open further instances on the same database
  // later, as the commit log test does for its reader.
  return Object.assign(storages, { url: database });
}

describe('PostgreSQL document storage across instances', () => {
  test('64 racing joins through 8 instances end with 8 members and every commit numbered once', async () => {
    const storages = await instances(8);
    await put(storages[0], { path: 'parties/p', data: { memberUids: [] } });
    await Promise.all(
      Array.from({ length: 64 }, (_, i) =>
        storages[i % 8].transact(async (tx) => {
          // The member list must be read through `tx` inside the callback: a rerun then sees the
          // joins committed meanwhile, where a list read outside would stay stale.
          const members = (await tx.get('parties/p'))!.data.memberUids as string[];
          // Every join writes its attempt, even when the party is full. The 56 joins that add no
          // member therefore still commit and take a version number.
          const edits: { path: string; data: DocumentData }[] = [{ path: `attempts/a${i}`, data: { i } }];
          if (members.length < 8)
            edits.push({ path: 'parties/p', data: { memberUids: [...members, `u${i}`] } });
          await commitEdits(tx, edits);
        }),
      ),
    );

    const members = (await storages[3].get('parties/p'))!.data.memberUids as string[];
    expect(members).toHaveLength(8);
    expect(new Set(members).size).toBe(8);
    // One seed commit and 64 joins make 65; a rerun that used up a number would raise it.
    expect(await storages[5].latestVersion()).toBe(65);
    const commits = await storages[1].commitsSince(0, 100);
    expect(commits.map((commit) => commit.version)).toEqual(Array.from({ length: 65 }, (_, i) => i + 1));
    for (let i = 1; i < commits.length; i++) {
      expect(commits[i].commitTime.compareTo(commits[i - 1].commitTime)).toBeGreaterThan(0);
    }
    // Each join built on the one before it: no update was lost.
    const joins = commits.flatMap((commit) => commit.changes.filter((change) => change.path === 'parties/p'));
    // Nine changes touch the party: the seed with no members and the eight joins that found room.
    expect(joins.map((change) => (change.after!.data.memberUids as string[]).length)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8,
    ]);
    // The seed comes first and has no earlier member list to compare with, so it is skipped.
    for (const change of joins.slice(1)) {
      expect(change.after!.data.memberUids).toEqual([
        ...(change.before!.data.memberUids as string[]),
        expect.any(String),
      ]);
    }
  });

  // Each case: what the first run of a transaction reads, then another instance changes it before
  // the transaction is written. The transaction must run again on the changed state.
  const setCounterTo10 = (other: PostgresDocumentStorage) =>
    put(other, { path: 'counters/c', data: { n: 10 } });
  // A missing counter counts as 0. With the other instance setting 10 in between, a rerun gives
  // 11, while a write based on the first read would leave 1.
  const incrementCounter = async (tx: CommitTransaction) => {
    const n = ((await tx.get('counters/c'))?.data.n as number | undefined) ?? 0;
    await commitEdits(tx, [{ path: 'counters/c', data: { n: n + 1 } }]);
  };
  // `version` counts the commits that took effect. With a seed, the seed is 1, the race 2 and the
  // rerun's write 3. The batch case ends at 1 and the party case at 2, because their reruns find
  // the change and return without writing.
  test.each([
    {
      what: 'a document it read changed',
      seed: { path: 'counters/c', data: { n: 0 } },
      race: setCounterTo10,
      run: incrementCounter,
      expected: { doc: { n: 11 }, version: 3 },
    },
    {
      what: 'a document it found missing was created',
      seed: null,
      race: setCounterTo10,
      run: incrementCounter,
      expected: { doc: { n: 11 }, version: 2 },
    },
    {
      what: 'a batch it found unapplied was applied',
      seed: null,
      race: (other: PostgresDocumentStorage) =>
        other.transact((tx) =>
          commitEdits(tx, [{ path: 'counters/c', data: { n: 10 } }], { uid: 'u', batchId: 'b' }),
        ),
      // The first run finds no batch and goes on to write `counters/d` under the same uid and
      // batch id. The rerun must find the batch the other instance stored, leaving its
      // `counters/c` at 10.
      run: async (tx: CommitTransaction) => {
        if (await tx.findBatch('u', 'b')) return;
        await commitEdits(tx, [{ path: 'counters/d', data: { n: 1 } }], { uid: 'u', batchId: 'b' });
      },
      expected: { doc: { n: 10 }, version: 1 },
    },
    {
      what: 'a party it found alive was deleted',
      seed: { path: 'parties/p', data: { n: 0 } },
      race: (other: PostgresDocumentStorage) =>
        other.transact(async (tx) => {
          await commitEdits(tx, [{ path: 'parties/p', data: null }]);
          tx.markPartyDeleted('p', 1);
        }),
      // What this run relies on is a negative answer, that the party is not deleted. That answer
      // has to be checked again before the write as much as a document's content.
      run: async (tx: CommitTransaction) => {
        if (await tx.isDeletedParty('p')) return;
        await commitEdits(tx, [{ path: 'counters/c', data: { n: 1 } }]);
      },
      expected: { doc: null, version: 2 },
    },
  ])('a transaction is run again, not written over the change, when $what', async (example) => {
    const [storage, other] = await instances(2);
    if (example.seed) await put(storage, example.seed);
    let runs = 0;
    await storage.transact(async (tx) => {
      runs++;
      // Starting the run without awaiting it sends its read off first. The callback cannot return
      // before the race is awaited, so the other commit is in before this transaction can finish.
      const outcome = example.run(tx);
      // The other instance commits while this transaction is under way (it holds no lock yet).
      if (runs === 1) await example.race(other);
      await outcome;
    });
    // Exactly two runs: the first meets the change, and the second has no race against it.
    expect(runs).toBe(2);
    expect((await other.get('counters/c'))?.data ?? null).toEqual(example.expected.doc);
    expect(await other.latestVersion()).toBe(example.expected.version);
  });

  test('a reader of the commit log never sees a commit before every commit numbered below it', async () => {
    const writers = await instances(4);
    const [reader] = await instances(1, writers.url);
    let writing = true;
    const written = Promise.all(
      writers.map(async (writer, w) => {
        // Each writer waits for its own put before the next one, so the contention for version
        // numbers is between the four instances.
        for (let i = 0; i < 40; i++) await put(writer, { path: `users/w${w}`, data: { i } });
      }),
    ).finally(() => {
      writing = false;
    });
    let after = 0;
    let previousTime: Timestamp | null = null;
    // Reading goes on after the writers finish until the rest of the log is drained: 4 writers
    // with 40 puts each make 160 versions.
    while (writing || after < 160) {
      const page = await reader.commitsSince(after, 25);
      for (const commit of page) {
        // A number skipped here would never be read again: the next page starts after it.
        expect(commit.version).toBe(after + 1);
        if (previousTime) expect(commit.commitTime.compareTo(previousTime)).toBeGreaterThan(0);
        after = commit.version;
        previousTime = commit.commitTime;
      }
    }
    await written;
    expect(after).toBe(160);
  });

  test('an instance whose clock lags still stamps its commits later than every earlier one', async () => {
    const url = await cluster.newDatabase();
    // Both clocks stand still, one of them a minute behind, so the order of the stamps cannot come
    // from time passing during the test.
    const clocks = [Date.now() - 60_000, Date.now()];
    const [behind, ahead] = await Promise.all(
      clocks.map((at) => {
        const db = new PostgresDatabase(url, 4);
        databases.push(db);
        return PostgresDocumentStorage.open(db, () => at);
      }),
    );
    // The instance with the later clock commits first. The second commit's own clock then reads 60
    // seconds earlier than the stamp before it, so using that reading as it is would break the
    // order.
    const first = await put(ahead, { path: 'users/a', data: { n: 1 } });
    const second = await put(behind, { path: 'users/b', data: { n: 1 } });
    expect(second.version).toBe(first.version + 1);
    expect(second.commitTime.compareTo(first.commitTime)).toBeGreaterThan(0);
    // The stamp handed back is the one stored and logged.
    expect((await ahead.get('users/b'))?.updateTime).toEqual(second.commitTime);
    expect((await ahead.commitsSince(first.version, 10))[0].commitTime).toEqual(second.commitTime);
  });

  test('a field one instance starts indexing is kept current by commits of the others', async () => {
    const [writer, reader] = await instances(2);
    await put(writer, { path: 'parties/p1', data: { memberUids: ['u1'] } });
    expect(
      (await reader.listByIndex('parties', 'memberUids', 'contains', 'u1')).map((doc) => doc.path),
    ).toEqual(['parties/p1']);
    // The writer opened before the field was indexed; its commits must add and remove rows anyway.
    await put(
      writer,
      { path: 'parties/p1', data: { memberUids: ['u2'] } },
      { path: 'parties/p2', data: { memberUids: ['u1'] } },
    );
    // The commit moved u1 from p1 to p2. A row left behind would still list p1, and a row not
    // added would leave out p2, whichever instance is asked.
    for (const storage of [reader, writer]) {
      expect(
        (await storage.listByIndex('parties', 'memberUids', 'contains', 'u1')).map((doc) => doc.path),
      ).toEqual(['parties/p2']);
    }
  });

  test('deleted parties and purge jobs are seen by an instance started later', async () => {
    const url = await cluster.newDatabase();
    const [first] = await instances(1, url);
    await put(first, { path: 'parties/p1', data: {} });
    await first.transact(async (tx) => {
      await commitEdits(tx, [{ path: 'parties/p1', data: null }]);
      tx.markPartyDeleted('p1', 1);
    });
    // This instance opens after the deletion has committed and took no part in it, so what it
    // reports has to come from the database.
    const [later] = await instances(1, url);
    expect(await later.isDeletedParty('p1')).toBe(true);
    expect(await later.pendingPurges()).toEqual(['p1']);
  });

  test.each([
    { what: 'a refusal is not retried', error: new Error('refused'), runs: 1, kept: false },
    {
      what: 'a deadlock is retried',
      error: Object.assign(new Error('deadlock detected'), { code: '40P01' }),
      runs: 2,
      kept: true,
    },
  ])('$what', async ({ error, runs, kept }) => {
    const [storage] = await instances(1);
    let attempts = 0;
    const outcome = storage.transact(async (tx) => {
      // The edit is made before the error is thrown, so a refused transaction also shows that its
      // write is undone: the latest version stays 0.
      await commitEdits(tx, [{ path: 'users/u', data: { attempt: ++attempts } }]);
      if (attempts === 1) throw error;
    });
    // `toBe` asks for the same error object, so a refusal must reach the caller unwrapped.
    if (kept) await outcome;
    else await expect(outcome).rejects.toBe(error);
    expect(attempts).toBe(runs);
    expect(await storage.latestVersion()).toBe(kept ? 1 : 0);
  });

  test('a transaction whose connection is lost before it commits runs again on a fresh one', async () => {
    const url = await cluster.newDatabase();
    const [storage] = await instances(1, url);
    // This client stands outside the storage's pool, so it can end the pool's connections and keep
    // its own.
    const admin = new pg.Client(url);
    await admin.connect();
    let attempts = 0;
    try {
      await storage.transact(async (tx) => {
        attempts++;
        await commitEdits(tx, [{ path: 'users/u', data: { attempts } }]);
        if (attempts === 1) {
          // Matches the other connections to this test's database. Leaving out its own backend
          // keeps the admin query from ending itself, and the database name spares the rest of the
          // cluster.
          const others =
            'FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()';
          await admin.query(`SELECT pg_terminate_backend(pid) ${others}`);
          // Termination is a signal: wait until the backends are gone.
          while ((await admin.query<{ n: number }>(`SELECT count(*)::int AS n ${others}`)).rows[0].n > 0) {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        }
        // On the first attempt this read comes after the backends are gone, so the loss can show
        // inside the callback, before any commit is tried.
        await tx.get('users/other');
      });
    } finally {
      await admin.end();
    }
    // The count is a lower bound, since the pool may hold more than one dead connection and a
    // rerun could be handed another of them.
    expect(attempts).toBeGreaterThanOrEqual(2);
    expect((await storage.get('users/u'))?.data).toEqual({ attempts });
    // The stored document carries the number of the last attempt, and version 1 shows that the
    // lost attempts left no commit behind.
    expect(await storage.latestVersion()).toBe(1);
  });
});
