/*
 * Runs the document storage against real SQLite files in temporary directories and checks what
 * callers can rely on: indexed lookups, commit numbering, batch ids, transaction isolation and
 * rollback. Most tests write through a small helper that makes one commit per document, then
 * compare the paths a query returns. Storages opened through the shared helper are closed after
 * the test; tests that reopen a directory open and close the storage themselves and register only
 * the directory. Tests that need several commits in one transaction, or a failing one, call the
 * transaction method directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Timestamp } from '@lumora/protocol';
import { afterEach, expect, test } from 'vitest';
import { DocumentStorage, encodeDocumentJson, indexEntries } from './storage';

const dirs: string[] = [];
const opened: DocumentStorage[] = [];
// Closing comes before removal because an open storage still holds its database file. Taking the
// entries out with splice leaves both lists empty for the next test.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((storage) => storage.close()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated on each call, so a call without an argument gets its own empty
 * database.
 */
function open(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-storage-'))): DocumentStorage {
  dirs.push(dir);
  const storage = DocumentStorage.open(dir);
  opened.push(storage);
  return storage;
}

type Data = Parameters<typeof encodeDocumentJson>[0];

/**
 * The storage compares the index entries of before and data to decide which index rows to touch,
 * so before has to be the data currently stored. Null data makes after null, which deletes the
 * document; an empty object is still a write.
 */
function change(docPath: string, before: Data | null, data: Data | null, createTime: Timestamp) {
  return {
    path: docPath,
    before,
    after: data && { data, json: encodeDocumentJson(data), createTime },
  };
}

/** One commit writing (or, with null, deleting) one document. */
function put(storage: DocumentStorage, docPath: string, data: Record<string, unknown> | null) {
  return storage.transact(async (tx) => {
    const stamp = await tx.nextCommit();
    // Reading inside the transaction means no other commit can come between this read and the
    // write. A missing document gives null, so there are no old index rows to remove.
    const before = (await tx.get(docPath))?.data ?? null;
    tx.write(stamp, [change(docPath, before, data as Data | null, stamp.commitTime)], null);
    return stamp;
  });
}

const pathsOf = (docs: { path: string }[]) => docs.map((doc) => doc.path);

test('indexed lookups search the field index by key, never scanning a collection', () => {
  const plan = open().explainIndexedQuery().join('\n');
  expect(plan).toMatch(/SEARCH i USING PRIMARY KEY \(field_id=\? AND key=\?\)/);
  expect(plan).toMatch(/SEARCH d USING PRIMARY KEY \(collection=\? AND id=\?\)/);
  expect(plan).not.toMatch(/SCAN/);
});

test('index rows cover nested fields and distinct array elements, and follow every rewrite', async () => {
  // Entries follow the order of the requested fields. The repeated 'x' gives one contains row,
  // while the eq row keeps the whole array. Asking for contains on a map, or for a field that is
  // absent, gives no row.
  expect(
    indexEntries({ a: { b: 1 }, list: ['x', 'x', 'y'] }, [
      { field: 'a', kind: 'eq' },
      { field: 'a.b', kind: 'eq' },
      { field: 'list', kind: 'eq' },
      { field: 'list', kind: 'contains' },
      { field: 'a', kind: 'contains' },
      { field: 'missing', kind: 'eq' },
    ]).map((e) => `${e.kind}:${e.field}:${e.key}`),
  ).toEqual([
    'eq:a:{"$m":{"b":1}}',
    'eq:a.b:1',
    'eq:list:["x","x","y"]',
    'contains:list:"x"',
    'contains:list:"y"',
  ]);

  const storage = open();
  await put(storage, 'parties/p1', { memberUids: ['u1', 'u2'], state: { open: true } });
  await put(storage, 'parties/p2', { memberUids: ['u2'] });
  // Shares the value 'u1' but lives in another collection, so it must not turn up in the lookups
  // on parties.
  await put(storage, 'things/t1', { memberUids: ['u1'] });
  const hits = async (field: string, kind: 'eq' | 'contains', value: unknown) =>
    pathsOf(await storage.listByIndex('parties', field, kind, value as never));
  expect(await hits('memberUids', 'contains', 'u1')).toEqual(['parties/p1']);
  expect((await hits('memberUids', 'contains', 'u2')).sort()).toEqual(['parties/p1', 'parties/p2']);
  expect(await hits('state.open', 'eq', true)).toEqual(['parties/p1']);

  // Both fields are indexed by now, so this rewrite drops the rows for 'u1' and state.open and
  // leaves the unchanged 'u2' row alone.
  await put(storage, 'parties/p1', { memberUids: ['u2'] });
  expect(await hits('memberUids', 'contains', 'u1')).toEqual([]);
  expect(await hits('state.open', 'eq', true)).toEqual([]);
  await put(storage, 'parties/p2', null);
  expect(await hits('memberUids', 'contains', 'u2')).toEqual(['parties/p1']);
});

