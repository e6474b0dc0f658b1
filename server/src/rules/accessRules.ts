import { type DocumentData, MAX_PARTY_MEMBERS, Timestamp, type Value, valuesEqual } from '@lumora/protocol';
import type { QueryFilter } from '../documents/frames';
import type { RuleContext } from './ruleContext';

const MAX_PIN_PHOTOS = 5;
/** The collections under a party; they are purged with it. */
export const PARTY_SUBCOLLECTION_NAMES = ['liveLocation', 'pins', 'messages', 'typing'] as const;
const PARTY_SUBCOLLECTIONS = new Set<string>(PARTY_SUBCOLLECTION_NAMES);

export function readMembers(party: DocumentData | null): string[] | null {
  if (!party) return null;
  const members = party.memberUids;
  return Array.isArray(members) ? members.filter((item): item is string => typeof item === 'string') : [];
}

/** The shape of a document path the rules know; null for any other path. */
export type Place =
  | { kind: 'user'; uid: string }
  | { kind: 'party'; partyId: string }
  | { kind: 'inviteCode'; code: string }
  | { kind: 'partyChild'; partyId: string; collection: string; id: string };

export function placeOf(path: string): Place | null {
  const s = path.split('/');
  if (s.length === 2 && s[0] === 'users') return { kind: 'user', uid: s[1] };
  if (s.length === 2 && s[0] === 'parties') return { kind: 'party', partyId: s[1] };
  if (s.length === 2 && s[0] === 'inviteCodes') return { kind: 'inviteCode', code: s[1] };
  if (s.length === 4 && s[0] === 'parties' && PARTY_SUBCOLLECTIONS.has(s[2])) {
    return { kind: 'partyChild', partyId: s[1], collection: s[2], id: s[3] };
  }
  return null;
}

/** The party whose members alone may read below this path (a party sub-collection), if any. */
export function partyScopeOf(path: string): string | null {
  const s = path.split('/');
  return s.length >= 3 && s[0] === 'parties' && PARTY_SUBCOLLECTIONS.has(s[2]) ? s[1] : null;
}

/** May the caller read this one document (get, listen, or a document delivered to a listener)? */
export function canRead(ctx: RuleContext, uid: string | null, path: string): boolean {
  if (uid === null) return false;
  const place = placeOf(path);
  if (!place) return false;
  switch (place.kind) {
    case 'user':
      return place.uid === uid || (ctx.isVerified(uid) && ctx.sharesParty(uid, place.uid));
    case 'party':
      return ctx.isVerified(uid) || ctx.isMember(uid, place.partyId);
    case 'inviteCode':
      return ctx.isVerified(uid);
    case 'partyChild':
      return ctx.isMember(uid, place.partyId);
  }
}

/** May the caller run (or listen to) this query? Judged by the query's own constraints. */
export function canQuery(
  ctx: RuleContext,
  uid: string | null,
  collection: string,
  filter?: QueryFilter,
): boolean {
  if (uid === null) return false;
  const s = collection.split('/');
  if (s.length === 1 && s[0] === 'parties') {
    return filter?.op === 'array-contains' && filter.field === 'memberUids' && filter.value === uid;
  }
  if (s.length === 3 && s[0] === 'parties' && PARTY_SUBCOLLECTIONS.has(s[2])) return ctx.isMember(uid, s[1]);
  return false;
}

export type WriteCheck = {
  path: string;
  /** The document before the commit; null when it did not exist. */
  before: DocumentData | null;
  /** The document after the commit; null when the commit deletes it. */
  after: DocumentData | null;
  /** Reads another document as the commit leaves it (for writes that depend on each other). */
  afterOf: (path: string) => DocumentData | null;
};

