/*
 * Checks how wire write data is decoded and then applied as a set, merge or update, using vitest
 * and a fixed commit time. Cases build wire objects, pass them through decodeWriteData and hand
 * the result to one of the apply functions, so both stages are exercised together. The merge and
 * update cases share one existing document, which must come through unchanged.
 */
import { type DocumentData, StoreError, Timestamp } from '@lumora/protocol';
import { describe, expect, test } from 'vitest';
import { applyMerge, applySet, applyUpdate, decodeWriteData } from './writes';

const now = new Timestamp(1_700_000_000, 5000);
/**
 * These helpers build the tagged wire form, not Sentinel objects, so they have to go through
 * decodeWriteData first.
 */
const ts = { $sv: 'serverTimestamp' };
const del = { $sv: 'delete' };
const union = (...values: unknown[]) => ({ $sv: 'arrayUnion', values });
const remove = (...values: unknown[]) => ({ $sv: 'arrayRemove', values });

describe('set', () => {
  test('replaces the document and resolves sentinels', () => {
    // A set has no earlier value to work on: the union starts from an empty list and drops its
    // second 'x', and the remove still stores an empty array.
    expect(
      applySet(decodeWriteData({ a: 1, at: ts, tags: union('x', 'x', 'y'), gone: remove('z') }), now),
    ).toEqual({
      a: 1,
      at: now,
      tags: ['x', 'y'],
      gone: [],
    });
  });

  test('refuses a field delete outside merge and update', () => {
    // Decoding accepts the delete; the error comes from applySet when it resolves the field.
    expect(() => applySet(decodeWriteData({ a: del }), now)).toThrow(StoreError);
  });
});

describe('merge and update', () => {
  // The list holds 1 twice and a map, so the array cases can show that old duplicates survive a
  // union and that maps compare by content.
  const existing: DocumentData = {
    name: 'A',
    roles: { u1: 'owner', u2: 'member' },
    list: [1, 2, 1, { k: 'v' }],
    deep: { x: { y: 1, z: 2 } },
  };

  test.each([
    ['merge deep-merges nested maps', 'merge', { deep: { x: { y: 9 } } }, { deep: { x: { y: 9, z: 2 } } }],
    ['merge deletes a nested field', 'merge', { roles: { u2: del } }, { roles: { u1: 'owner' } }],
    ['merge replaces a non-map with a map', 'merge', { name: { first: 'B' } }, { name: { first: 'B' } }],
    [
      'update sets one map entry by dotted path',
      'update',
      { 'roles.u3': 'member' },
      { roles: { u1: 'owner', u2: 'member', u3: 'member' } },
    ],
    ['update deletes one map entry', 'update', { 'roles.u1': del }, { roles: { u2: 'member' } }],
    ['update replaces a whole map without merging', 'update', { deep: { q: 1 } }, { deep: { q: 1 } }],
    ['update creates missing intermediate maps', 'update', { 'a.b.c': true }, { a: { b: { c: true } } }],
    ['delete of a missing nested path changes nothing', 'update', { 'nope.x': del }, {}],
    [
      'arrayUnion adds only absent elements',
      'update',
      { list: union(2, 3, { k: 'v' }) },
      { list: [1, 2, 1, { k: 'v' }, 3] },
    ],
    ['arrayRemove removes every equal element', 'update', { list: remove(1, { k: 'v' }) }, { list: [2] }],
    ['arrayUnion on a non-array replaces it', 'update', { name: union('a') }, { name: ['a'] }],
    [
      'serverTimestamp resolves to the commit time',
      'merge',
      { deep: { at: ts } },
      { deep: { x: { y: 1, z: 2 }, at: now } },
    ],
  ] as const)('%s', (_name, mode, data, changed) => {
    const write = decodeWriteData(data);
    const result = mode === 'merge' ? applyMerge(existing, write, now) : applyUpdate(existing, write, now);
    // The last column names only the top-level fields that differ, and each replaces the whole
    // field, so a nested change must spell out its untouched siblings.
    expect(result).toEqual({ ...existing, ...changed });
    expect(existing.roles).toEqual({ u1: 'owner', u2: 'member' });
  });

  test('update refuses overlapping and empty field paths', () => {
    // "roles" is a leading part of "roles.u1", so the two paths would write the same place.
    expect(() => applyUpdate(existing, decodeWriteData({ roles: {}, 'roles.u1': 'x' }), now)).toThrow(
      /overlap/,
    );
    expect(() => applyUpdate(existing, decodeWriteData({ 'a..b': 1 }), now)).toThrow(/Invalid field path/);
  });
});

describe('decoding write data', () => {
  test.each([
    [{ a: [{ $sv: 'serverTimestamp' }] }, /inside arrays/],
    [{ a: { $sv: 'nope' } }, /Unknown field value/],
    [{ a: { $sv: 'arrayUnion' } }, /needs a "values" array/],
    [{ a: { $sv: 'delete', extra: 1 } }, /Malformed delete/],
    [{ a: { $x: 1 } }, /Unknown value tag/],
    [{ a: Number.NaN }, /finite/],
  ])('%j is refused', (data, message) => {
    expect(() => decodeWriteData(data)).toThrow(message);
  });

  test('escaped maps and timestamps decode to stored values', () => {
    // The $m wrapper lets a field name start with "$"; the value under it is still decoded, so ts
    // becomes now.
    expect(applySet(decodeWriteData({ m: { $m: { $odd: ts } }, t: { $t: [5, 6] } }), now)).toEqual({
      m: { $odd: now },
      t: new Timestamp(5, 6),
    });
  });
});