test('a field is indexed across its collection group from the first query on, also after reopening', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-storage-'));
  dirs.push(dir);
  let storage = DocumentStorage.open(dir);
  await put(storage, 'parties/A/pins/1', { ownerUid: 'u1' });
  await put(storage, 'parties/B/pins/2', { ownerUid: 'u1' });
  await put(storage, 'parties/B/pins/3', { ownerUid: 'u2' });
  await put(storage, 'parties/B/liveLocation/u1', { ownerUid: 'u1' });
  // Reads the storage variable at call time, so after the reopening below it queries the new
  // instance.
  const owned = async (collection: string) =>
    pathsOf(await storage.listByIndex(collection, 'ownerUid', 'eq', 'u1'));
  expect(await owned('parties/A/pins')).toEqual(['parties/A/pins/1']);
  // Documents written before the first query in other collections of the group were indexed too.
  expect(await owned('parties/B/pins')).toEqual(['parties/B/pins/2']);
  await put(storage, 'parties/C/pins/4', { ownerUid: 'u1' });
  await put(storage, 'parties/B/pins/2', { ownerUid: 'u2' });
  expect(await owned('parties/C/pins')).toEqual(['parties/C/pins/4']);
  expect(await owned('parties/B/pins')).toEqual([]);
  await storage.close();
  storage = DocumentStorage.open(dir);
  // Written before any query on the reopened storage: it is indexed only because the list of
  // indexed fields is loaded from the database at opening.
  await put(storage, 'parties/D/pins/5', { ownerUid: 'u1' });
  expect(await owned('parties/D/pins')).toEqual(['parties/D/pins/5']);
  expect(await owned('parties/B/liveLocation')).toEqual(['parties/B/liveLocation/u1']);
  await storage.close();
});

test('long values are indexed by digest and still found', async () => {
  const storage = open();
  // Far above the 200-character limit for inline keys, so the row holds a SHA-256 digest, and the
  // lookup hashes its value the same way.
  const long = 'x'.repeat(5000);
  await put(storage, 'c/d', { text: long, when: new Timestamp(1, 2) });
  expect(pathsOf(await storage.listByIndex('c', 'text', 'eq', long))).toEqual(['c/d']);
  expect(pathsOf(await storage.listByIndex('c', 'when', 'eq', new Timestamp(1, 2)))).toEqual(['c/d']);
});

test('commit numbers and commit times keep increasing across reopening', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-storage-'));
  dirs.push(dir);
  let storage = DocumentStorage.open(dir);
  await put(storage, 'c/a', { n: 1 });
  await put(storage, 'c/b', { n: 2 });
  const last = (await storage.get('c/b'))!;
  await storage.close();
  storage = DocumentStorage.open(dir);
  expect(await storage.latestVersion()).toBe(2);
  expect(last.version).toBe(2);
  const next = await put(storage, 'c/c', { n: 3 });
  expect(next.version).toBe(3);
  // Holds even if the clock has not moved on: the next time is then the last one plus 1000
  // nanoseconds.
  expect(next.commitTime.compareTo(last.updateTime)).toBeGreaterThan(0);
  await storage.close();
});

test('batch ids are kept until their commits are older than the cutoff', async () => {
  const storage = open();
  const commitBatch = (batchId: string) =>
    storage.transact(async (tx) => {
      const stamp = await tx.nextCommit();
      // A commit without changes still takes a number and records its batch id.
      tx.write(stamp, [], { uid: 'u1', batchId });
      return stamp;
    });
  const find = (uid: string, batchId: string) => storage.transact((tx) => tx.findBatch(uid, batchId));
  const first = await commitBatch('b1');
  expect(await find('u1', 'b1')).toEqual(first);
  expect(await find('u2', 'b1')).toBeNull();
  // The cutoff lies an hour before the commit, so no mark is older than it and nothing is deleted.
  await storage.pruneBatches(first.commitTime.seconds - 3600);
  expect(await find('u1', 'b1')).not.toBeNull();
  await commitBatch('b2');
  // Now the marks for versions 0, 1 and 2 all lie before the cutoff; the newest sets the limit,
  // and rows up to version 2 go, b2 included.
  await storage.pruneBatches(first.commitTime.seconds + 3600);
  expect(await find('u1', 'b1')).toBeNull();
  expect(await find('u1', 'b2')).toBeNull();
});