/** May the caller make this change to one document? */
export function canWrite(ctx: RuleContext, uid: string | null, change: WriteCheck): boolean {
  if (uid === null) return false;
  const place = placeOf(change.path);
  if (!place) return false;
  const { before, after } = change;
  switch (place.kind) {
    case 'user':
      return place.uid === uid && after !== null && keepsVerification(before, after);
    case 'party':
      return canWriteParty(ctx, uid, place.partyId, before, after);
    case 'inviteCode':
      return canWriteInviteCode(ctx, uid, change);
    case 'partyChild': {
      if (!ctx.isMember(uid, place.partyId)) return false;
      switch (place.collection) {
        case 'liveLocation':
        case 'typing':
          return place.id === uid;
        case 'pins':
          return (
            canWritePin(uid, before, after) &&
            photoLinksAreOwn(ctx, `parties/${place.partyId}/pins/${place.id}/`, before, after)
          );
        case 'messages':
          return canWriteMessage(uid, before, after);
      }
      return false;
    }
  }
}

/** "emailVerified" is set by the server only: a client may leave it out but never set or change it. */
function keepsVerification(before: DocumentData | null, after: DocumentData): boolean {
  if (!Object.hasOwn(after, 'emailVerified')) return true;
  return (
    before !== null &&
    Object.hasOwn(before, 'emailVerified') &&
    valuesEqual(before.emailVerified, after.emailVerified)
  );
}

/** True when the two maps differ at most in the listed fields. */
function sameExcept(before: DocumentData, after: DocumentData, fields: string[]): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    if (fields.includes(key)) continue;
    if (!Object.hasOwn(before, key) || !Object.hasOwn(after, key)) return false;
    if (!valuesEqual(before[key], after[key])) return false;
  }
  return true;
}

function stringList(value: Value | undefined): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((item) => typeof item === 'string') ? (value as string[]) : null;
}

