/*
 * Drives the party repository through real client connections to a test server, then compares what
 * the caller got with what the store holds. Actions go through a person's own client store, while
 * record reads the stored documents straight from the server object. Most groups share the one
 * server started in beforeAll and nothing is reset between tests, so a test works with people and
 * parties it has made itself. The group on guessing codes starts a server per test, which keeps
 * used-up look-ups and a moved clock away from the shared one.
 */
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PartyException, PartyRepository } from '../../src/features/party/data/partyRepository';
import type { PartyModel } from '../../src/features/party/domain/partyModel';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  StoreError,
  where,
} from '../../src/platform/cloud';
import { closePeople, type Person, verifiedPerson } from './support/people';

let server: TestServer;
const people: Person[] = [];

/**
 * Names repeat between tests, and checks such as an exact partyIds list hold only if each call
 * yields a new account. The person is remembered so that afterAll can close the connection even
 * when the test fails halfway.
 */
async function person(name: string): Promise<Person> {
  const created = await verifiedPerson(server, name);
  people.push(created);
  return created;
}

/**
 * A new repository is built for each step, so nothing kept in an instance can carry over; what one
 * step leaves for the next is in the store.
 */
const repo = (p: Person) => new PartyRepository(p.store);
/**
 * Gives null for a path without a document, which the deletion tests rely on. Elsewhere the
 * exclamation mark makes a test fail at that spot if the document is not there.
 */
const record = (path: string) => server.services.store.getDocument(path);

/**
 * Members join one after another, so memberUids ends up as the owner followed by members in the
 * given order. The ownership hand-over test depends on that order; joining them in parallel would
 * make it random.
 */
async function partyWith(owner: Person, members: Person[], name = 'Crew'): Promise<string> {
  const partyId = await repo(owner).createParty(name, owner.uid);
  const code = (await record(`parties/${partyId}`))!.data.inviteCode as string;
  for (const member of members) await repo(member).joinWithCode(code, member.uid);
  return partyId;
}

const codeOf = async (partyId: string) => (await record(`parties/${partyId}`))!.data.inviteCode as string;

beforeAll(async () => {
  server = await startTestServer();
});

// Clients are closed before the server they talk to. The optional call covers a failed beforeAll,
// where server was never assigned and a second error would hide the first.
afterAll(async () => {
  closePeople(people);
  await server?.close();
});

describe('creating and renaming', () => {
  // Creation replaces a name that trims to nothing with a default, while renaming refuses the same
  // input.
  test('a blank name stores "New Party" and the creator becomes owner and active', async () => {
    const ana = await person('ana');
    const partyId = await repo(ana).createParty('   ', ana.uid);
    const party = (await record(`parties/${partyId}`))!.data;
    expect(party).toMatchObject({
      name: 'New Party',
      ownerUid: ana.uid,
      memberUids: [ana.uid],
      memberRoles: { [ana.uid]: 'owner' },
      iconId: 'default',
      themeId: 'default',
    });
    // The alphabet leaves out I, O, 0 and 1. The guessing tests lean on this: a code containing 0
    // or 1 can never have been drawn for a party.
    expect(party.inviteCode).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    // Creation leaves three records that must agree: the party holds the code, the code's document
    // names the party, and the creator's user record lists the party and marks it active.
    expect((await record(`inviteCodes/${party.inviteCode}`))!.data).toMatchObject({
      partyId,
      createdBy: ana.uid,
    });
    expect((await record(`users/${ana.uid}`))!.data).toMatchObject({
      partyIds: [partyId],
      activePartyId: partyId,
    });
  });

  test('a drawn code that is already taken is never overwritten', async () => {
    const ana = await person('ana');
    const first = await repo(ana).createParty('First', ana.uid);
    const taken = await codeOf(first);
    // The injected generator hands out the taken code first and a free one second. Creation
    // therefore has to notice the collision and draw again; a third draw would find the array
    // empty and yield undefined.
    const draws = [taken, 'ZZZZZ2'];
    const partyId = await new PartyRepository(ana.store, () => draws.shift()!).createParty('Second', ana.uid);
    expect(await codeOf(partyId)).toBe('ZZZZZ2');
    // Had the second party overwritten the code's document, people holding the first party's code
    // would end up in the wrong party.
    expect((await record(`inviteCodes/${taken}`))!.data.partyId).toBe(first);
  });

  test('rename trims, and a blank name is refused', async () => {
    const ana = await person('ana');
    const partyId = await repo(ana).createParty('Old', ana.uid);
    await repo(ana).renameParty('  Friend Group ', partyId);
    expect((await record(`parties/${partyId}`))!.data.name).toBe('Friend Group');
    await expect(repo(ana).renameParty('  ', partyId)).rejects.toThrow(
      new PartyException('Party name cannot be empty'),
    );
  });
});

