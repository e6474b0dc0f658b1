/*
 * Puts each storage adapter in `adapters` through the same cases: documents, index lookups,
 * transactions, batch ids, pruning, purges and the commit log. An adapter starts one service for
 * the suite, and each call to `open` gives a new database, so version numbers start afresh and no
 * rows carry over. Edits go in through `put` and `commitEdits`, which return the commit's stamp
 * (version and time) for later comparison. Commit times derive from `clockMs`, which cases move by
 * hand and which is not reset between them. Opened storages are closed after every case, before
 * the service stops.
 */
import { Timestamp } from '@lumora/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { PostgresDocumentStorage } from '../../src/documents/postgresStorage';
import { encodeDocumentJson } from '../../src/documents/storage';
import type { CommitLog, DocumentStoragePort, StoredDocument } from '../../src/documents/storagePort';
import { PostgresDatabase } from '../../src/storage/postgresDatabase';
import { startTestPostgres, type TestPostgres } from '../services/postgres';
import { commitEdits, put } from './storageWrites';

/** A fresh, empty storage of one adapter; `now` is the clock its commit times come from (epoch ms). */
type OpenedStorage = {
  storage: DocumentStoragePort;
  /** null for an adapter without a commit log */
  log: CommitLog | null;
  /**
   * Lets a case reach the tables directly, to insert rows in bulk or hold a lock.
   */
  db: PostgresDatabase;
  close(): Promise<void>;
};

type Adapter = {
  name: string;
  /**
   * `start` runs once per suite and is the costly part; `open` runs once per storage a case needs.
   */
  start(): Promise<{ open(now: () => number): Promise<OpenedStorage>; stop(): Promise<void> }>;
};

// Every storage adapter the engine can run on; each must pass the same cases.
const adapters: Adapter[] = [
  {
    name: 'postgres',
    async start() {
      const cluster: TestPostgres = await startTestPostgres();
      return {
        async open(now) {
          const db = new PostgresDatabase(await cluster.newDatabase(), 4);
          const storage = await PostgresDocumentStorage.open(db, now);
          return {
            storage,
            log: storage,
            db,
            // The storage works through `db`, so it closes first.
            async close() {
              await storage.close();
              await db.close();
            },
          };
        },
        stop: () => cluster.stop(),
      };
    },
  },
];

/**
 * Sorted so that a comparison does not depend on the order in which the storage lists documents.
 */
const paths = (docs: StoredDocument[]) => docs.map((doc) => doc.path).sort();

