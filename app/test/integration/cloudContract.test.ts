/*
 * Checks what callers of the cloud store client may rely on: reads, writes, queries, listeners,
 * batches and transactions, with the access rules in force. All tests share one server that is
 * started once, and its data stays between tests, so each test keeps to its own document ids,
 * party, collection or filter value. The first group shares two stores, while later groups open
 * their own. Changes are usually made through one store and observed through another when the
 * server's behaviour matters, and through the same store when the local guess does.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  type CloudStore,
  collection,
  type DocumentSnapshot,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  type QuerySnapshot,
  query,
  runTransaction,
  StoreError,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from '../../src/platform/cloud';
import {
  party,
  StoreFactory,
  startTestServer,
  type TestServer,
  verifiedUsers,
  waitFor,
} from './cloudSupport';

let server: TestServer;
/**
 * Takes a getter because the server is assigned later, in beforeAll.
 */
const stores = new StoreFactory(() => server);
/**
 * Assigned in the first group's own beforeAll and used just there. Later tests open separate
 * stores.
 */
let alice: CloudStore;
let bob: CloudStore;
/**
 * A function and not a fixed reference, because a collection belongs to one store and both users
 * need the same path.
 */
let pins: (store: CloudStore) => ReturnType<typeof collection>;

// The order matters: the server must exist before accounts are added to it, and the party lists
// members by those accounts. Carol stays outside the party.
beforeAll(async () => {
  server = await startTestServer();
  await verifiedUsers(server, 'alice', 'bob', 'carol');
  await party(server, 'P1', ['alice', 'bob']);
  pins = (store) => collection(store, 'parties', 'P1', 'pins');
});

// Clients go first, so that none is left trying to reach a server that has closed.
afterAll(async () => {
  stores.closeAll();
  await server.close();
});

afterEach(() => {
  vi.useRealTimers();
});

// Pins owned by the writer are the playground: their owner may write any fields.
const pin = (owner: string, fields: object = {}) => ({ ownerUid: owner, photos: [], ...fields });

/**
 * Collects what a listener delivers. The callbacks need no receiver, so they can be passed on
 * their own, and a test polls the arrays while they fill.
 */
function record<T>() {
  const events: T[] = [];
  const errors: StoreError[] = [];
  return { events, errors, next: (s: T) => events.push(s), error: (e: StoreError) => errors.push(e) };
}