describe('joining', () => {
  // Input is trimmed and upper-cased before the look-up, so a code ABC234 typed as "  abc234 "
  // finds the same document.
  test('a code typed in lower case with spaces joins as a member', async () => {
    const [ana, ben] = [await person('ana'), await person('ben')];
    const partyId = await repo(ana).createParty('Crew', ana.uid);
    await expect(
      repo(ben).joinWithCode(`  ${(await codeOf(partyId)).toLowerCase()} `, ben.uid),
    ).resolves.toBe(partyId);
    const party = (await record(`parties/${partyId}`))!.data;
    expect(party.memberUids).toEqual([ana.uid, ben.uid]);
    expect(party.memberRoles).toEqual({ [ana.uid]: 'owner', [ben.uid]: 'member' });
    expect((await record(`users/${ben.uid}`))!.data).toMatchObject({
      partyIds: [partyId],
      activePartyId: partyId,
    });
  });

  // Owner plus seven members makes eight, the limit, so the party is full before the re-join is
  // tried.
  test('a full party refuses the ninth member but a member re-joining only becomes active', async () => {
    const owner = await person('owner');
    const members = await Promise.all(Array.from({ length: 7 }, (_, i) => person(`m${i}`)));
    const partyId = await partyWith(owner, members);
    // Creating another party makes that one active for the owner. Without this step the party
    // would already be active and the check after the re-join would prove nothing.
    await repo(owner).createParty('Elsewhere', owner.uid);
    // The version is compared instead of the contents, to show that the re-join does not write the
    // party document at all.
    const before = (await record(`parties/${partyId}`))!.version;

    // Membership has to be looked at before capacity: the party has eight members here, so the
    // opposite order would refuse its own owner.
    await expect(repo(owner).joinWithCode(await codeOf(partyId), owner.uid)).resolves.toBe(partyId);
    expect((await record(`parties/${partyId}`))!.version).toBe(before);
    expect((await record(`users/${owner.uid}`))!.data.activePartyId).toBe(partyId);

    const ninth = await person('ninth');
    await expect(repo(ninth).joinWithCode(await codeOf(partyId), ninth.uid)).rejects.toThrow(
      new PartyException('This party is full (max 8)'),
    );
    expect((await record(`parties/${partyId}`))!.data.memberUids).toHaveLength(8);
  });

  // On the shared setup the joiners' sockets are spread over the server instances.
  test.each([8, 64])('%i people joining at once end with exactly eight members', async (count) => {
    const owner = await person('owner');
    const partyId = await repo(owner).createParty('Rush', owner.uid);
    const joiners = await Promise.all(Array.from({ length: count }, (_, i) => person(`j${i}`)));
    // Many at once can use up a join's transaction attempts (on a loaded machine every round
    // collides); that person taps JOIN again, as they would after the error.
    const join = async (joiner: Person) => {
      // Only an aborted transaction is tried again. A PartyException, such as the one for a full
      // party, is rethrown at once and ends as a refusal, and a tenth abort in a row is rethrown
      // too, so the loop cannot run forever.
      for (let taps = 1; ; taps++) {
        try {
          return await repo(joiner).joinWithCode(await codeOf(partyId), joiner.uid);
        } catch (error) {
          if (!(error instanceof StoreError && error.code === 'aborted') || taps === 10) throw error;
        }
      }
    };
    // allSettled waits for everyone despite refusals and keeps the order of joiners, which the
    // loop further down uses when it pairs results[i] with joiners[i].
    const results = await Promise.allSettled(joiners.map(join));
    // The owner already holds one of the eight places, so seven joins succeed whatever the count.
    // With 8 joiners one is refused, with 64 it is 57.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(7);
    const refused = results.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
    expect(refused.map((r) => (r.reason as Error).message)).toEqual(
      Array(count - 7).fill('This party is full (max 8)'),
    );
    // No update lost: the party's roles and every joiner's own record agree with the members.
    const party = (await record(`parties/${partyId}`))!.data;
    const members = party.memberUids as string[];
    // Length alone would not notice the same person entered twice, so the distinct ids are
    // counted.
    expect(new Set(members).size).toBe(8);
    expect(Object.keys(party.memberRoles as object).sort()).toEqual([...members].sort());
    for (const [i, joiner] of joiners.entries()) {
      // A refused joiner also has a user record with a partyIds list, so both outcomes go through
      // the same check. A list naming the party without membership, or the reverse, would mean
      // that a join was applied by half.
      const partyIds = (await record(`users/${joiner.uid}`))!.data.partyIds as string[];
      expect(partyIds.includes(partyId), joiner.uid).toBe(results[i].status === 'fulfilled');
      expect(members.includes(joiner.uid), joiner.uid).toBe(results[i].status === 'fulfilled');
    }
  });

  // A slash would add a segment to the inviteCodes path, which then no longer names a document
  // there. Such input must give the same message as a well-formed code that nobody holds, not a
  // path error from the store.
  test.each(['QQQQQQ', '', 'no/slash'])('an unknown code %j is "Invalid invite code"', async (code) => {
    const ana = await person('ana');
    await expect(repo(ana).joinWithCode(code, ana.uid)).rejects.toThrow(
      new PartyException('Invalid invite code'),
    );
  });
});

