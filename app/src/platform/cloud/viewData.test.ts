import { type DocumentData, Timestamp } from '@lumora/protocol';
import { describe, expect, it } from 'vitest';
import { arrayRemove, arrayUnion, deleteField, prepareWriteData, serverTimestamp } from './fieldValues';
import {
  applyWrite,
  getViewField,
  type LocalWrite,
  matchesFilter,
  toDocumentData,
  type ViewData,
} from './viewData';

/**
 * The mode has to agree with the merge flag: a plain set refuses deleteField, while a merge
 * carries it through to applyWrite. The path is arbitrary, since applyWrite never looks at it.
 */
function set(data: object, merge = false): LocalWrite {
  return { op: 'set', path: 'c/d', data: prepareWriteData(data, merge ? 'merge' : 'set').local, merge };
}
/**
 * Dotted keys stay whole here; applyWrite splits them, so 'roles.u2' reaches one entry of the
 * roles map.
 */
function update(data: object): LocalWrite {
  return { op: 'update', path: 'c/d', data: prepareWriteData(data, 'update').local };
}

describe('applyWrite', () => {
  // The repeated 'x' in tags shows that arrayUnion keeps duplicates already stored, while
  // arrayRemove drops both.
  const base: DocumentData = {
    a: 1,
    tags: ['x', 'y', 'x'],
    roles: { u1: 'owner', u2: 'member' },
    keep: true,
  };
  // Each row holds a name, the document before, the write and the document after; null means that
  // no document exists. In the arrayUnion row, 'y' is already in x, y, x, the first 'z' is
  // appended and the second then finds it, giving x, y, x, z.
  const cases: [string, DocumentData | null, LocalWrite, DocumentData | null][] = [
    ['set replaces the whole document', base, set({ b: 2 }), { b: 2 }],
    ['set creates a missing document', null, set({ b: 2 }), { b: 2 }],
    [
      'merge writes only the given fields, nested maps deeply',
      base,
      set({ a: 5, roles: { u3: 'member' } }, true),
      { ...base, a: 5, roles: { u1: 'owner', u2: 'member', u3: 'member' } },
    ],
    [
      'merge deletes a field',
      base,
      set({ keep: deleteField() }, true),
      { a: 1, tags: base.tags, roles: base.roles },
    ],
    [
      'update of one dotted map entry leaves the others',
      base,
      update({ 'roles.u2': 'owner' }),
      { ...base, roles: { u1: 'owner', u2: 'owner' } },
    ],
    [
      'update replaces a map given whole',
      base,
      update({ roles: { u9: 'x' } }),
      { ...base, roles: { u9: 'x' } },
    ],
    [
      'update deletes a dotted entry',
      base,
      update({ 'roles.u1': deleteField() }),
      { ...base, roles: { u2: 'member' } },
    ],
    [
      'update creates missing intermediate maps',
      base,
      update({ 'm.n.o': 1 }),
      { ...base, m: { n: { o: 1 } } },
    ],
    ['update of a missing document does nothing', null, update({ a: 1 }), null],
    [
      'arrayUnion adds only absent elements',
      base,
      update({ tags: arrayUnion('y', 'z', 'z') }),
      { ...base, tags: ['x', 'y', 'x', 'z'] },
    ],
    [
      'arrayUnion on a missing field makes the array',
      base,
      update({ fresh: arrayUnion(1) }),
      { ...base, fresh: [1] },
    ],
    [
      'arrayRemove removes every equal element',
      base,
      update({ tags: arrayRemove('x') }),
      { ...base, tags: ['y'] },
    ],
    [
      'arrayRemove on a non-array leaves an empty array',
      base,
      update({ a: arrayRemove(1) }),
      { ...base, a: [] },
    ],
    ['delete removes the document', base, { op: 'delete', path: 'c/d' }, null],
  ];
  it.each(cases)('%s', (_name, before, write, after) => {
    const result = applyWrite(before, write);
    expect(result === null ? null : toDocumentData(result)).toEqual(after);
  });

  it('compares map elements by value for arrayUnion and arrayRemove', () => {
    const before = { list: [{ k: 1, t: new Timestamp(5, 0) }] };
    // The element has its keys in another order and its own Timestamp instance, so comparing by
    // identity would append it a second time.
    const added = applyWrite(
      before,
      update({ list: arrayUnion({ t: new Timestamp(5, 0), k: 1 }, { k: 2 }) }),
    );
    expect(toDocumentData(added!).list).toEqual([{ k: 1, t: new Timestamp(5, 0) }, { k: 2 }]);
    const removed = applyWrite(added, update({ list: arrayRemove({ k: 1, t: new Timestamp(5, 0) }) }));
    expect(toDocumentData(removed!).list).toEqual([{ k: 2 }]);
  });

  it('does not change the document it was given', () => {
    const before: ViewData = { roles: { u1: 'owner' } };
    // The result is dropped on purpose. Copying only the top level would leave the roles map
    // shared, and u2 would then show up in the input.
    applyWrite(before, update({ 'roles.u2': 'member' }));
    expect(before).toEqual({ roles: { u1: 'owner' } });
  });
});

