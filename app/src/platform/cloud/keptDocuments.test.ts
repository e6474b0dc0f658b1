/*
 * Runs the kept-document store on an in-memory IndexedDB, which this import installs as a global,
 * and checks separation by account, persistence and both size limits.
 */
import 'fake-indexeddb/auto';
import { Timestamp } from '@lumora/protocol';
import { describe, expect, it } from 'vitest';
import { IndexedDbKeptDocuments, MAX_KEPT_TARGET_BYTES, MAX_KEPT_TARGETS } from './keptDocuments';

let databases = 0;
/**
 * The fake database outlives a test, so a new name each time keeps saved targets apart.
 */
const fresh = () => new IndexedDbKeptDocuments(`kept-documents-${++databases}`);

describe('IndexedDbKeptDocuments', () => {
  it('gives back the documents as saved, typed values included, to their own account only', async () => {
    const kept = fresh();
    const docs = [{ path: 'parties/P', data: { name: 'Den', at: new Timestamp(5, 0) }, version: 3 }];
    kept.save('alice', 'target', docs);
    await expect(kept.load('alice', 'target')).resolves.toEqual(docs);
    await expect(kept.load('bob', 'target')).resolves.toBeNull();
    // `databases` still holds the number `fresh()` used, so a second instance reads what the first
    // one stored.
    await expect(
      new IndexedDbKeptDocuments(`kept-documents-${databases}`).load('alice', 'target'),
    ).resolves.toEqual(docs);
  });

  it('keeps at most the newest targets and never an oversized one', async () => {
    const kept = fresh();
    // `<=` saves one target more than the limit, which pushes out `t0`, the oldest.
    for (let i = 0; i <= MAX_KEPT_TARGETS; i++)
      kept.save('alice', `t${i}`, [{ path: `c/${i}`, data: { i }, version: 1 }]);
    await expect(kept.load('alice', 't0')).resolves.toBeNull();
    await expect(kept.load('alice', 't1')).resolves.toHaveLength(1);
    await expect(kept.load('alice', `t${MAX_KEPT_TARGETS}`)).resolves.toHaveLength(1);

    // A target that grows past the limit loses its older copy too: it would be shown as current.
    const big = { path: 'c/big', data: { text: 'x'.repeat(MAX_KEPT_TARGET_BYTES) }, version: 2 };
    // `t1` was still kept just above, so null afterwards means its old copy was removed.
    kept.save('alice', 't1', [big]);
    await expect(kept.load('alice', 't1')).resolves.toBeNull();
  });
});