describe('leaving and deleting', () => {
  // memberUids keeps the order of joining. Taking ana out of [ana, ben, cai] leaves ben first, so
  // ben's role turns from member to owner, and the exact comparison of roles also proves that
  // ana's entry is gone.
  test('the owner of three leaving hands ownership to the earliest remaining member', async () => {
    const [ana, ben, cai] = [await person('ana'), await person('ben'), await person('cai')];
    const partyId = await partyWith(ana, [ben, cai]);
    await repo(ana).leaveParty(partyId, ana.uid);
    const party = (await record(`parties/${partyId}`))!.data;
    expect(party).toMatchObject({ ownerUid: ben.uid, memberUids: [ben.uid, cai.uid] });
    expect(party.memberRoles).toEqual({ [ben.uid]: 'owner', [cai.uid]: 'member' });
    expect((await record(`users/${ana.uid}`))!.data).toMatchObject({ partyIds: [], activePartyId: null });
  });

  test('the last member leaving deletes the party but keeps its code, which then names no party', async () => {
    const [ana, ben] = [await person('ana'), await person('ben')];
    const partyId = await repo(ana).createParty('Solo', ana.uid);
    const code = await codeOf(partyId);
    await repo(ana).leaveParty(partyId, ana.uid);
    expect(await record(`parties/${partyId}`)).toBeNull();
    expect(await record(`inviteCodes/${code}`)).not.toBeNull();
    // The kept code still leads to a party id, but no document is stored under it. That is told
    // apart from an unknown code, which gives "Invalid invite code".
    await expect(repo(ben).joinWithCode(code, ben.uid)).rejects.toThrow(
      new PartyException('This party no longer exists'),
    );
    // Leaving a party that has already been deleted must succeed quietly and leave the user record
    // unwritten.
    const before = (await record(`users/${ana.uid}`))!.version;
    await repo(ana).leaveParty(partyId, ana.uid);
    expect((await record(`users/${ana.uid}`))!.version).toBe(before);
  });

  test('leaving again from a list that still shows the party changes nothing', async () => {
    const [ana, ben] = [await person('ana'), await person('ben')];
    const partyId = await partyWith(ana, [ben]);
    await repo(ben).leaveParty(partyId, ben.uid);
    // These versions are taken after the first leave, so the comparison covers the second one
    // alone. Neither the party nor ben's own record may be written again.
    const versions = await Promise.all(
      [`parties/${partyId}`, `users/${ben.uid}`].map(async (p) => (await record(p))!.version),
    );
    await repo(ben).leaveParty(partyId, ben.uid);
    expect(
      await Promise.all(
        [`parties/${partyId}`, `users/${ben.uid}`].map(async (p) => (await record(p))!.version),
      ),
    ).toEqual(versions);
    expect((await record(`parties/${partyId}`))!.data.memberUids).toEqual([ana.uid]);
  });

  // The refusal has to come before any write. If ben's user record were changed first and the
  // party delete refused afterwards, the versions would differ.
  test('only the owner deletes; a member trying writes nothing', async () => {
    const [ana, ben] = [await person('ana'), await person('ben')];
    const partyId = await partyWith(ana, [ben]);
    const code = await codeOf(partyId);
    const versions = await Promise.all(
      [`parties/${partyId}`, `users/${ben.uid}`].map(async (p) => (await record(p))!.version),
    );
    await expect(repo(ben).deleteParty(partyId, ben.uid)).rejects.toThrow(
      new PartyException('Only the party owner can delete this party'),
    );
    expect(
      await Promise.all(
        [`parties/${partyId}`, `users/${ben.uid}`].map(async (p) => (await record(p))!.version),
      ),
    ).toEqual(versions);

    await repo(ana).deleteParty(partyId, ana.uid);
    expect(await record(`parties/${partyId}`)).toBeNull();
    // An owner's delete removes the code's document as well, unlike the last member leaving, which
    // keeps it.
    expect(await record(`inviteCodes/${code}`)).toBeNull();
    expect((await record(`users/${ana.uid}`))!.data.partyIds).toEqual([]);
    // Deleting updates the owner's record but not those of other members. Ben's list goes on
    // naming a party that is gone, so code reading partyIds must cope with ids that have no
    // document.
    expect((await record(`users/${ben.uid}`))!.data.partyIds).toEqual([partyId]);
  });
});