test('reads inside a transaction see its own writes, and nobody else does until it has ended', async () => {
  const storage = open();
  await put(storage, 'parties/p1', { memberUids: ['u1'] });
  await put(storage, 'parties/p2', { memberUids: ['u1'] });
  let release = () => {};
  const paused = new Promise<void>((resolve) => {
    release = resolve;
  });
  let seenInside: string[] = [];
  const group = storage.transact(async (tx) => {
    // Two commits in one transaction: each gets its own number, the second builds on the first.
    const first = await tx.nextCommit();
    tx.write(first, [change('parties/p3', null, { memberUids: ['u1'] }, first.commitTime)], null);
    const second = await tx.nextCommit();
    const p1 = (await tx.get('parties/p1'))!.data;
    tx.write(
      second,
      [
        change('parties/p1', p1, { memberUids: ['u2'] }, second.commitTime),
        change('parties/p2', { memberUids: ['u1'] }, null, second.commitTime),
      ],
      { uid: 'u1', batchId: 'b' },
    );
    expect(await tx.findBatch('u1', 'b')).toEqual(second);
    // The committed index still lists p1 and p2. Both were written here, so they are dropped and
    // rechecked: p1 now holds 'u2', p2 is deleted, and p3 matches.
    seenInside = pathsOf(await tx.listByIndex('parties', 'memberUids', 'contains', 'u1')).sort();
    expect(pathsOf(await tx.listCollection('parties')).sort()).toEqual(['parties/p1', 'parties/p3']);
    // Keeps the transaction open with its writes buffered, so the reads below run while it is
    // unfinished.
    await paused;
    return [first.version, second.version];
  });
  // Lets the queued promise callbacks run first, so the transaction has reached its pause before
  // the outside reads.
  await new Promise((resolve) => setImmediate(resolve));
  // Outside, nothing of it yet.
  expect(pathsOf(await storage.listByIndex('parties', 'memberUids', 'contains', 'u1')).sort()).toEqual([
    'parties/p1',
    'parties/p2',
  ]);
  expect(await storage.get('parties/p3')).toBeNull();
  expect(await storage.latestVersion()).toBe(2);
  release();
  expect(await group).toEqual([3, 4]);
  expect(seenInside).toEqual(['parties/p3']);
  expect(pathsOf(await storage.listByIndex('parties', 'memberUids', 'contains', 'u1'))).toEqual([
    'parties/p3',
  ]);
  expect((await storage.get('parties/p1'))?.version).toBe(4);
  expect(await storage.latestVersion()).toBe(4);
});

test('a transaction that fails keeps nothing, and the next one takes the number it would have had', async () => {
  const storage = open();
  await put(storage, 'c/a', { f: 1 });
  await expect(
    storage.transact(async (tx) => {
      // Builds the index on f before the failure, so the rollback is checked with an index in
      // place.
      expect(await tx.listByIndex('c', 'f', 'eq', 1)).toHaveLength(1);
      const stamp = await tx.nextCommit();
      tx.write(stamp, [change('c/a', { f: 1 }, { f: 2 }, stamp.commitTime)], null);
      tx.markPartyDeleted('gone', stamp.commitTime.seconds);
      throw new Error('refused');
    }),
  ).rejects.toThrow('refused');
  expect(await storage.latestVersion()).toBe(1);
  expect((await storage.get('c/a'))!.data).toEqual({ f: 1 });
  expect(await storage.isDeletedParty('gone')).toBe(false);
  expect(await storage.pendingPurges()).toEqual([]);
  expect(pathsOf(await storage.listByIndex('c', 'f', 'eq', 1))).toEqual(['c/a']);
  // The failed transaction had been handed number 2, but the stored counter never moved, so 2 is
  // given out again.
  expect((await put(storage, 'c/b', { f: 3 })).version).toBe(2);
});

test('an index first built inside a transaction that fails still finds its documents after reopening', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-storage-'));
  dirs.push(dir);
  let storage = DocumentStorage.open(dir);
  await put(storage, 'parties/p1', { memberUids: ['u1'] });
  const memberOf = async () => pathsOf(await storage.listByIndex('parties', 'memberUids', 'contains', 'u1'));
  await expect(
    storage.transact(async (tx) => {
      // The index is built in a SQLite transaction of its own during the read, so it stays
      // although the surrounding transaction is refused.
      await tx.listByIndex('parties', 'memberUids', 'contains', 'u1');
      throw new Error('refused');
    }),
  ).rejects.toThrow('refused');
  expect(await memberOf()).toEqual(['parties/p1']);
  // Another field indexed afterwards must get an index of its own.
  await put(storage, 'things/t1', { tag: 'a' });
  expect(pathsOf(await storage.listByIndex('things', 'tag', 'eq', 'a'))).toEqual(['things/t1']);
  await storage.close();
  storage = DocumentStorage.open(dir);
  expect(await memberOf()).toEqual(['parties/p1']);
  expect(pathsOf(await storage.listByIndex('things', 'tag', 'eq', 'a'))).toEqual(['things/t1']);
  await storage.close();
});
