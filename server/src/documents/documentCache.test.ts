/*
 * Runs DocumentCache through its public methods with no storage behind it. The cases cover states
 * arriving out of version order, null (known missing) against undefined (not cached), and eviction
 * by count and by bytes. Each case builds its own cache, so none depends on another.
 */
import { Timestamp } from '@lumora/protocol';
import { describe, expect, test } from 'vitest';
import { DocumentCache } from './documentCache';
import type { StoredDocument } from './storagePort';

function doc(version: number, text = 'x'): StoredDocument {
  const time = new Timestamp(version, 0);
  return {
    path: 'a/b',
    data: { text },
    json: JSON.stringify({ text }),
    version,
    createTime: time,
    updateTime: time,
  };
}

describe('document cache', () => {
  // Each case: states put one after another (a missing document read is version 0), what stays.
  test.each([
    { what: 'a later state replaces an earlier one', puts: [doc(3), doc(5)], kept: 5 },
    { what: 'an earlier state never replaces a later one', puts: [doc(5), doc(3)], kept: 5 },
    { what: 'a missing read never hides a cached state', puts: [doc(5), null], kept: 5 },
    { what: 'a state replaces a missing read', puts: [null, doc(2)], kept: 2 },
  ])('$what', ({ puts, kept }) => {
    const cache = new DocumentCache(10, 1_000_000);
    // Null goes in as version 0, so after doc(5) its put returns early because 5 > 0.
    for (const state of puts) cache.put('a/b', state, state?.version ?? 0);
    expect(cache.get('a/b')?.version).toBe(kept);
  });

  test('a deletion is kept as known missing, and a later read can be dropped to be read afresh', () => {
    const cache = new DocumentCache(10, 1_000_000);
    cache.put('a/b', doc(5), 5);
    cache.put('a/b', null, 6);
    expect(cache.get('a/b')).toBeNull();
    cache.drop('a/b');
    expect(cache.get('a/b')).toBeUndefined();
  });

  test('the least recently used go first, by count and by bytes; refresh adds nothing', () => {
    const cache = new DocumentCache(2, 1_000_000);
    cache.put('a/1', doc(1), 1);
    cache.put('a/2', doc(2), 2);
    // This read moves a/1 behind a/2 in the order, so a/2 is the oldest when a/3 exceeds the limit
    // of 2.
    cache.get('a/1');
    cache.put('a/3', doc(3), 3);
    expect([cache.get('a/1'), cache.get('a/2'), cache.get('a/3')].map((entry) => entry?.version)).toEqual([
      1,
      undefined,
      3,
    ]);
    cache.refresh('a/4', doc(4), 4);
    expect(cache.get('a/4')).toBeUndefined();

    const small = new DocumentCache(100, 1_000);
    // The JSON is 611 characters, so the entry costs 2 * 611 + 200 = 1422, above 1000, and put
    // evicts the entry it has just added.
    small.put('a/big', doc(1, 'y'.repeat(600)), 1);
    expect(small.get('a/big')).toBeUndefined();
  });
});