describe('watching and access', () => {
  // Ana joins the older party after creating her own, yet it is listed first. The order therefore
  // follows the age of the party and not the time of joining.
  test('the party list follows joins and leaves, oldest first', async () => {
    const [ana, ben] = [await person('ana'), await person('ben')];
    const older = await repo(ben).createParty('Older', ben.uid);
    const newer = await repo(ana).createParty('Newer', ana.uid);
    // Errors are pushed into the same array as the lists, so a failing listener shows up in the
    // poll's message instead of as a bare timeout. The polls look at the last entry because
    // in-between lists may arrive.
    const lists: string[][] = [];
    const stop = repo(ana).watchUserParties(
      ana.uid,
      (parties: PartyModel[]) => lists.push(parties.map((p) => p.name)),
      (error) => lists.push([`error ${String(error)}`]),
    );
    await expect.poll(() => lists.at(-1)).toEqual(['Newer']);
    await repo(ana).joinWithCode(await codeOf(older), ana.uid);
    await expect.poll(() => lists.at(-1)).toEqual(['Older', 'Newer']);
    await repo(ana).leaveParty(newer, ana.uid);
    await expect.poll(() => lists.at(-1)).toEqual(['Older']);
    stop();
  });

  test('strangers cannot list or read a party; a removed member loses its listeners', async () => {
    const [ana, ben, eve] = [await person('ana'), await person('ben'), await person('eve')];
    const partyId = await partyWith(ana, [ben]);
    const pins = collection(ben.store, 'parties', partyId, 'pins');

    // Turns a rejection into a value that can be inspected. A promise that resolves gives null,
    // which fails the instance check, so access granted by mistake cannot pass unnoticed.
    const denied = async (promise: Promise<unknown>) => {
      const error = await promise.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe('permission-denied');
    };
    await denied(getDocs(collection(eve.store, 'parties', partyId, 'pins')));
    // The filter names ana while eve is asking. The same query with one's own uid is allowed, as
    // the last test of this file shows, so whose uid is in the filter matters.
    await denied(
      getDocs(query(collection(eve.store, 'parties'), where('memberUids', 'array-contains', ana.uid))),
    );
    await denied(getDoc(doc(eve.store, 'parties', partyId, 'liveLocation', ana.uid)));

    const errors: unknown[] = [];
    let events = 0;
    const stop = onSnapshot(
      pins,
      () => {
        events++;
      },
      (error) => errors.push(error),
    );
    // The first event proves that the listener was granted and running. Leaving before it arrived
    // could produce the same denial for a listener that never worked.
    await expect.poll(() => events).toBe(1);
    await repo(ben).leaveParty(partyId, ben.uid);
    // Ben does nothing to the listener himself; losing membership ends it from the server's side.
    // A fresh read of the same collection is then refused too.
    await expect.poll(() => errors.length).toBe(1);
    expect((errors[0] as StoreError).code).toBe('permission-denied');
    await denied(getDocs(pins));
    stop();
  });
});

