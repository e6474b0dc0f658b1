import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Timestamp } from '@lumora/protocol';
import { afterEach, expect, test } from 'vitest';
import { DocumentStorage, encodeDocumentJson, indexEntries } from './storage';

const dirs: string[] = [];
const opened: DocumentStorage[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((storage) => storage.close()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function open(dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-storage-'))): DocumentStorage {
  dirs.push(dir);
  const storage = DocumentStorage.open(dir);
  opened.push(storage);
  return storage;
}

function put(storage: DocumentStorage, docPath: string, data: Record<string, unknown>) {
  const time = storage.nextCommitTime();
  const typed = data as Parameters<typeof encodeDocumentJson>[0];
  storage.applyCommit(
    [
      {
        path: docPath,
        before: storage.get(docPath)?.data ?? null,
        after: { data: typed, json: encodeDocumentJson(typed), createTime: time },
      },
    ],
    time,
    null,
  );
}

test('indexed lookups search the field index by key, never scanning a collection', () => {
  const plan = open().explainIndexedQuery().join('\n');
  expect(plan).toMatch(/SEARCH i USING PRIMARY KEY \(field_id=\? AND key=\?\)/);
  expect(plan).toMatch(/SEARCH d USING PRIMARY KEY \(collection=\? AND id=\?\)/);
  expect(plan).not.toMatch(/SCAN/);
});

test('index rows cover nested fields and distinct array elements, and follow every rewrite', () => {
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
  put(storage, 'parties/p1', { memberUids: ['u1', 'u2'], state: { open: true } });
  put(storage, 'parties/p2', { memberUids: ['u2'] });
  put(storage, 'things/t1', { memberUids: ['u1'] });
  const hits = (field: string, kind: 'eq' | 'contains', value: unknown) =>
    storage.listByIndex('parties', field, kind, value as never).map((doc) => doc.path);
  expect(hits('memberUids', 'contains', 'u1')).toEqual(['parties/p1']);
  expect(hits('memberUids', 'contains', 'u2').sort()).toEqual(['parties/p1', 'parties/p2']);
  expect(hits('state.open', 'eq', true)).toEqual(['parties/p1']);

  put(storage, 'parties/p1', { memberUids: ['u2'] });
  expect(hits('memberUids', 'contains', 'u1')).toEqual([]);
  expect(hits('state.open', 'eq', true)).toEqual([]);
  storage.applyCommit(
    [{ path: 'parties/p2', before: storage.get('parties/p2')!.data, after: null }],
    storage.nextCommitTime(),
    null,
  );
  expect(hits('memberUids', 'contains', 'u2')).toEqual(['parties/p1']);
});

test('a field is indexed across its collection group from the first query on, also after reopening', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-storage-'));
  dirs.push(dir);
  let storage = DocumentStorage.open(dir);
  put(storage, 'parties/A/pins/1', { ownerUid: 'u1' });
  put(storage, 'parties/B/pins/2', { ownerUid: 'u1' });
  put(storage, 'parties/B/pins/3', { ownerUid: 'u2' });
  put(storage, 'parties/B/liveLocation/u1', { ownerUid: 'u1' });
  const owned = (collection: string) =>
    storage.listByIndex(collection, 'ownerUid', 'eq', 'u1').map((doc) => doc.path);
  expect(owned('parties/A/pins')).toEqual(['parties/A/pins/1']);
  // Documents written before the first query in other collections of the group were indexed too.
  expect(owned('parties/B/pins')).toEqual(['parties/B/pins/2']);
  put(storage, 'parties/C/pins/4', { ownerUid: 'u1' });
  put(storage, 'parties/B/pins/2', { ownerUid: 'u2' });
  expect(owned('parties/C/pins')).toEqual(['parties/C/pins/4']);
  expect(owned('parties/B/pins')).toEqual([]);
  await storage.close();
  storage = DocumentStorage.open(dir);
  put(storage, 'parties/D/pins/5', { ownerUid: 'u1' });
  expect(owned('parties/D/pins')).toEqual(['parties/D/pins/5']);
  expect(owned('parties/B/liveLocation')).toEqual(['parties/B/liveLocation/u1']);
  await storage.close();
});

test('long values are indexed by digest and still found', () => {
  const storage = open();
  const long = 'x'.repeat(5000);
  put(storage, 'c/d', { text: long, when: new Timestamp(1, 2) });
  expect(storage.listByIndex('c', 'text', 'eq', long).map((doc) => doc.path)).toEqual(['c/d']);
  expect(storage.listByIndex('c', 'when', 'eq', new Timestamp(1, 2)).map((doc) => doc.path)).toEqual(['c/d']);
});

test('commit numbers and commit times keep increasing across reopening', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-storage-'));
  dirs.push(dir);
  let storage = DocumentStorage.open(dir);
  put(storage, 'c/a', { n: 1 });
  put(storage, 'c/b', { n: 2 });
  const last = storage.get('c/b')!;
  await storage.close();
  storage = DocumentStorage.open(dir);
  expect(storage.version).toBe(2);
  expect(last.version).toBe(2);
  expect(storage.nextCommitTime().compareTo(last.updateTime)).toBeGreaterThan(0);
  await storage.close();
});

