import { type DocumentData, Timestamp } from '@lumora/protocol';

/** The parts of a document snapshot a party is read from. */
export type PartySnapshot = { readonly id: string; data(): DocumentData | undefined };

export class PartyRecordError extends TypeError {}

function optionalText(data: DocumentData, field: string): string | undefined {
  const value = data[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new PartyRecordError(`Party field "${field}" must be text`);
  return value;
}

/** The in-memory form of a party record. */
export class PartyModel {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly ownerUid: string,
    readonly memberUids: readonly string[],
    readonly inviteCode: string,
    readonly createdAt: Date | null,
  ) {}

  /** Reads an existing party record; a field of the wrong type throws a `PartyRecordError`. */
  static fromDoc(snapshot: PartySnapshot): PartyModel {
    const data = snapshot.data();
    if (!data) throw new PartyRecordError(`Party ${snapshot.id} does not exist`);
    const ownerUid = data.ownerUid;
    if (typeof ownerUid !== 'string') throw new PartyRecordError('Party field "ownerUid" must be text');

    const rawMembers = data.memberUids ?? [];
    if (!Array.isArray(rawMembers) || !rawMembers.every((uid) => typeof uid === 'string')) {
      throw new PartyRecordError('Party field "memberUids" must be a list of text');
    }
    const roles = data.memberRoles;
    if (
      roles !== undefined &&
      (roles === null || typeof roles !== 'object' || Array.isArray(roles) || roles instanceof Timestamp)
    ) {
      throw new PartyRecordError('Party field "memberRoles" must be a map');
    }
    optionalText(data, 'iconId');
    optionalText(data, 'themeId');

    const createdAt = data.createdAt instanceof Timestamp ? data.createdAt.toDate() : null;
    return new PartyModel(
      snapshot.id,
      optionalText(data, 'name') ?? 'Unnamed Party',
      ownerUid,
      [...(rawMembers as string[])],
      optionalText(data, 'inviteCode') ?? '',
      createdAt,
    );
  }
}

/** Oldest first; a party whose creation time is still pending sorts before all others. */
export function sortPartiesByCreation(parties: readonly PartyModel[]): PartyModel[] {
  return [...parties].sort((a, b) => {
    if (!a.createdAt || !b.createdAt) return (a.createdAt ? 1 : 0) - (b.createdAt ? 1 : 0);
    return a.createdAt.getTime() - b.createdAt.getTime();
  });
}