describe('guessing invite codes', () => {
  test('twenty misses in ten minutes lock the account out of look-ups until the window passes', async () => {
    // The server reads time through this variable, so it stands still until the test moves it. All
    // twenty misses fall on the same instant, and the window can pass without waiting.
    let clock = Date.now();
    const guarded = await startTestServer({}, { now: () => clock });
    const [ana, mallory] = [await verifiedPerson(guarded, 'ana'), await verifiedPerson(guarded, 'mallory')];
    // These people belong to a separate server, so the person helper cannot create them, but they
    // still go into the shared list to be closed in afterAll.
    people.push(ana, mallory);
    const partyId = await repo(ana).createParty('Crew', ana.uid);
    const code = (await guarded.services.store.getDocument(`parties/${partyId}`))!.data.inviteCode as string;

    // Tries QQQQ00 to QQQQ19. Each contains a 0 or a 1, which drawn codes never do, so every try
    // is a certain miss.
    for (let i = 0; i < 20; i++) {
      await expect(
        repo(mallory).joinWithCode(`QQQQ${String(i).padStart(2, '0')}`, mallory.uid),
      ).rejects.toThrow('Invalid invite code');
    }
    // This code is correct, yet it is refused: the lock applies before the code is resolved, so
    // the answer does not reveal whether it exists.
    await expect(repo(mallory).joinWithCode(code, mallory.uid)).rejects.toThrow(
      new PartyException('Too many attempts — try again later'),
    );
    // Moves the clock on by 600,001 ms, one more than ten minutes, so the misses lie outside the
    // window.
    clock += 10 * 60 * 1000 + 1;
    await expect(repo(mallory).joinWithCode(code, mallory.uid)).resolves.toBe(partyId);
    await guarded.close();
  });

  test('creating many parties and deleting them is not taken for guessing', async () => {
    const guarded = await startTestServer();
    const [cara, dev] = [await verifiedPerson(guarded, 'cara'), await verifiedPerson(guarded, 'dev')];
    people.push(cara, dev);
    // Fifteen rounds would stay under twenty misses at one per round but reach thirty at two. The
    // join afterwards succeeds only if this traffic has not used up cara's look-ups.
    for (let i = 0; i < 15; i++) {
      const partyId = await repo(cara).createParty(`Crew ${i}`, cara.uid);
      await repo(cara).deleteParty(partyId, cara.uid);
    }
    const devParty = await repo(dev).createParty('Dev', dev.uid);
    const code = (await guarded.services.store.getDocument(`parties/${devParty}`))!.data.inviteCode as string;
    await expect(repo(cara).joinWithCode(code, cara.uid)).resolves.toBe(devParty);
    await guarded.close();
  });

  test('a party whose invite code cannot be claimed is taken back, not left without a code', async () => {
    const guarded = await startTestServer();
    const eve = await verifiedPerson(guarded, 'eve');
    people.push(eve);
    // Uses up eve's look-ups first, so that the following creation fails when it comes to the
    // invite code.
    for (let i = 0; i < 20; i++) {
      await expect(repo(eve).joinWithCode(`QQQQ${String(i).padStart(2, '0')}`, eve.uid)).rejects.toThrow(
        'Invalid invite code',
      );
    }
    // The store's own error code reaches the caller here, not a PartyException with a message for
    // people.
    await expect(repo(eve).createParty('Mine', eve.uid)).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    // Looks for a leftover the way the app would, by eve's membership. An empty result means that
    // the failed creation left no party behind.
    const mine = await getDocs(
      query(collection(eve.store, 'parties'), where('memberUids', 'array-contains', eve.uid)),
    );
    expect(mine.docs.map((party) => party.id)).toEqual([]);
    await guarded.close();
  });
});