function isMap(value: Value | undefined): value is DocumentData {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function canWriteParty(
  ctx: RuleContext,
  uid: string,
  partyId: string,
  before: DocumentData | null,
  after: DocumentData | null,
): boolean {
  if (before === null) {
    if (after === null) return false;
    return (
      ctx.isVerified(uid) &&
      // A deleted party's id stays dead: re-creating it would reopen its records and its invite code.
      !ctx.isDeletedParty(partyId) &&
      after.ownerUid === uid &&
      valuesEqual(after.memberUids ?? null, [uid]) &&
      valuesEqual(after.memberRoles ?? null, { [uid]: 'owner' })
    );
  }
  const members = stringList(before.memberUids) ?? [];
  if (after === null) {
    return before.ownerUid === uid || sameList(members, [uid]);
  }
  if (members.includes(uid)) return isRename(before, after) || isLeave(uid, before, after);
  return ctx.isVerified(uid) && isJoin(uid, partyId, before, after);
}

function isRename(before: DocumentData, after: DocumentData): boolean {
  return typeof after.name === 'string' && sameExcept(before, after, ['name']);
}

function isLeave(uid: string, before: DocumentData, after: DocumentData): boolean {
  const members = stringList(before.memberUids);
  const remaining = stringList(after.memberUids);
  if (!members || !remaining || !isMap(before.memberRoles) || !isMap(after.memberRoles)) return false;
  if (
    !sameList(
      remaining,
      members.filter((member) => member !== uid),
    ) ||
    remaining.length === 0
  )
    return false;
  if (!sameExcept(before, after, ['memberUids', 'memberRoles', 'ownerUid'])) return false;
  const roles: DocumentData = { ...before.memberRoles };
  delete roles[uid];
  if (before.ownerUid === uid) {
    if (after.ownerUid !== remaining[0]) return false;
    roles[remaining[0]] = 'owner';
  } else if (
    !valuesEqual(before.ownerUid ?? null, after.ownerUid ?? null) ||
    !Object.hasOwn(after, 'ownerUid')
  ) {
    return false;
  }
  return valuesEqual(roles, after.memberRoles);
}

function isJoin(uid: string, _partyId: string, before: DocumentData, after: DocumentData): boolean {
  const members = stringList(before.memberUids);
  const joined = stringList(after.memberUids);
  if (!members || !joined || !isMap(after.memberRoles)) return false;
  if (!sameList(joined, [...members, uid]) || joined.length > MAX_PARTY_MEMBERS) return false;
  if (!sameExcept(before, after, ['memberUids', 'memberRoles'])) return false;
  const roles: DocumentData = isMap(before.memberRoles) ? { ...before.memberRoles } : {};
  if (Object.hasOwn(roles, uid)) return false;
  roles[uid] = 'member';
  return valuesEqual(roles, after.memberRoles);
}

function canWriteInviteCode(ctx: RuleContext, uid: string, change: WriteCheck): boolean {
  const { before, after } = change;
  const ownsParty = (data: DocumentData | null) => {
    const partyId = data?.partyId;
    if (typeof partyId !== 'string' || partyId.length === 0 || partyId.includes('/')) return false;
    const path = `parties/${partyId}`;
    return ctx.getData(path)?.ownerUid === uid || change.afterOf(path)?.ownerUid === uid;
  };
  if (before === null && after !== null) return ownsParty(after);
  if (before !== null && after === null) return ownsParty(before);
  // Deleting a code that is already gone changes nothing.
  if (before === null && after === null) return ctx.isVerified(uid);
  return false;
}

function photoList(value: Value | undefined): DocumentData[] | null {
  if (!Array.isArray(value)) return null;
  return value.every(isMap) ? (value as DocumentData[]) : null;
}

function canWritePin(uid: string, before: DocumentData | null, after: DocumentData | null): boolean {
  if (before === null) {
    if (after === null) return true;
    return after.ownerUid === uid && Array.isArray(after.photos) && after.photos.length === 0;
  }
  if (before.ownerUid === uid) {
    if (after === null) return true;
    const photoCount = Array.isArray(after.photos) ? after.photos.length : 0;
    return after.ownerUid === uid && photoCount <= MAX_PIN_PHOTOS;
  }
  if (after === null || !sameExcept(before, after, ['photos'])) return false;
  // Another member refreshes download links: only "url" and "signedAt" of existing entries change.
  const old = photoList(before.photos);
  const next = photoList(after.photos);
  if (!old || !next || old.length !== next.length) return false;
  // A link that is not text would make the pin unreadable for the whole party, owner included.
  return old.every(
    (entry, i) => sameExcept(entry, next[i], ['url', 'signedAt']) && typeof next[i].url === 'string',
  );
}

/**
 * Every photo entry's "url" is this server's own signed link of that entry's object, which lies
 * under this pin, or is exactly what the entry held before: members' phones load these addresses,
 * so no member may point them anywhere else.
 */
function photoLinksAreOwn(
  ctx: RuleContext,
  keyPrefix: string,
  before: DocumentData | null,
  after: DocumentData | null,
): boolean {
  if (after === null || after.photos === undefined) return true;
  const next = photoList(after.photos);
  if (!next) return false;
  const old = photoList(before?.photos) ?? [];
  return next.every((entry) => {
    const { url, objectKey } = entry;
    if (url === undefined) return true;
    if (
      old.some((kept) => valuesEqual(kept.url, url) && valuesEqual(kept.objectKey ?? null, objectKey ?? null))
    )
      return true;
    return (
      typeof url === 'string' &&
      typeof objectKey === 'string' &&
      objectKey.startsWith(keyPrefix) &&
      ctx.isOwnObjectLink(url, objectKey)
    );
  });
}

function canWriteMessage(uid: string, before: DocumentData | null, after: DocumentData | null): boolean {
  if (after === null) return true;
  if (before === null) {
    return (
      after.senderUid === uid &&
      valuesEqual(after.deliveredTo ?? null, [uid]) &&
      valuesEqual(after.readBy ?? null, [uid])
    );
  }
  if (!sameExcept(before, after, ['deliveredTo', 'readBy'])) return false;
  return (
    addsOnlySelf(uid, before.deliveredTo, after.deliveredTo) && addsOnlySelf(uid, before.readBy, after.readBy)
  );
}

function addsOnlySelf(uid: string, before: Value | undefined, after: Value | undefined): boolean {
  if (before === undefined && after === undefined) return true;
  const old = stringList(before ?? []);
  const next = stringList(after);
  if (!old || !next) return false;
  if (!old.every((item) => next.includes(item))) return false;
  return next.every((item) => item === uid || old.includes(item));
}
