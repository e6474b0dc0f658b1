/*
 * Runs the access rules against a small in-memory store whose reads answer late. Each table case
 * builds its own context, awaits `prepare` to fill it with the records the check needs, and only
 * then calls the synchronous check. A record that `prepare` fails to load therefore shows up as a
 * thrown error, not as a quiet refusal. The read counter in the store shows that a context does
 * not fetch the same record twice. The last test needs no context, since it compares two states of
 * one document.
 */
import { type DocumentData, Timestamp, type Value, valuesEqual } from '@lumora/protocol';
import { describe, expect, test } from 'vitest';
import type { QueryFilter } from '../documents/frames';
import type { StorageReads, StoredDocument } from '../documents/storagePort';
import { RuleContext } from './ruleContext';
import { accessRules } from './ruleSet';

/**
 * `setImmediate` resolves after pending microtasks have run, so a load that nobody awaits is still
 * unfinished when the check runs.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Records behind reads that answer only after a turn of the event loop, as a remote database does. */
class RemoteReads implements StorageReads {
  /**
   * Counts calls to the store, not records returned; `listByIndex` is counted once, through
   * `listCollection`.
   */
  reads = 0;
  constructor(
    private readonly docs: Record<string, DocumentData>,
    private readonly deleted: string[] = [],
  ) {}

  private stored(path: string): StoredDocument {
    const time = new Timestamp(1, 0);
    return { path, data: this.docs[path], json: '', version: 1, createTime: time, updateTime: time };
  }

  async get(path: string) {
    this.reads++;
    await turn();
    return path in this.docs ? this.stored(path) : null;
  }

  async listCollection(collection: string) {
    this.reads++;
    await turn();
    // The parent path must match in full, so "parties" lists "parties/P" but would not list
    // "parties/P/pins/x".
    return Object.keys(this.docs)
      .filter((path) => path.slice(0, path.lastIndexOf('/')) === collection)
      .map((path) => this.stored(path));
  }

  async listByIndex(collection: string, field: string, kind: 'eq' | 'contains', value: Value) {
    const docs = await this.listCollection(collection);
    return docs.filter((doc) => {
      const held = doc.data[field];
      return kind === 'eq'
        ? valuesEqual(held, value)
        : Array.isArray(held) && held.some((item) => valuesEqual(item, value));
    });
  }

  async isDeletedParty(partyId: string) {
    this.reads++;
    await turn();
    return this.deleted.includes(partyId);
  }
}

/**
 * The owner comes first and the others keep their order, because a join is accepted only when the
 * new uid is appended: [alice, bob] becomes [alice, bob, dave].
 */
const party = (owner: string, ...others: string[]): DocumentData => ({
  name: 'Night Owls',
  ownerUid: owner,
  memberUids: [owner, ...others],
  memberRoles: Object.fromEntries([[owner, 'owner'], ...others.map((uid) => [uid, 'member'])]),
  inviteCode: 'CODE42',
});

/**
 * The users differ in just what the rules weigh: alice and bob are verified and share P, carol is
 * unverified and alone in Q, dave is verified but in no party.
 */
const records = (): Record<string, DocumentData> => ({
  'users/alice': { emailVerified: true },
  'users/bob': { emailVerified: true },
  'users/carol': { emailVerified: false },
  'users/dave': { emailVerified: true },
  'parties/P': party('alice', 'bob'),
  'parties/Q': party('carol'),
  'inviteCodes/CODE42': { partyId: 'P', createdBy: 'alice' },
});

async function prepared(uid: string, subject: Parameters<typeof accessRules.prepare>[2]) {
  const reads = new RemoteReads(records(), ['DEAD']);
  const ctx = new RuleContext(reads);
  await accessRules.prepare(ctx, uid, subject);
  return ctx;
}

