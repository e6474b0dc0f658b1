/*
 * Checks how a raw record becomes a PartyModel: what is copied, what falls back when absent and
 * which wrong types throw PartyRecordError. The last test covers the ordering of the resulting
 * models. Records are plain objects behind a stub that offers just the id and data() that fromDoc
 * reads.
 */
import { type DocumentData, Timestamp } from '@lumora/protocol';
import { describe, expect, test } from 'vitest';
import { PartyModel, PartyRecordError, sortPartiesByCreation } from './partyModel';

const snap = (data: DocumentData | undefined, id = 'p1') => ({ id, data: () => data });
/**
 * A valid record to spread first, so that a field listed after it overrides one value and leaves
 * the rest correct.
 */
const base = { ownerUid: 'u1', memberUids: ['u1', 'u2'], memberRoles: { u1: 'owner', u2: 'member' } };

describe('PartyModel.fromDoc', () => {
  test('reads a full record', () => {
    const party = PartyModel.fromDoc(
      snap({
        ...base,
        name: 'Crew',
        inviteCode: 'ABC234',
        createdAt: new Timestamp(1_700_000_000, 5_000_000),
      }),
    );
    expect(party).toMatchObject({ id: 'p1', name: 'Crew', ownerUid: 'u1', inviteCode: 'ABC234' });
    expect(party.memberUids).toEqual(['u1', 'u2']);
    // 1,700,000,000 s is 1,700,000,000,000 ms, and the 5,000,000 ns add 5 ms.
    expect(party.createdAt?.getTime()).toBe(1_700_000_000_005);
  });

  test('falls back for missing name, code, members and pending creation time', () => {
    const party = PartyModel.fromDoc(snap({ ownerUid: 'u1' }));
    expect(party).toMatchObject({ name: 'Unnamed Party', inviteCode: '', createdAt: null });
    expect(party.memberUids).toEqual([]);
  });

  // iconId and themeId are checked even though the model does not keep them, so a wrong type there
  // still refuses the whole record.
  test.each<[string, DocumentData]>([
    ['no ownerUid', { memberUids: ['u1'] }],
    ['memberUids holding a number', { ...base, memberUids: ['u1', 7] }],
    ['memberRoles not a map', { ...base, memberRoles: ['u1'] }],
    ['iconId not text', { ...base, iconId: 3 }],
    ['themeId not text', { ...base, themeId: false }],
  ])('refuses a record with %s', (_name, data) => {
    expect(() => PartyModel.fromDoc(snap(data))).toThrow(PartyRecordError);
  });
});

test('sorting puts pending creation times first, then oldest first', () => {
  const at = (seconds: number | null, id: string) =>
    PartyModel.fromDoc(snap({ ...base, createdAt: seconds === null ? null : new Timestamp(seconds, 0) }, id));
  const sorted = sortPartiesByCreation([at(30, 'c'), at(10, 'a'), at(null, 'new'), at(20, 'b')]);
  expect(sorted.map((p) => p.id)).toEqual(['new', 'a', 'b', 'c']);
});