describe('pending server timestamps', () => {
  // Merging keeps a, and the nested map is built from an empty one because the document had none.
  const view = applyWrite({ a: 1 }, set({ at: serverTimestamp(), nested: { at: serverTimestamp() } }, true))!;

  it('read as absent from the data and as null from get', () => {
    // Only the pending field is left out, so its parent map remains, empty.
    expect(toDocumentData(view)).toEqual({ a: 1, nested: {} });
    expect(getViewField(view, 'at')).toBeNull();
    expect(getViewField(view, 'nested.at')).toBeNull();
    expect(getViewField(view, 'missing')).toBeUndefined();
  });

  it('match no filter', () => {
    // getViewField gives null for this field, yet a filter on null must still fail: matchesFilter
    // tests for the pending marker before it compares values.
    expect(matchesFilter(view, { field: 'at', op: '==', value: null })).toBe(false);
  });
});

describe('matchesFilter', () => {
  // The string name field shows that array-contains needs a real array, and the absent field that
  // missing is not equal to null.
  const data: ViewData = { name: 'A', members: ['u1', 'u2'], m: { k: 3 } };
  it.each([
    [{ field: 'name', op: '==', value: 'A' }, true],
    [{ field: 'name', op: '==', value: 'B' }, false],
    [{ field: 'm.k', op: '==', value: 3 }, true],
    [{ field: 'm', op: '==', value: { k: 3 } }, true],
    [{ field: 'members', op: 'array-contains', value: 'u2' }, true],
    [{ field: 'members', op: 'array-contains', value: 'u3' }, false],
    [{ field: 'name', op: 'array-contains', value: 'A' }, false],
    [{ field: 'absent', op: '==', value: null }, false],
  ] as const)('%o → %s', (filter, expected) => {
    expect(matchesFilter(data, { ...filter })).toBe(expected);
  });
});

describe('prepareWriteData', () => {
  it.each([
    ['undefined values', { a: undefined }, 'set'],
    ['deleteField in a plain set', { a: deleteField() }, 'set'],
    ['empty dotted segments', { 'a..b': 1 }, 'update'],
    ['non-finite numbers', { a: Number.NaN }, 'set'],
    ['class instances', { a: new Map() }, 'set'],
  ] as const)('refuses %s', (_name, data, mode) => {
    // Matching on the code leaves the message text free to change.
    expect(() => prepareWriteData(data, mode)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('wraps maps with $-keys so they are not mistaken for tags', () => {
    // A server timestamp is itself sent as a map with a $-key, so a user's map with such a key
    // gets an outer $m.
    expect(prepareWriteData({ m: { $x: 1 }, at: serverTimestamp() }, 'set').wire).toEqual({
      m: { $m: { $x: 1 } },
      at: { $sv: 'serverTimestamp' },
    });
  });
});

describe('field names every object inherits', () => {
  // The nested map lets a path pass its first segment, so the own-property check is also tested
  // one level down.
  const view: ViewData = { name: 'Crew', nested: { n: 1 } };

  it.each(['constructor', '__proto__', 'toString', 'nested.constructor', 'nested.hasOwnProperty'])(
    '%s reads as missing and matches no filter',
    (field) => {
      expect(getViewField(view, field)).toBeUndefined();
      // An inherited '__proto__' lookup would give an object without enumerable keys, which could
      // pass for an empty map.
      expect(matchesFilter(view, { field, op: '==', value: {} })).toBe(false);
      expect(matchesFilter(view, { field, op: 'array-contains', value: 1 })).toBe(false);
    },
  );
});
