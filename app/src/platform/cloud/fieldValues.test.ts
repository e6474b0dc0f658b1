/*
 * Checks that write data survives the trip to wire form and back, sentinels included, and that a
 * sentinel of unknown kind is refused.
 */
import { Timestamp } from '@lumora/protocol';
import { describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  deleteField,
  localWriteData,
  prepareWriteData,
  serverTimestamp,
} from './fieldValues';

describe('localWriteData', () => {
  // The `$dollar` key makes its map travel wrapped in `$m`, while `a.b` stays one key.
  it.each([
    ['set', { name: 'Night Owls', at: serverTimestamp(), tags: ['a', 'b'], when: new Timestamp(5, 6) }],
    ['merge', { nested: { $dollar: 1, gone: deleteField(), deeper: { at: serverTimestamp() } }, n: null }],
    ['update', { 'a.b': arrayUnion('x', { $k: new Timestamp(1, 2) }), c: arrayRemove(3), d: deleteField() }],
  ] as const)('turns the wire form of a %s back into its local form', (mode, data) => {
    const prepared = prepareWriteData(data, mode);
    // Strict equality also compares classes; the timestamp and delete sentinels hold identical
    // fields.
    expect(localWriteData(prepared.wire)).toStrictEqual(prepared.local);
  });

  it('refuses an unknown sentinel', () => {
    expect(() => localWriteData({ x: { $sv: 'increment' } })).toThrow(/Unknown sentinel/);
  });
});
