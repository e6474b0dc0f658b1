import type { DocumentData } from '@lumora/protocol';
import type { QueryFilter } from '../documents/frames';
import {
  canQuery,
  canRead,
  canWrite,
  partyScopeOf,
  placeOf,
  readMembers,
  type WriteCheck,
} from './accessRules';
import type { RuleContext } from './ruleContext';

/** What one check is about, so the records it needs can be read ahead. */
export type RuleSubject = {
  /** Documents read, listened to, written or delivered. */
  paths?: readonly string[];
  /** Collections queried or listened to. */
  collections?: readonly string[];
  /** Written data (before and after) whose references the write rules follow. */
  written?: readonly (DocumentData | null)[];
};

/** Listeners whose access may have ended with a change. */
export type Recheck = { parties: string[]; users: string[] };

/**
 * The access rules of the document store: synchronous checks over a context that `prepare` has
 * filled for the caller and the subject beforehand.
 */
export interface RuleSet {
  /** Reads what the checks of `uid` on `subject` need into `ctx`; undefined when it holds it all. */
  prepare(ctx: RuleContext, uid: string | null, subject: RuleSubject): Promise<unknown> | undefined;
  canRead(ctx: RuleContext, uid: string | null, path: string): boolean;
  canQuery(ctx: RuleContext, uid: string | null, collection: string, filter?: QueryFilter): boolean;
  canWrite(ctx: RuleContext, uid: string | null, change: WriteCheck): boolean;
  /** After this change, listeners under these parties and on these users' records are checked again. */
  recheckAfter(path: string, before: DocumentData | null, after: DocumentData | null): Recheck | null;
}

function sameMembers(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((uid, i) => uid === b[i]);
}

export const accessRules: RuleSet = {
  prepare(ctx, uid, subject) {
    if (uid === null) return undefined;
    const loads: (Promise<void> | undefined)[] = [];
    // Whether the caller's e-mail is verified matters to everything but their own record and the
    // records under their parties (the commonest checks by far), so it is read only when needed.
    const caller = () => loads.push(ctx.loadDocument(`users/${uid}`));
    for (const path of subject.paths ?? []) {
      const place = placeOf(path);
      if (!place) continue;
      switch (place.kind) {
        case 'user':
          if (place.uid !== uid) {
            caller();
            loads.push(ctx.loadPartiesOf(uid));
          }
          break;
        case 'party':
          caller();
          loads.push(ctx.loadDocument(path), ctx.loadDeletedParty(place.partyId));
          break;
        case 'partyChild':
          loads.push(ctx.loadDocument(`parties/${place.partyId}`));
          break;
        case 'inviteCode':
          caller();
          break;
      }
    }
    for (const collection of subject.collections ?? []) {
      const partyId = partyScopeOf(`${collection}/x`);
      if (partyId !== null) loads.push(ctx.loadDocument(`parties/${partyId}`));
    }
    for (const data of subject.written ?? []) {
      // An invite code names its party; writing one is judged by that party's owner.
      const partyId = data?.partyId;
      if (typeof partyId === 'string' && partyId.length > 0 && !partyId.includes('/')) {
        loads.push(ctx.loadDocument(`parties/${partyId}`));
      }
    }
    const pending = loads.filter((load) => load !== undefined);
    return pending.length > 0 ? Promise.all(pending) : undefined;
  },
  canRead,
  canQuery,
  canWrite,
  recheckAfter(path, before, after) {
    const place = placeOf(path);
    if (place?.kind !== 'party') return null;
    const membersBefore = readMembers(before) ?? [];
    const membersAfter = readMembers(after) ?? [];
    if (sameMembers(membersBefore, membersAfter)) return null;
    return { parties: [place.partyId], users: [...new Set([...membersBefore, ...membersAfter])] };
  },
};