describe('access rules over records read ahead from an asynchronous store', () => {
  // A sub-collection read depends on membership alone: bob may read a pin that has no record,
  // while dave is refused even the entry bearing his own uid. Carol, unverified, still reads Q
  // because she is a member.
  test.each([
    ['alice', 'users/bob', true],
    ['dave', 'users/bob', false],
    ['carol', 'users/alice', false],
    ['bob', 'parties/P/pins/x', true],
    ['dave', 'parties/P/liveLocation/dave', false],
    ['dave', 'parties/Q', true],
    ['carol', 'parties/P', false],
    ['carol', 'parties/Q', true],
    ['carol', 'inviteCodes/CODE42', false],
    ['dave', 'inviteCodes/CODE42', true],
    ['alice', 'elsewhere/doc', false],
  ])('%s reads %s: %s', async (uid, path, allowed) => {
    const ctx = await prepared(uid, { paths: [path] });
    expect(accessRules.canRead(ctx, uid, path)).toBe(allowed);
  });

  const members = (uid: string): QueryFilter => ({ field: 'memberUids', op: 'array-contains', value: uid });
  test.each([
    ['bob', 'parties/P/pins', undefined, true],
    ['dave', 'parties/P/messages', undefined, false],
    ['alice', 'parties', members('alice'), true],
    ['alice', 'parties', members('bob'), false],
    ['alice', 'users', undefined, false],
  ])('%s queries %s: %s', async (uid, collection, filter, allowed) => {
    const ctx = await prepared(uid, { collections: [collection] });
    expect(accessRules.canQuery(ctx, uid, collection, filter)).toBe(allowed);
  });

  const write = (path: string, before: DocumentData | null, after: DocumentData | null) => ({
    path,
    before,
    after,
    // With null here, the invite code cases are decided by the stored owner of P.
    afterOf: () => null,
  });
  test.each([
    ['a verified caller creates a party', 'dave', write('parties/NEW', null, party('dave')), true],
    ['the id of a deleted party stays dead', 'dave', write('parties/DEAD', null, party('dave')), false],
    ['an unverified caller creates no party', 'carol', write('parties/NEW', null, party('carol')), false],
    [
      'the owner points a new code at their party',
      'alice',
      write('inviteCodes/C2', null, { partyId: 'P' }),
      true,
    ],
    ['a member who does not own it may not', 'bob', write('inviteCodes/C2', null, { partyId: 'P' }), false],
    [
      'a verified stranger joins',
      'dave',
      write('parties/P', party('alice', 'bob'), party('alice', 'bob', 'dave')),
      true,
    ],
  ])('%s', async (_, uid, change, allowed) => {
    // Both states are passed because `prepare` finds an invite code's party through the `partyId`
    // in the written data.
    const ctx = await prepared(uid, { paths: [change.path], written: [change.before, change.after] });
    expect(accessRules.canWrite(ctx, uid, change)).toBe(allowed);
  });

  test('each record is read once per context, however many checks use it', async () => {
    const reads = new RemoteReads(records());
    const ctx = new RuleContext(reads);
    const paths = ['users/bob', 'parties/P/pins/a', 'parties/P/pins/b', 'parties/P'];
    await accessRules.prepare(ctx, 'alice', { paths });
    await accessRules.prepare(ctx, 'alice', { paths });
    // The second `prepare` adds nothing. "users/bob" is never fetched, since access to it follows
    // from the shared party.
    const afterPreparing = reads.reads;
    for (const path of paths) expect(accessRules.canRead(ctx, 'alice', path)).toBe(true);
    expect(reads.reads).toBe(afterPreparing);
    // users/alice, alice's party list, parties/P and its deletion flag
    expect(afterPreparing).toBe(4);
  });

  test('a check on something not read ahead fails instead of guessing', async () => {
    const ctx = await prepared('alice', { paths: ['users/alice'] });
    // A loaded but missing record is kept as null, so only one never loaded throws.
    expect(() => accessRules.canRead(ctx, 'alice', 'parties/P/pins/x')).toThrow(/without loading it first/);
  });
});

test('listeners are checked again after a membership change only', () => {
  // Bob appears although he has left, as his listeners are the ones that may lose access.
  expect(accessRules.recheckAfter('parties/P', party('alice', 'bob'), party('alice'))).toEqual({
    parties: ['P'],
    users: ['alice', 'bob'],
  });
  expect(
    accessRules.recheckAfter('parties/P', party('alice'), { ...party('alice'), name: 'Renamed' }),
  ).toBeNull();
  // A pin is not a party document, so its change cannot alter membership.
  expect(accessRules.recheckAfter('parties/P/pins/x', null, { ownerUid: 'alice' })).toBeNull();
});
