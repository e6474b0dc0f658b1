/*
 * Covers how the shown party is picked from a user's list and a stored id, and how that id is read
 * from raw user data. Parties are built from minimal records through PartyModel.fromDoc and sorted
 * before the choice, because the chooser falls back to the first entry and does no sorting itself.
 */
import { Timestamp } from '@lumora/protocol';
import { describe, expect, test } from 'vitest';
import { chooseActiveParty, storedActivePartyId } from './activeParty';
import { PartyModel, sortPartiesByCreation } from './partyModel';

/**
 * With null the createdAt field is left out altogether, which fromDoc turns into a null creation
 * time.
 */
function party(id: string, createdSeconds: number | null): PartyModel {
  return PartyModel.fromDoc({
    id,
    data: () => ({
      name: id,
      ownerUid: 'owner',
      memberUids: ['owner'],
      ...(createdSeconds === null ? {} : { createdAt: new Timestamp(createdSeconds, 0) }),
    }),
  });
}

describe('chooseActiveParty', () => {
  const older = party('older', 100);
  const newer = party('newer', 200);
  const pending = party('pending', null);

  test.each([
    {
      case: 'nothing stored, two parties: the older one, written back',
      stored: null,
      parties: [newer, older],
      active: 'older',
      write: true,
    },
    {
      case: 'stored party was deleted: the first party, written back',
      stored: 'gone',
      parties: [older, newer],
      active: 'older',
      write: true,
    },
    {
      case: 'stored party is still valid: kept, nothing written',
      stored: 'newer',
      parties: [older, newer],
      active: 'newer',
      write: false,
    },
    {
      case: 'empty text stored: the first party, written back',
      stored: '',
      parties: [older],
      active: 'older',
      write: true,
    },
    {
      case: 'a party still being created sorts first',
      stored: undefined,
      parties: [older, pending],
      active: 'pending',
      write: true,
    },
  ])('$case', ({ stored, parties, active, write }) => {
    // In the first case the list arrives as newer (200 s), older (100 s); sorting puts older in
    // front, so the fallback picks it.
    expect(chooseActiveParty(sortPartiesByCreation(parties), stored)).toEqual({
      activePartyId: active,
      needsWrite: write,
    });
  });

  test('refuses an empty list', () => {
    // The throw comes before the fallback reads the first entry, which would be undefined here.
    expect(() => chooseActiveParty([], 'x')).toThrow();
  });
});

test.each([
  [undefined, null],
  [{}, null],
  [{ activePartyId: null }, null],
  [{ activePartyId: 42 }, null],
  [{ activePartyId: 'p1' }, 'p1'],
])('storedActivePartyId(%j) is %j', (data, expected) => {
  expect(storedActivePartyId(data)).toBe(expected);
});