describe.each(adapters)('$name document storage', (adapter) => {
  let service: Awaited<ReturnType<Adapter['start']>>;
  const opened: OpenedStorage[] = [];
  let clockMs = 1_800_000_000_000;
  // A function rather than a number, so an open storage sees every later change of `clockMs`.
  const clock = () => clockMs;

  beforeAll(async () => {
    service = await adapter.start();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing its entries over, so the next case does not close
    // them again.
    await Promise.all(opened.splice(0).map((entry) => entry.close()));
  });
  afterAll(async () => {
    await service?.stop();
  });

  // Registers the storage for `afterEach`, so cases need not close it even when they fail.
  async function open(): Promise<OpenedStorage> {
    const entry = await service.open(clock);
    opened.push(entry);
    return entry;
  }

  test('documents come back byte for byte, and index lookups follow every rewrite', async () => {
    const { storage } = await open();
    const long = 'x'.repeat(500);
    await put(
      storage,
      { path: 'parties/p1', data: { memberUids: ['u1', 'u2'], state: { open: true }, name: long } },
      { path: 'parties/p2', data: { memberUids: ['u2'], name: 'é "quoted" \\ ✓' } },
      { path: 'things/t1', data: { memberUids: ['u1'] } },
    );
    // Indexed from the first query on, for documents written before it and after it.
    const hits = (field: string, kind: 'eq' | 'contains', value: unknown) =>
      storage.listByIndex('parties', field, kind, value as never).then(paths);
    // `things/t1` holds `u1` as well but belongs to another collection and must stay out.
    expect(await hits('memberUids', 'contains', 'u1')).toEqual(['parties/p1']);
    expect(await hits('memberUids', 'contains', 'u2')).toEqual(['parties/p1', 'parties/p2']);
    // A dotted name reaches into a nested map; `p2` has no `state` at all and is simply not found.
    expect(await hits('state.open', 'eq', true)).toEqual(['parties/p1']);
    expect(await hits('name', 'eq', long)).toEqual(['parties/p1']);
    // One character shorter than the stored value: a long string has to match in full, not by its
    // beginning.
    expect(await hits('name', 'eq', 'x'.repeat(499))).toEqual([]);

    const p2 = await storage.get('parties/p2');
    // Quotes and backslashes are escaped, while é and ✓ stay as they are.
    expect(p2?.json).toBe('{"memberUids":["u2"],"name":"é \\"quoted\\" \\\\ ✓"}');
    expect(p2?.data).toEqual({ memberUids: ['u2'], name: 'é "quoted" \\ ✓' });

    // One commit with all three kinds of change: `p1` loses `state` and `name` and swaps a member,
    // `p2` is deleted by null data, `p3` is new.
    await put(
      storage,
      { path: 'parties/p1', data: { memberUids: ['u2', 'u3'] } },
      { path: 'parties/p2', data: null },
      { path: 'parties/p3', data: { memberUids: ['u1'], name: long } },
    );
    // An index row left over from the old `p1` would show up here beside `p3`.
    expect(await hits('memberUids', 'contains', 'u1')).toEqual(['parties/p3']);
    expect(await hits('memberUids', 'contains', 'u2')).toEqual(['parties/p1']);
    expect(await hits('state.open', 'eq', true)).toEqual([]);
    expect(await hits('name', 'eq', long)).toEqual(['parties/p3']);
    expect(await storage.get('parties/p2')).toBeNull();
    expect(paths(await storage.listCollection('parties'))).toEqual(['parties/p1', 'parties/p3']);

    // Sub-collections of every party share one index per collection group.
    await put(
      storage,
      { path: 'parties/p1/pins/a', data: { kind: 'cafe' } },
      { path: 'parties/p3/pins/b', data: { kind: 'cafe' } },
    );
    // `p3` has a pin of the same kind, so sharing an index must not mix the parents.
    expect(paths(await storage.listByIndex('parties/p1/pins', 'kind', 'eq', 'cafe'))).toEqual([
      'parties/p1/pins/a',
    ]);
    // Written after the group was first queried, so this pin has to enter the existing index.
    await put(storage, { path: 'parties/p3/pins/c', data: { kind: 'cafe' } });
    expect(paths(await storage.listByIndex('parties/p3/pins', 'kind', 'eq', 'cafe'))).toEqual([
      'parties/p3/pins/b',
      'parties/p3/pins/c',
    ]);
  });

  test("documents and batch ids read ahead answer the reads that follow; the transaction's own writes win", async () => {
    const { storage } = await open();
    const a = { path: 'users/a', data: { n: 1, text: 'é "q"' } };
    const created = await put(storage, a);
    const applied = await storage.transact((tx) =>
      commitEdits(tx, [{ path: 'users/b', data: { n: 1 } }], { uid: 'u1', batchId: 'b1' }),
    );
    const { ahead, after, again } = await storage.transact(async (tx) => {
      // `readAhead` is optional on a transaction. Throwing makes an adapter without it fail here
      // instead of passing unchecked.
      if (!tx.readAhead) throw new Error('this storage reads ahead');
      // Each list names something that exists and something that does not, because an absence read
      // ahead must be answered as well. The two batches share an id and differ only in owner.
      await tx.readAhead(
        ['users/a', 'users/missing'],
        [
          { uid: 'u1', batchId: 'b1' },
          { uid: 'u2', batchId: 'b1' },
        ],
      );
      const ahead = {
        a: await tx.get('users/a'),
        missing: await tx.get('users/missing'),
        b1: await tx.findBatch('u1', 'b1'),
        otherOwner: await tx.findBatch('u2', 'b1'),
      };
      // Changes both things read ahead: `users/a` gets new data, and the batch of `u2`, known as
      // absent until now, comes into being.
      const stamp = await commitEdits(tx, [{ path: 'users/a', data: { n: 2 } }], {
        uid: 'u2',
        batchId: 'b1',
      });
      // Read ahead again after the write: what this transaction wrote is what it reads.
      await tx.readAhead(['users/a'], [{ uid: 'u2', batchId: 'b1' }]);
      return {
        ahead,
        after: { a: await tx.get('users/a'), batch: await tx.findBatch('u2', 'b1') },
        again: stamp,
      };
    });
    expect(ahead.a?.json).toBe(encodeDocumentJson(a.data));
    expect(ahead.a?.createTime).toEqual(created.commitTime);
    expect(ahead.missing).toBeNull();
    expect(ahead.b1).toEqual(applied);
    expect(ahead.otherOwner).toBeNull();
    expect(after.a?.data).toEqual({ n: 2 });
    expect(after.batch).toEqual(again);
    const stored = await storage.get('users/a');
    // The rewrite takes the version of the second commit but keeps the creation time of the first.
    expect(stored).toMatchObject({ data: { n: 2 }, version: again.version, createTime: created.commitTime });
  });

  test('several commits in one transaction read each other and get growing numbers and times', async () => {
    const { storage } = await open();
    await put(storage, { path: 'users/u0', data: { n: 0 } });
    // The version after `u0`; the numbers below are counted from here.
    const start = await storage.latestVersion();
    const seen = await storage.transact(async (tx) => {
      const first = await commitEdits(tx, [{ path: 'users/u1', data: { n: 1, group: 'g' } }]);
      const afterFirst = await tx.get('users/u1');
      // A commit given up after taking its stamp leaves no gap: the stamp is handed out again.
      const abandoned = await tx.nextCommit();
      // Takes `start + 2`, the same number the abandoned stamp had.
      const second = await commitEdits(tx, [
        { path: 'users/u1', data: { n: 2, group: 'g' } },
        { path: 'users/u2', data: { n: 2, group: 'g' } },
      ]);
      // A lookup inside the transaction has to see its uncommitted writes, both `u1` and `u2`.
      const grouped = paths(await tx.listByIndex('users', 'group', 'eq', 'g'));
      const third = await commitEdits(tx, [{ path: 'users/u2', data: null }]);
      // Written twice with nothing read in between: only the last data counts, index rows included.
      await commitEdits(tx, [{ path: 'users/u3', data: { group: 'g' } }]);
      await commitEdits(tx, [{ path: 'users/u3', data: { group: 'h' } }]);
      return {
        first,
        afterFirst,
        abandoned,
        second,
        grouped,
        third,
        listed: paths(await tx.listCollection('users')),
      };
    });
    // Read between the first and second commit, so it still holds `n: 1`.
    expect(seen.afterFirst?.data).toEqual({ n: 1, group: 'g' });
    expect(seen.afterFirst?.version).toBe(start + 1);
    expect(seen.abandoned.version).toBe(start + 2);
    expect([seen.first.version, seen.second.version, seen.third.version]).toEqual([
      start + 1,
      start + 2,
      start + 3,
    ]);
    // `clockMs` does not move during the transaction, yet each commit time must be later than the
    // last.
    expect(seen.second.commitTime.compareTo(seen.first.commitTime)).toBeGreaterThan(0);
    expect(seen.third.commitTime.compareTo(seen.second.commitTime)).toBeGreaterThan(0);
    expect(seen.grouped).toEqual(['users/u1', 'users/u2']);
    expect(seen.listed).toEqual(['users/u0', 'users/u1', 'users/u3']);

    // Five commits were made: first, second, third and the two of `u3`. The abandoned stamp adds
    // nothing.
    expect(await storage.latestVersion()).toBe(start + 5);
    const u1 = await storage.get('users/u1');
    expect(u1).toMatchObject({ data: { n: 2, group: 'g' }, version: start + 2 });
    // The update time follows the last write, the creation time stays with the first.
    expect(u1?.updateTime.isEqual(seen.second.commitTime)).toBe(true);
    expect(u1?.createTime.isEqual(seen.first.commitTime)).toBe(true);
    // `u2` was deleted and `u3` moved on to `h`, so `g` is left with `u1`.
    expect(paths(await storage.listByIndex('users', 'group', 'eq', 'g'))).toEqual(['users/u1']);
    expect(paths(await storage.listByIndex('users', 'group', 'eq', 'h'))).toEqual(['users/u3']);
  });

  test('commit times keep growing when the clock stands still or goes back', async () => {
    const { storage } = await open();
    const times: Timestamp[] = [];
    // The second write falls in the same millisecond as the first, the third a minute before it.
    for (const shift of [0, 0, -60_000]) {
      clockMs += shift;
      times.push((await put(storage, { path: 'users/u', data: { shift } })).commitTime);
    }
    // Undoes the step back, since later cases share this clock.
    clockMs += 60_000;
    expect(times[1].compareTo(times[0])).toBeGreaterThan(0);
    expect(times[2].compareTo(times[1])).toBeGreaterThan(0);
  });

  test('a transaction that fails keeps nothing, not even the field it indexed', async () => {
    const { storage, log } = await open();
    await put(storage, { path: 'parties/p1', data: { memberUids: ['u1'] } });
    const version = await storage.latestVersion();
    const failure = new Error('rule refused');
    await expect(
      storage.transact(async (tx) => {
        await commitEdits(tx, [{ path: 'parties/p1', data: null }], { uid: 'u1', batchId: 'b1' });
        tx.markPartyDeleted('p1', 1);
        await commitEdits(tx, [{ path: 'parties/p2', data: { memberUids: ['u1'], tag: 't' } }]);
        // The first lookup by `tag`, so the field becomes indexed inside the very transaction that
        // is about to fail.
        expect(paths(await tx.listByIndex('parties', 'tag', 'eq', 't'))).toEqual(['parties/p2']);
        // Thrown after everything above was written. The caller must get this same error object,
        // not a wrapped one.
        throw failure;
      }),
    ).rejects.toBe(failure);

    // Each kind of write is checked for traces: the version, both documents, the deletion mark,
    // the purge job, the batch id and the log.
    expect(await storage.latestVersion()).toBe(version);
    expect(await storage.get('parties/p1')).not.toBeNull();
    expect(await storage.get('parties/p2')).toBeNull();
    expect(await storage.isDeletedParty('p1')).toBe(false);
    expect(await storage.pendingPurges()).toEqual([]);
    expect(await storage.transact((tx) => tx.findBatch('u1', 'b1'))).toBeNull();
    if (log) expect((await log.commitsSince(version, 10)).length).toBe(0);
    // The field is indexed anew, with the rows of what is stored now.
    await put(storage, { path: 'parties/p3', data: { tag: 't' } });
    // `p3` was stored before this lookup. A storage that still took `tag` for indexed after the
    // rollback could miss it.
    expect(paths(await storage.listByIndex('parties', 'tag', 'eq', 't'))).toEqual(['parties/p3']);
  });

  test('batch ids are found within and after their transaction, and pruned by age', async () => {
    const { storage, log } = await open();
    const early = await storage.transact(async (tx) => {
      const stamp = await commitEdits(tx, [{ path: 'users/u1', data: { n: 1 } }], {
        uid: 'u1',
        batchId: 'b1',
      });
      expect(await tx.findBatch('u1', 'b1')).toEqual(stamp);
      // A batch id belongs to its owner: the same id under another uid is unknown.
      expect(await tx.findBatch('u2', 'b1')).toBeNull();
      return stamp;
    });
    // 2 000 000 ms puts the second batch 2000 seconds after the first.
    clockMs += 2_000_000;
    const late = await storage.transact((tx) =>
      commitEdits(tx, [{ path: 'users/u1', data: { n: 2 } }], { uid: 'u1', batchId: 'b2' }),
    );
    const found = await storage.transact(async (tx) => [
      await tx.findBatch('u1', 'b1'),
      await tx.findBatch('u1', 'b2'),
    ]);
    expect(found).toEqual([early, late]);

    // The cutoff is 1000 seconds before the late batch, which puts the early one about 1000
    // seconds on the wrong side of it.
    await storage.pruneBatches(late.commitTime.seconds - 1000);
    const kept = await storage.transact(async (tx) => [
      await tx.findBatch('u1', 'b1'),
      await tx.findBatch('u1', 'b2'),
    ]);
    expect(kept).toEqual([null, late]);
    // Pruning batches shortens the commit log by the same cutoff.
    if (log) expect((await log.commitsSince(0, 10)).map((commit) => commit.version)).toEqual([late.version]);
  });

  test('old rows go a bounded chunk per prune, and none while another instance prunes', async () => {
    const { storage, db } = await open();
    // A backlog larger than one chunk, as a database kept across a long stop holds, and one recent row.
    await db.query(
      `INSERT INTO commits (version, commit_s, commit_ns, changes)
       SELECT g, CASE WHEN g = 8000 THEN 900 ELSE 100 END, 0, '[]' FROM generate_series(1, 8000) g`,
    );
    await db.query(
      `INSERT INTO applied_batches (version, uid, batch_id, commit_s, commit_ns)
       SELECT g, 'u1', 'b' || g, CASE WHEN g = 8000 THEN 900 ELSE 100 END, 0 FROM generate_series(1, 8000) g`,
    );
    // Counts are cast to int because the driver returns a bigint as a string, which would not
    // equal a number.
    const left = async () =>
      (
        await db.query(
          'SELECT (SELECT count(*) FROM commits)::int AS c, (SELECT count(*) FROM applied_batches)::int AS b',
        )
      ).rows[0];

    // A connection of its own plays the other instance: its transaction has to stay open while the
    // storage prunes.
    const other = await db.pool.connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT * FROM prune_state FOR UPDATE');
      // The lock is held until the COMMIT further down, so a prune that waited for it would hang
      // here. It has to return with nothing removed.
      await storage.pruneBatches(500);
      expect(await left()).toEqual({ c: 8000, b: 8000 });
      await other.query('COMMIT');
    } finally {
      // Goes back to the pool even when an expectation fails, or closing the database could wait
      // for it.
      other.release();
    }

    await storage.pruneBatches(500);
    // 7999 rows of each table are old enough, yet one call removes 5000 and leaves 3000.
    expect(await left()).toEqual({ c: 3000, b: 3000 });
    await storage.pruneBatches(500);
    await storage.pruneBatches(500);
    // The second call takes the remaining 2999 old rows; the third finds none and leaves the
    // recent one alone.
    expect(await left()).toEqual({ c: 1, b: 1 });
  });

  test('a batch id read ahead as absent, then applied and written out mid-transaction, is found', async () => {
    const { storage } = await open();
    const [applied, found] = await storage.transact(async (tx) => {
      // Records the batch as absent before it exists. The `?.` lets an adapter without `readAhead`
      // run the rest of the case.
      await tx.readAhead?.([], [{ uid: 'u1', batchId: 'b1' }]);
      const stamp = await commitEdits(tx, [{ path: 'users/u1', data: { n: 1 } }], {
        uid: 'u1',
        batchId: 'b1',
      });
      // A query writes out what the transaction holds so far.
      await tx.listCollection('users');
      // Once written out, the batch must be found in spite of the absence noted earlier.
      return [stamp, await tx.findBatch('u1', 'b1')];
    });
    expect(found).toEqual(applied);
  });

  test('a deleted party stays deleted and its purge job lists and finishes its records', async () => {
    const { storage } = await open();
    // `p10` begins with the same characters as `p1`, so matching by bare prefix would draw its pin
    // into the purge.
    await put(
      storage,
      { path: 'parties/p1', data: { memberUids: ['u1'] } },
      { path: 'parties/p1/pins/a', data: {} },
      { path: 'parties/p1/pins/b', data: {} },
      { path: 'parties/p1/messages/m', data: {} },
      { path: 'parties/p10/pins/z', data: {} },
    );
    await storage.transact(async (tx) => {
      await commitEdits(tx, [{ path: 'parties/p1', data: null }]);
      tx.markPartyDeleted('p1', 1_800_000_000);
      // The mark holds within its own transaction, before the commit.
      expect(await tx.isDeletedParty('p1')).toBe(true);
    });
    expect(await storage.isDeletedParty('p1')).toBe(true);
    expect(await storage.isDeletedParty('p10')).toBe(false);
    expect(await storage.pendingPurges()).toEqual(['p1']);
    // Two pins and one message. The pin of `p10` would make it four.
    expect(await storage.partyChildPaths('p1', ['pins', 'messages'], 10)).toHaveLength(3);
    // The last argument caps the list, so a large party can be worked through in parts.
    expect(await storage.partyChildPaths('p1', ['pins', 'messages'], 2)).toHaveLength(2);
    await storage.finishPurge('p1');
    expect(await storage.pendingPurges()).toEqual([]);
    // Finishing the purge removes the job but not the mark, so the id still reads as deleted.
    expect(await storage.isDeletedParty('p1')).toBe(true);
  });

  test('the commit log gives every commit with its changes as stored, in order and in pages', async () => {
    const { storage, log } = await open();
    // Without a commit log there is nothing to check, so the case ends here and passes.
    if (!log) return;
    const first = await put(storage, { path: 'users/u1', data: { n: 1 } });
    // Two commits in one transaction become versions 2 and 3; `second` is the stamp of the latter.
    const second = await storage.transact(async (tx) => {
      await commitEdits(tx, [{ path: 'users/u2', data: { n: 2 } }]);
      return commitEdits(tx, [
        { path: 'users/u1', data: null },
        { path: 'users/u2', data: { n: 3, at: new Timestamp(5, 6) } },
      ]);
    });
    const commits = await log.commitsSince(0, 10);
    // The database is new, so the log begins at version 1. The shared transaction still shows up
    // as two separate commits.
    expect(commits.map((commit) => commit.version)).toEqual([1, 2, 3]);
    expect(commits[0].commitTime.isEqual(first.commitTime)).toBe(true);
    expect(commits[0].changes).toEqual([
      {
        path: 'users/u1',
        before: null,
        after: { data: { n: 1 }, json: '{"n":1}', createTime: first.commitTime },
      },
    ]);
    expect(commits[2].commitTime.isEqual(second.commitTime)).toBe(true);
    // `before` is the state right before this commit, so `u2` shows what commit 2 wrote in the
    // same transaction, and its creation time stays that of commit 2.
    expect(commits[2].changes).toEqual([
      { path: 'users/u1', before: { data: { n: 1 }, json: '{"n":1}' }, after: null },
      {
        path: 'users/u2',
        before: { data: { n: 2 }, json: '{"n":2}' },
        after: {
          data: { n: 3, at: new Timestamp(5, 6) },
          json: (await storage.get('users/u2'))!.json,
          createTime: commits[1].commitTime,
        },
      },
    ]);
    // The starting version is itself left out and the second argument is the page size: of 2 and
    // 3, only 2 comes back.
    expect((await log.commitsSince(1, 1)).map((commit) => commit.version)).toEqual([2]);
    // Asking from the newest version gives an empty list, not an error.
    expect(await log.commitsSince(3, 10)).toEqual([]);
  });
});