describe('writes and reads', () => {
  // Runs after the file's outer beforeAll, so the server is already up when the stores open.
  beforeAll(() => {
    alice = stores.open('alice').store;
    bob = stores.open('bob').store;
  });

  it('set creates and replaces, get reads what was written', async () => {
    const ref = doc(pins(alice), 'set-replace');
    // Reading a missing document is no error: it resolves to a snapshot that does not exist.
    expect((await getDoc(ref)).exists()).toBe(false);
    await setDoc(ref, pin('alice', { a: 1, nested: { b: [1, 'x', null, true] }, at: new Timestamp(10, 5) }));
    // Read through Bob's store, so the value has travelled through the server and is not Alice's
    // local copy.
    const first = await getDoc(doc(bob, ref.path));
    expect(first.data()).toEqual(
      pin('alice', { a: 1, nested: { b: [1, 'x', null, true] }, at: new Timestamp(10, 5) }),
    );
    expect(first.get('nested.b')).toEqual([1, 'x', null, true]);
    // Keys such as $t also mark timestamps on the wire, so a user's own map with these names must
    // come back as a plain map. The earlier fields a, nested and at are gone, since a set without
    // merge replaces the document.
    await setDoc(ref, pin('alice', { c: 2, $top: { $m: 1, $t: [1, 2] } }));
    expect((await getDoc(ref)).data()).toEqual(pin('alice', { c: 2, $top: { $m: 1, $t: [1, 2] } }));
  });

  it('set with merge writes only the given fields and deletes fields', async () => {
    const ref = doc(pins(alice), 'merge');
    await setDoc(ref, pin('alice', { keep: 1, drop: 2, roles: { a: 'owner' } }));
    // Maps are merged entry by entry, so roles keeps a and gains b. The owner field is not named
    // here and stays as it was.
    await setDoc(ref, { drop: deleteField(), roles: { b: 'member' }, added: true }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual(
      pin('alice', { keep: 1, roles: { a: 'owner', b: 'member' }, added: true }),
    );
  });

  it('update changes one dotted map entry and fails with not-found for a missing document', async () => {
    const ref = doc(pins(alice), 'update');
    await setDoc(ref, pin('alice', { memberRoles: { alice: 'owner', bob: 'member' } }));
    // The dotted key addresses a single entry of the map, so Alice's role survives although it is
    // not mentioned.
    await updateDoc(ref, { 'memberRoles.bob': 'owner', extra: 1 });
    expect((await getDoc(ref)).get('memberRoles')).toEqual({ alice: 'owner', bob: 'owner' });
    // Kept in a variable so that both checks look at the same rejection instead of sending the
    // update twice.
    const missing = updateDoc(doc(pins(alice), 'missing'), { a: 1 });
    await expect(missing).rejects.toBeInstanceOf(StoreError);
    await expect(missing).rejects.toMatchObject({ code: 'not-found' });
  });

  it('arrayUnion adds only absent elements and arrayRemove removes every equal one', async () => {
    const ref = doc(pins(alice), 'arrays');
    await setDoc(ref, pin('alice', { tags: ['a', 'b', 'a', { k: 1 }] }));
    // b and the map with k 1 are already there, so just c and the map with k 2 are appended. The
    // duplicate a that was stored before stays, since a union does not tidy up existing elements.
    await updateDoc(ref, { tags: arrayUnion('b', 'c', { k: 1 }, { k: 2 }) });
    expect((await getDoc(ref)).get('tags')).toEqual(['a', 'b', 'a', { k: 1 }, 'c', { k: 2 }]);
    // Removes both copies of a, and the map as well: elements are compared by content, not by
    // object identity.
    await updateDoc(ref, { tags: arrayRemove('a', { k: 1 }) });
    expect((await getDoc(ref)).get('tags')).toEqual(['b', 'c', { k: 2 }]);
  });

  it('a server timestamp becomes the commit time', async () => {
    const ref = doc(pins(alice), 'stamp');
    const before = Date.now();
    await setDoc(ref, pin('alice', { at: serverTimestamp() }));
    const at = (await getDoc(ref)).get('at');
    expect(at).toBeInstanceOf(Timestamp);
    // A second of slack on either side, since the time comes from the commit and not from this
    // test's own clock reading.
    expect((at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect((at as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('addDoc and doc(collection) make fresh 20-character ids; delete removes', async () => {
    // Makes a reference with an id but writes nothing. The addDoc call below both picks an id and
    // writes.
    const fresh = doc(pins(alice));
    expect(fresh.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(fresh.parent.path).toBe('parties/P1/pins');
    const added = await addDoc(pins(alice), pin('alice', { n: 1 }));
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await getDoc(added)).data()).toEqual(pin('alice', { n: 1 }));
    await deleteDoc(added);
    expect((await getDoc(added)).exists()).toBe(false);
  });

  it('refuses bad input with clear errors', async () => {
    // Malformed paths and field names throw at once, so these calls are wrapped in functions,
    // while bad data rejects the returned promise. A document path needs an even number of
    // segments and users has one. A collection path needs an odd number and users/alice has two.
    expect(() => doc(alice, 'users')).toThrow(StoreError);
    expect(() => collection(alice, 'users/alice')).toThrow(StoreError);
    expect(() => where('a..b', '==', 1)).toThrow(StoreError);
    await expect(setDoc(doc(alice, 'users/alice'), { a: undefined })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // A field deletion makes no sense in a set that replaces the whole document, so it is refused
    // without the merge option.
    await expect(setDoc(doc(alice, 'users/alice'), { a: deleteField() })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // 1,048,577 characters, one more than 1 MiB, so the text alone is over the limit.
    await expect(
      setDoc(doc(alice, 'users/alice'), { big: 'x'.repeat(1024 * 1024 + 1) }),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('passes the access rules on: other users and unverified callers are refused', async () => {
    await expect(getDoc(doc(bob, 'users/carol'))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(doc(bob, 'users/alice'), { displayName: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // The profile is Alice's own, yet the rules still refuse her this field.
    await expect(setDoc(doc(alice, 'users/alice'), { emailVerified: false })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('queries the whole collection or filtered by == and array-contains', async () => {
    // No other test writes to this collection, so the unfiltered query has a predictable result.
    const col = collection(alice, 'parties/P1/typing');
    await setDoc(doc(col, 'alice'), { kind: 'x', tags: ['red', 'blue'], at: new Timestamp(1, 0) });
    await setDoc(doc(collection(bob, 'parties/P1/typing'), 'bob'), {
      kind: 'y',
      tags: ['blue'],
      at: new Timestamp(2, 0),
    });
    // Sorted, so these checks do not depend on the order in which the documents arrive.
    const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id).sort();
    expect(ids(await getDocs(col))).toEqual(['alice', 'bob']);
    expect(ids(await getDocs(query(col, where('kind', '==', 'y'))))).toEqual(['bob']);
    expect(ids(await getDocs(query(col, where('tags', 'array-contains', 'red'))))).toEqual(['alice']);
    // The filter value is a new Timestamp object, so the match has to be made by value.
    expect(ids(await getDocs(query(col, where('at', '==', new Timestamp(2, 0)))))).toEqual(['bob']);
    const none = await getDocs(query(col, where('kind', '==', 'z')));
    expect(none.empty).toBe(true);
    expect(none.size).toBe(0);
    const all = await getDocs(col);
    // A one-time read has no earlier snapshot to compare with, so each document counts as added.
    expect(all.docChanges().map((c) => c.type)).toEqual(['added', 'added']);
    // Being allowed to read one's own profile does not allow listing all of them.
    await expect(getDocs(collection(alice, 'users'))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('listeners', () => {
  it('a document listener gets the current state first, then one event per change', async () => {
    // Alice listens while Bob writes, so each event comes from the server and none is a local
    // guess.
    const { store: a } = stores.open('alice');
    const { store: b } = stores.open('bob');
    const ref = doc(pins(b), 'watched');
    await setDoc(ref, pin('bob', { n: 0 }));
    const seen = record<DocumentSnapshot>();
    const stop = onSnapshot(doc(a, ref.path), seen.next, seen.error);
    await waitFor(() => expect(seen.events).toHaveLength(1));
    // Each change is awaited before the next: changes reaching the listener together (from another
    // instance, in one socket read) may rightly arrive as one snapshot.
    const steps = [
      ...[1, 2, 3].map((n) => () => updateDoc(ref, { n })),
      () => deleteDoc(ref),
      () => setDoc(ref, pin('bob', { n: 9 })),
    ];
    // The first snapshot is already there, so step 0 must bring the count to 2 and step 4 to 6.
    for (const [i, write] of steps.entries()) {
      await write();
      await waitFor(() => expect(seen.events).toHaveLength(i + 2));
    }
    expect(seen.events.map((s) => (s.exists() ? s.get('n') : 'gone'))).toEqual([0, 1, 2, 3, 'gone', 9]);
    expect(seen.events.every((s) => !s.metadata.hasPendingWrites && s.id === 'watched')).toBe(true);
    stop();
    await updateDoc(ref, { n: 10 });
    // This read goes through the listening store after the update. Its answer gives a listener
    // that was still active the chance to report n 10 before the count is checked.
    await getDoc(doc(a, ref.path));
    expect(seen.events).toHaveLength(6);
    expect(seen.errors).toEqual([]);
  });

  it('a query listener lists document changes as documents enter, change and leave the result', async () => {
    const { store: a } = stores.open('alice');
    const { store: b } = stores.open('bob');
    await verifiedUsers(server, 'dave');
    await party(server, 'P2', ['bob', 'alice']);
    const col = (s: CloudStore) => collection(s, 'parties/P2/pins');
    await setDoc(doc(col(b), 'one'), pin('bob', { color: 'red' }));
    const seen = record<QuerySnapshot>();
    onSnapshot(query(col(a), where('color', '==', 'red')), seen.next, seen.error);
    await waitFor(() => expect(seen.events).toHaveLength(1));
    // Each change is awaited before the next: changes reaching the listener together (from another
    // instance, in one socket read) may rightly arrive as one snapshot.
    const steps: [() => Promise<void>, number][] = [
      [() => setDoc(doc(col(b), 'two'), pin('bob', { color: 'red' })), 2],
      [() => setDoc(doc(col(b), 'blue'), pin('bob', { color: 'blue' })), 2],
      [() => updateDoc(doc(col(b), 'one'), { size: 2 }), 3],
      [() => updateDoc(doc(col(b), 'two'), { color: 'blue' }), 4],
      [() => updateDoc(doc(col(b), 'blue'), { color: 'red' }), 5],
      [() => deleteDoc(doc(col(b), 'one')), 6],
    ];
    // The number beside each step is the total of events expected after it. Creating the blue pin
    // leaves it at 2, because that document never enters the filtered result.
    for (const [write, events] of steps) {
      await write();
      await waitFor(() => expect(seen.events).toHaveLength(events));
    }
    const summary = seen.events.map((s) => [
      s.docs.map((d) => d.id),
      s.docChanges().map((c) => `${c.type} ${c.doc.id}`),
    ]);
    // A removal means leaving the result, not being deleted: two still exists after its colour
    // changes. In the fifth row blue comes before one, although it joined later, because the
    // result is ordered by id.
    expect(summary).toEqual([
      [['one'], ['added one']],
      [['one', 'two'], ['added two']],
      [['one', 'two'], ['modified one']],
      [['one'], ['removed two']],
      [['blue', 'one'], ['added blue']],
      [['blue'], ['removed one']],
    ]);
    expect(seen.events[2].docs[0].get('size')).toBe(2);
  });

  it('shows own writes at once as pending, with a pending server timestamp absent, then the server value', async () => {
    const { store: a } = stores.open('alice');
    const ref = doc(pins(a), 'pending');
    await setDoc(ref, pin('alice', { label: 'old' }));
    const seen = record<DocumentSnapshot>();
    // Copied into a list at each event, so entry i tells whether the write had been acknowledged
    // when snapshot i arrived.
    let acknowledged = false;
    const acknowledgedAtEvent: boolean[] = [];
    onSnapshot(
      ref,
      (s) => {
        seen.next(s);
        acknowledgedAtEvent.push(acknowledged);
      },
      seen.error,
    );
    await waitFor(() => expect(seen.events).toHaveLength(1));
    // Not awaited here, because the test needs to see the snapshot that is shown before the
    // answer.
    const write = updateDoc(ref, { label: 'new', at: serverTimestamp() }).then(() => {
      acknowledged = true;
    });
    // At least two and not exactly two: the server's answer may already have added the third by
    // the time of a poll.
    await waitFor(() => expect(seen.events.length).toBeGreaterThanOrEqual(2));
    // The guess is shown before the server has answered.
    const guess = seen.events[1];
    expect(acknowledgedAtEvent[1]).toBe(false);
    expect(guess.metadata.hasPendingWrites).toBe(true);
    expect(guess.get('label')).toBe('new');
    // The pending timestamp reads as null through get, while data() leaves the key out altogether.
    expect(guess.get('at')).toBeNull();
    expect(guess.data()).not.toHaveProperty('at');
    await write;
    await waitFor(() => expect(seen.events).toHaveLength(3));
    const settled = seen.events[2];
    expect(settled.metadata.hasPendingWrites).toBe(false);
    expect(settled.get('at')).toBeInstanceOf(Timestamp);
    // Never back to the old value in between.
    expect(seen.events.map((s) => s.get('label'))).toEqual(['old', 'new', 'new']);
    // A short grace period to catch a surplus snapshot that would arrive after the settled one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.events).toHaveLength(3);
  });

  it('a query listener shows a pending new document and reverts a refused write', async () => {
    const { store: a } = stores.open('alice');
    const seen = record<QuerySnapshot>();
    // The group value keeps pins written by other tests out of this result.
    onSnapshot(query(pins(a), where('group', '==', 'g')), seen.next, seen.error);
    await waitFor(() => expect(seen.events).toHaveLength(1));
    const ok = setDoc(doc(pins(a), 'mine'), pin('alice', { group: 'g' }));
    // Owned by someone else: the rules refuse it after the local guess was shown.
    const refused = setDoc(doc(pins(a), 'notmine'), pin('bob', { group: 'g' }));
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    await ok;
    await waitFor(() => expect(seen.events.at(-1)?.metadata.hasPendingWrites).toBe(false));
    expect(seen.events.at(-1)?.docs.map((d) => d.id)).toEqual(['mine']);
    // Gathers the changes of all snapshots. A removal can be reported just for a document that was
    // shown before, so this also proves that the refused guess was visible.
    const shown = seen.events.flatMap((s) => s.docChanges().map((c) => `${c.type} ${c.doc.id}`));
    expect(shown).toContain('removed notmine');
  });

  it('a listener whose access ends gets one permission-denied error and stops', async () => {
    const { store: a } = stores.open('alice');
    await party(server, 'P3', ['bob', 'alice']);
    const seen = record<QuerySnapshot>();
    onSnapshot(collection(a, 'parties/P3/pins'), seen.next, seen.error);
    await waitFor(() => expect(seen.events).toHaveLength(1));
    // Sets the party up again without Alice, which ends her right to read its pins while she is
    // listening.
    await party(server, 'P3', ['bob']);
    await waitFor(() => expect(seen.errors).toHaveLength(1));
    expect(seen.errors[0]).toBeInstanceOf(StoreError);
    expect(seen.errors[0].code).toBe('permission-denied');
  });
});

describe('batches and transactions', () => {
  it('a batch commits all of its writes or none', async () => {
    const { store: a } = stores.open('alice');
    const good = doc(pins(a), 'batch-good');
    const other = doc(pins(a), 'batch-other');
    await setDoc(other, pin('alice', { n: 1 }));
    await writeBatch(a).set(good, pin('alice')).update(other, { n: 2 }).commit();
    expect((await getDoc(good)).exists()).toBe(true);
    expect((await getDoc(other)).get('n')).toBe(2);

    // The last update targets a document that does not exist. The delete and the update before it
    // are valid by themselves, so any trace of them would mean a partial commit.
    const failing = writeBatch(a)
      .delete(good)
      .update(other, { n: 3 })
      .update(doc(pins(a), 'batch-missing'), { n: 1 });
    await expect(failing.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await getDoc(good)).exists()).toBe(true);
    expect((await getDoc(other)).get('n')).toBe(2);
  });

  it('twenty racing joins of a party capped at eight end with exactly eight members', async () => {
    const racers = Array.from({ length: 20 }, (_, i) => `racer${i}`);
    await verifiedUsers(server, 'host', ...racers);
    // The host takes one of the eight places, so exactly seven of the twenty racers can get in.
    await party(server, 'RACE', ['host']);
    // A class of its own lets the catch block tell a full party from a failure of the store.
    class PartyFull extends Error {}
    const racing = racers.map((uid) => ({ uid, store: stores.open(uid).store }));
    // Connected first, so that the transactions really start together.
    await Promise.all(racing.map(({ uid, store }) => getDoc(doc(store, 'users', uid))));
    // Counts racers whose successful call ran the handler more than once.
    let retried = 0;
    const outcomes = await Promise.all(
      racing.map(async ({ uid, store }) => {
        const ref = doc(store, 'parties/RACE');
        // Twenty at once can use up a racer's attempts (on a loaded machine every round collides,
        // and too few would join); that racer starts the transaction again, as a person would.
        for (let tries = 1; ; tries++) {
          // Runs of the handler within this one call, that is, the runner's own retries.
          let runs = 0;
          try {
            await runTransaction(store, async (tx) => {
              runs++;
              // Must be read inside the transaction. When another racer commits first, this read
              // is stale, the commit is refused and the handler runs again with the new list.
              const members = (await tx.get(ref)).get('memberUids') as string[];
              if (members.length >= 8) throw new PartyFull(`full after ${runs} runs`);
              // Writes the whole list built from the read. Without the conflict check two racers
              // could both start from the same list, and the later one would erase the earlier
              // one's entry.
              tx.update(ref, { memberUids: [...members, uid], [`memberRoles.${uid}`]: 'member' });
            });
            if (runs > 1) retried++;
            return 'joined';
          } catch (error) {
            if (error instanceof PartyFull) return 'full';
            // Aborted calls start over after tries 1 to 4. After the fifth the racer gives up and
            // the code aborted becomes its outcome, so the endless loop does end.
            if (error instanceof StoreError && error.code === 'aborted' && tries < 5) continue;
            return error instanceof StoreError ? error.code : String(error);
          }
        }
      }),
    );
    // Read from the server's own store, so no client's view can colour the result.
    const members = (await server.services.store.getDocument('parties/RACE'))?.data.memberUids as string[];
    expect(members).toHaveLength(8);
    // A set drops duplicates, so a size of 8 means that nobody was entered twice.
    expect(new Set(members).size).toBe(8);
    expect(outcomes.filter((o) => o === 'joined')).toHaveLength(7);
    // Shows that the racers really collided. Without a single retry the test would prove nothing
    // about conflicts.
    expect(retried).toBeGreaterThan(0);
    // The thirteen others found the party full or ran out of tries. Any other code points to an
    // unexpected failure.
    expect(outcomes.filter((o) => o !== 'joined').every((o) => o === 'full' || o === 'aborted')).toBe(true);
  });

  it('yields the handler result; a handler exception reaches the caller unchanged and writes nothing', async () => {
    const { store: a } = stores.open('alice');
    const ref = doc(pins(a), 'tx');
    await setDoc(ref, pin('alice', { n: 1 }));
    const result = await runTransaction(a, async (tx) => {
      const n = (await tx.get(ref)).get('n') as number;
      tx.update(ref, { n: n + 1 });
      return n + 1;
    });
    expect(result).toBe(2);
    // Created outside the handler so that toBe can check for the very same object, not a wrapped
    // or copied error.
    const boom = new TypeError('boom');
    let runs = 0;
    await expect(
      runTransaction(a, async (tx) => {
        runs++;
        await tx.get(ref);
        tx.update(ref, { n: 100 });
        throw boom;
      }),
    ).rejects.toBe(boom);
    // An exception from the handler is final and is not retried the way a conflict is.
    expect(runs).toBe(1);
    // Still 2 from the first transaction: the queued update to 100 was dropped with the exception.
    expect((await getDoc(ref)).get('n')).toBe(2);
  });

  it('a transaction that creates a document refuses to overwrite one made meanwhile', async () => {
    const { store: a } = stores.open('alice');
    const ref = doc(pins(a), 'tx-create');
    let runs = 0;
    await runTransaction(a, async (tx) => {
      runs++;
      const snap = await tx.get(ref);
      // Writes outside the transaction, after it has seen the document missing and before it
      // commits. Limited to the first run, as the second must find a stable state.
      if (runs === 1) await setDoc(ref, pin('alice', { by: 'other' }));
      // The first run queues a create, which the commit refuses. The second run sees the document
      // and queues nothing, so the outside value stays.
      if (!snap.exists()) tx.set(ref, pin('alice', { by: 'tx' }));
    });
    expect(runs).toBe(2);
    expect((await getDoc(ref)).get('by')).toBe('other');
  });

  it('a document only read by a transaction still makes a stale commit run again', async () => {
    const { store: a } = stores.open('alice');
    const source = doc(pins(a), 'tx-source');
    const target = doc(pins(a), 'tx-target');
    await setDoc(source, pin('alice', { n: 1 }));
    const seen: number[] = [];
    await runTransaction(a, async (tx) => {
      const n = (await tx.get(source)).get('n') as number;
      seen.push(n);
      // Changes the source after the transaction has read 1 from it. The transaction writes just
      // the target, so the conflict can be noticed through the read alone.
      if (seen.length === 1) await updateDoc(source, { n: 2 });
      tx.set(target, pin('alice', { copied: n }));
    });
    // The first run saw 1 and was discarded, the second saw 2. Had the first commit gone through,
    // the target would hold the outdated 1.
    expect(seen).toEqual([1, 2]);
    expect((await getDoc(target)).get('copied')).toBe(2);
  });
});