test('batch ids are kept until their commits are older than the cutoff', () => {
  const storage = open();
  const time = storage.nextCommitTime();
  storage.applyCommit([], time, { uid: 'u1', batchId: 'b1' });
  expect(storage.findBatch('u1', 'b1')).toEqual({ version: 1, commitTime: time });
  expect(storage.findBatch('u2', 'b1')).toBeNull();
  storage.pruneBatches(time.seconds - 3600);
  expect(storage.findBatch('u1', 'b1')).not.toBeNull();
  storage.applyCommit([], storage.nextCommitTime(), { uid: 'u1', batchId: 'b2' });
  storage.pruneBatches(time.seconds + 3600);
  expect(storage.findBatch('u1', 'b1')).toBeNull();
  expect(storage.findBatch('u1', 'b2')).toBeNull();
});

test('a commit that rolls back takes nothing with it: neither its writes nor an index it built', () => {
  const storage = open();
  put(storage, 'c/a', { f: 1 });
  expect(() =>
    storage.transact(() => {
      expect(storage.listByIndex('c', 'f', 'eq', 1)).toHaveLength(1);
      const time = storage.nextCommitTime();
      const data = { f: 2 };
      storage.applyCommit(
        [
          {
            path: 'c/a',
            before: storage.get('c/a')!.data,
            after: { data, json: encodeDocumentJson(data), createTime: time },
          },
        ],
        time,
        null,
      );
      throw new Error('refused');
    }),
  ).toThrow('refused');
  expect(storage.version).toBe(1);
  expect(storage.get('c/a')!.data).toEqual({ f: 1 });
  expect(storage.listByIndex('c', 'f', 'eq', 1).map((doc) => doc.path)).toEqual(['c/a']);
});

test('an index first built inside a commit that rolls back still finds its documents after reopening', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-storage-'));
  dirs.push(dir);
  let storage = DocumentStorage.open(dir);
  put(storage, 'parties/p1', { memberUids: ['u1'] });
  const memberOf = () =>
    storage.listByIndex('parties', 'memberUids', 'contains', 'u1').map((doc) => doc.path);
  expect(() =>
    storage.transact(() => {
      memberOf();
      throw new Error('refused');
    }),
  ).toThrow('refused');
  expect(memberOf()).toEqual(['parties/p1']);
  // Another field indexed afterwards must get an index of its own.
  put(storage, 'things/t1', { tag: 'a' });
  expect(storage.listByIndex('things', 'tag', 'eq', 'a').map((doc) => doc.path)).toEqual(['things/t1']);
  await storage.close();
  storage = DocumentStorage.open(dir);
  expect(memberOf()).toEqual(['parties/p1']);
  expect(storage.listByIndex('things', 'tag', 'eq', 'a').map((doc) => doc.path)).toEqual(['things/t1']);
  await storage.close();
});
