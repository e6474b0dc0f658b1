/*
 * Runs the cloud store client against a live test server and disturbs the link between them:
 * restarts, lost or late answers, oversized commits, expiring tokens, account switches and a wrong
 * device clock. Each test assigns a fresh server to the shared variable before it opens a store,
 * because the store factory looks the server up through a getter. Listeners feed recorder objects
 * whose arrays the tests poll with waitFor until the expected state arrives. Socket subclasses
 * with static switches hold or drop chosen frames, and static counters show how many sockets were
 * opened. Cleanup after each test closes stores, then the server, then removes data directories.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  arrayUnion,
  CloudStore,
  collection,
  type DocumentSnapshot,
  deleteDoc,
  doc,
  getDoc,
  onSnapshot,
  type QuerySnapshot,
  type StoreError,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
} from '../../src/platform/cloud';
import {
  CountingWebSocket,
  HoldingSocket,
  LossySocket,
  party,
  StoreFactory,
  startRestartableServer,
  startTestServer,
  TestAuth,
  type TestServer,
  verifiedUsers,
  waitFor,
} from './cloudSupport';

/**
 * Reassigned in the middle of the restart tests, so read it afresh after a restart instead of
 * keeping an older reference.
 */
let server: TestServer;
/**
 * The getter is needed because no server exists yet when this line runs.
 */
const stores = new StoreFactory(() => server);
const dataDirs: string[] = [];

// The optional call covers a test that failed before it assigned a server. Taking the directories
// out with splice(0) empties the list, so the next test does not try to remove them again.
afterEach(async () => {
  stores.closeAll();
  await server?.close();
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The extra fields are spread last, so they can also replace ownerUid or photos.
 */
const pin = (owner: string, fields: object = {}) => ({ ownerUid: owner, photos: [], ...fields });

/**
 * The callbacks close over the arrays, so they can be handed to onSnapshot detached from the
 * returned object, and the arrays keep growing while a test polls them.
 */
function record<T>() {
  const events: T[] = [];
  const errors: StoreError[] = [];
  return { events, errors, next: (s: T) => events.push(s), error: (e: StoreError) => errors.push(e) };
}

/**
 * Turns snapshots into strings such as "added a2", in order of arrival. Each snapshot lists its
 * changes against the listener's previous one, so a slice of the events yields just the changes of
 * that stretch.
 */
const changesOf = (events: QuerySnapshot[]) =>
  events.flatMap((s) => s.docChanges().map((c) => `${c.type} ${c.doc.id}`));
/**
 * Gives undefined while no snapshot has arrived. That never equals an array, so a surrounding
 * waitFor keeps polling.
 */
const idsOf = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.id);

describe('reconnecting', () => {
  it('after a server restart listeners resume with the right changes and queued writes apply once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-cloud-'));
    dataDirs.push(dataDir);
    server = await startRestartableServer(dataDir);
    // The second server listens on this port again, which leaves the address unchanged for stores
    // that are already open.
    const port = Number(new URL(server.url).port);
    await verifiedUsers(server, 'alice', 'bob');
    await party(server, 'P', ['alice', 'bob']);
    const alice = stores.open('alice').store;
    const bob = stores.open('bob').store;
    const pins = (store: CloudStore) => collection(store, 'parties/P/pins');
    await setDoc(doc(pins(alice), 'a1'), pin('alice', { n: 1 }));
    await setDoc(doc(pins(bob), 'b1'), pin('bob'));
    const seenByAlice = record<QuerySnapshot>();
    const seenByBob = record<QuerySnapshot>();
    onSnapshot(pins(alice), seenByAlice.next, seenByAlice.error);
    onSnapshot(pins(bob), seenByBob.next, seenByBob.error);
    // Both listeners must have settled before the shutdown. Otherwise their first "added" changes
    // could fall into the stretch that is checked after the restart.
    await waitFor(() => expect(idsOf(seenByBob.events.at(-1))).toEqual(['a1', 'b1']));
    await waitFor(() => expect(idsOf(seenByAlice.events.at(-1))).toEqual(['a1', 'b1']));
    // Taken after the two setup writes. Three queued writes and one server commit follow, hence
    // the plus four at the end.
    const versionBefore = await server.services.store.latestVersion();
    const eventsBefore = seenByBob.events.length;

    await server.close();
    // Written while the server is down: shown at once, sent when it is back.
    const queued = [
      setDoc(doc(pins(alice), 'a2'), pin('alice')),
      updateDoc(doc(pins(alice), 'a1'), { n: 2 }),
      deleteDoc(doc(pins(bob), 'b1')),
    ];
    // Alice still sees b1: Bob's delete is so far a guess inside his own store, while her new a2
    // shows at once in hers.
    await waitFor(() => expect(idsOf(seenByAlice.events.at(-1))).toEqual(['a1', 'a2', 'b1']));
    expect(seenByAlice.events.at(-1)?.metadata.hasPendingWrites).toBe(true);
    // Keeps the server down for a while, so the clients really spend time disconnected with writes
    // waiting.
    await new Promise((resolve) => setTimeout(resolve, 300));

    server = await startTestServer({ dataDir, port });
    // A change the clients did not see happen.
    await server.services.store.commitAsServer([
      { op: 'set', path: 'parties/P/pins/s1', data: { ownerUid: 'bob', photos: [] } },
    ]);
    // These promises could not be awaited earlier, since nothing can acknowledge the writes until
    // a server is back.
    await Promise.all(queued);

    // Both clients must converge on the same state. The first document is a1, whose n went from 1
    // to 2 through Alice's queued update.
    for (const seen of [seenByAlice, seenByBob]) {
      await waitFor(() => {
        const last = seen.events.at(-1);
        expect(idsOf(last)).toEqual(['a1', 'a2', 's1']);
        expect(last?.docs[0].get('n')).toBe(2);
        expect(last?.metadata.hasPendingWrites).toBe(false);
      });
      expect(seen.errors).toEqual([]);
    }
    expect(seenByBob.events.at(-1)?.docs[0].get('n')).toBe(2);
    const bobChanges = changesOf(seenByBob.events.slice(eventsBefore));
    // Exactly one of each: a change delivered twice, or missed during the outage, gives a length
    // other than 1.
    for (const change of ['added a2', 'modified a1', 'removed b1', 'added s1']) {
      expect(bobChanges.filter((c) => c === change)).toHaveLength(1);
    }
    // A listener that started over after the reconnect would report a1 as added again, which this
    // check rules out.
    expect(
      bobChanges.filter((c) => c.startsWith('added')).every((c) => ['added a2', 'added s1'].includes(c)),
    ).toBe(true);
    // Exactly one commit per queued write, plus the server's own.
    expect(await server.services.store.latestVersion()).toBe(versionBefore + 4);
  });

  it('a document deleted while offline reads as gone after the reconnect, whatever other listeners still hold', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-cloud-'));
    dataDirs.push(dataDir);
    server = await startRestartableServer(dataDir);
    const port = Number(new URL(server.url).port);
    await verifiedUsers(server, 'alice');
    await party(server, 'P', ['alice']);
    // The second argument is the token lifetime in seconds. An hour keeps renewals out of this
    // test.
    const { store } = stores.open('alice', 3600, HoldingSocket);
    const pins = collection(store, 'parties/P/pins');
    await setDoc(doc(pins, 'gone'), pin('alice'));
    const single = record<DocumentSnapshot>();
    const all = record<QuerySnapshot>();
    onSnapshot(doc(pins, 'gone'), single.next, single.error);
    onSnapshot(pins, all.next, all.error);
    await waitFor(() => expect([single.events.length, all.events.length]).toEqual([1, 1]));

    await server.close();
    // The query's fresh result comes in a little after the document's.
    let initials = 0;
    // The counter moves just for initial snapshot frames, because the conditions before it
    // short-circuit. The first such frame therefore passes and the second is held. It is set
    // before the server returns, so no frame of the reconnect escapes it.
    HoldingSocket.holdWhen = (frame) => frame.t === 'snapshot' && frame.initial === true && ++initials === 2;
    server = await startTestServer({ dataDir, port });
    await server.services.store.commitAsServer([{ op: 'delete', path: 'parties/P/pins/gone' }]);
    await waitFor(() => expect(HoldingSocket.held.length).toBeGreaterThan(0));
    HoldingSocket.release();
    await waitFor(() => expect(idsOf(all.events.at(-1))).toEqual([]));
    // Until the release the collection listener still had the old copy of the document. That copy
    // must not bring it back for the single-document listener.
    expect(single.events.at(-1)?.exists()).toBe(false);
    expect([...single.errors, ...all.errors]).toEqual([]);
  });

  it('a batch re-sent after its answer was lost is applied once', async () => {
    server = await startTestServer();
    await verifiedUsers(server, 'alice');
    await party(server, 'P', ['alice']);
    const { store } = stores.open('alice', 3600, LossySocket);
    const ref = doc(store, 'parties/P/pins/once');
    await setDoc(ref, pin('alice', { tags: [] }));
    const versionBefore = await server.services.store.latestVersion();
    LossySocket.loseNextCommitAnswer = true;
    // Resolves although the first answer is dropped, because the client sends the batch again and
    // gets an answer to that. The switch is set after the setup write, so that write's answer is
    // not the one lost.
    await updateDoc(ref, { tags: arrayUnion('x'), n: 1 });
    expect(LossySocket.lost).toBe(1);
    // The version is the real proof. Applying the arrayUnion twice would still leave one x, but
    // the version would have risen by two.
    expect(await server.services.store.latestVersion()).toBe(versionBefore + 1);
    expect((await getDoc(ref)).get('tags')).toEqual(['x']);
  });
  it.each([
    ['over the frame limit', 9],
    ['over what the socket takes at all', 17],
  ])(
    'a commit %s fails with invalid-argument, takes its guess back and keeps the connection',
    async (_, count) => {
      server = await startTestServer();
      await verifiedUsers(server, 'alice');
      await party(server, 'P', ['alice']);
      // The counter is static and runs on across tests, so just the difference from here means
      // anything.
      const socketsBefore = CountingWebSocket.opened;
      const { store } = stores.open('alice');
      const pins = collection(store, 'parties/P/pins');
      const seen = record<QuerySnapshot>();
      onSnapshot(pins, seen.next, seen.error);
      await waitFor(() => expect(seen.events).toHaveLength(1));
      const batch = writeBatch(store);
      // The size is spread over documents of 1,000,000 characters each, so it is the sum that is
      // too large: about 9 million characters in the first case and 17 million in the second.
      for (let i = 0; i < count; i++)
        batch.set(doc(pins, `big${i}`), pin('alice', { text: 'x'.repeat(1_000_000) }));
      await expect(batch.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
      await waitFor(() => {
        expect(idsOf(seen.events.at(-1))).toEqual([]);
        expect(seen.events.at(-1)?.metadata.hasPendingWrites).toBe(false);
      });
      // A small write after the failure shows that the refused batch neither blocks the queue nor
      // costs the connection: the socket count below stays at one.
      await setDoc(doc(pins, 'small'), pin('alice'));
      await waitFor(() => expect(idsOf(seen.events.at(-1))).toEqual(['small']));
      expect(CountingWebSocket.opened - socketsBefore).toBe(1);
      expect(seen.errors).toEqual([]);
    },
  );
});

describe('tokens and accounts', () => {
  it('renews a short-lived token on the same socket without dropping listeners', async () => {
    server = await startTestServer();
    await verifiedUsers(server, 'alice', 'bob');
    await party(server, 'P', ['alice', 'bob']);
    const socketsBefore = CountingWebSocket.opened;
    const { store: alice, auth } = stores.open('alice', 2);
    const bob = stores.open('bob').store;
    const ref = doc(bob, 'parties/P/pins/shared');
    await setDoc(ref, pin('bob', { n: 0 }));
    const seen = record<DocumentSnapshot>();
    // The reference belongs to Bob's store, so Alice's listener needs its own, built from the same
    // path.
    onSnapshot(doc(alice, ref.path), seen.next, seen.error);
    await waitFor(() => expect(seen.events).toHaveLength(1));
    // Past the first token's lifetime.
    await new Promise((resolve) => setTimeout(resolve, 3200));
    await updateDoc(ref, { n: 1 });
    await waitFor(() => expect(seen.events.at(-1)?.get('n')).toBe(1));
    await setDoc(doc(alice, 'parties/P/pins/mine'), pin('alice'));
    expect((await getDoc(doc(alice, 'users/alice'))).exists()).toBe(true);
    // A lower bound, since timing decides how many renewals fit in: the first token plus at least
    // two more.
    expect(auth.tokenCalls).toBeGreaterThanOrEqual(3);
    // One socket for Alice and one for Bob, so the renewal did not reconnect.
    expect(CountingWebSocket.opened - socketsBefore).toBe(2);
    expect(seen.errors).toEqual([]);
  });

  it('writes refused for an expired token and re-sent after the renewal stay ahead of later writes', async () => {
    server = await startTestServer();
    await verifiedUsers(server, 'alice');
    await party(server, 'P', ['alice']);
    const { store, auth } = stores.open('alice', 2, HoldingSocket);
    const ref = doc(store, 'parties/P/pins/order');
    await setDoc(ref, pin('alice', { n: 0 }));
    // The renewal ahead of expiry stalls (a sleeping phone, a slow network) until the token is dead.
    const release = auth.pause();
    // The first call served the connection, and the second is the renewal that now hangs. The
    // longer timeout leaves room for it to come due.
    await waitFor(() => expect(auth.tokenCalls).toBe(2), { timeout: 5000 });
    // expiresAt is in seconds and Date.now() in milliseconds. With 800 ms of life left this waits
    // 900 ms.
    await new Promise((resolve) => setTimeout(resolve, auth.expiresAt * 1000 - Date.now() + 100));

    // Emptied so that an error frame seen below can come just from the write that follows.
    HoldingSocket.received.length = 0;
    const first = updateDoc(ref, { n: 1 });
    await waitFor(() => expect(HoldingSocket.received).toContain('error'));
    // The fresh token reaches the server, but its answer is slow to come back.
    HoldingSocket.holdWhen = (frame) => frame.t === 'authOk';
    // Set before the release, so the token now handed out does not expire during the rest of the
    // test.
    auth.lifetimeSeconds = 3600;
    release();
    await waitFor(() => expect(HoldingSocket.held).toHaveLength(1));
    // Issued in the gap where the server has accepted the token but the client does not know it
    // yet. If this write overtook the refused one, n would end at 1 instead of 2.
    const second = updateDoc(ref, { n: 2 });
    HoldingSocket.release();
    await Promise.all([first, second]);
    expect((await getDoc(ref)).get('n')).toBe(2);
  });

  it('a write refused for an expired token waits while no fresh token can be had, then applies', async () => {
    server = await startTestServer();
    await verifiedUsers(server, 'alice');
    await party(server, 'P', ['alice']);
    const { store, auth } = stores.open('alice', 2);
    const ref = doc(store, 'parties/P/pins/waiting');
    await setDoc(ref, pin('alice', { n: 0 }));
    auth.failing = true;
    await new Promise((resolve) => setTimeout(resolve, auth.expiresAt * 1000 - Date.now() + 100));
    // Counted after the wait, so renewal attempts that failed during it are not mistaken for the
    // one the refused write causes.
    const calls = auth.tokenCalls;
    const write = updateDoc(ref, { n: 1 });
    // The refusal asks for a token, which fails; the next try finds the account server back.
    await waitFor(() => expect(auth.tokenCalls).toBeGreaterThan(calls));
    auth.failing = false;
    await write;
    expect((await getDoc(ref)).get('n')).toBe(1);
  });

  it('sign-out ends listeners silently, fails pending writes, and the next account sees nothing of the last', async () => {
    server = await startTestServer();
    await verifiedUsers(server, 'alice', 'bob', 'carol');
    await party(server, 'P', ['alice', 'bob']);
    const { store, auth } = stores.open('alice');
    const bob = stores.open('bob').store;
    await setDoc(doc(bob, 'parties/P/pins/b'), pin('bob', { secret: 'party data' }));
    const pins = record<QuerySnapshot>();
    const profile = record<DocumentSnapshot>();
    onSnapshot(collection(store, 'parties/P/pins'), pins.next, pins.error);
    onSnapshot(doc(store, 'users/alice'), profile.next, profile.error);
    await waitFor(() => expect([pins.events.length, profile.events.length]).toEqual([1, 1]));

    const socketsBefore = CountingWebSocket.opened;
    const pending = setDoc(doc(store, 'parties/P/pins/late'), pin('alice'));
    // Follows the write without an await in between, so no answer can have settled the write
    // before the sign-out.
    auth.signIn(null);
    await expect(pending).rejects.toMatchObject({ code: 'unauthenticated' });
    // A listener of Alice's that was still alive would report this change. The counts at the end
    // show that none did.
    await updateDoc(doc(bob, 'parties/P/pins/b'), { secret: 'changed' });
    await expect(getDoc(doc(store, 'users/alice'))).rejects.toMatchObject({ code: 'permission-denied' });

    auth.signIn('carol');
    const carolPins = record<QuerySnapshot>();
    onSnapshot(collection(store, 'parties/P/pins'), carolPins.next, carolPins.error);
    const carolProfile = record<DocumentSnapshot>();
    onSnapshot(doc(store, 'users/carol'), carolProfile.next, carolProfile.error);
    await waitFor(() => expect(carolPins.errors.map((e) => e.code)).toEqual(['permission-denied']));
    await waitFor(() => expect(carolProfile.events).toHaveLength(1));
    // Carol is no member of the party. A pin left over from Alice's session would show up here as
    // an event before the refusal.
    expect(carolPins.events).toEqual([]);
    expect(carolProfile.events[0].get('displayName')).toBe('carol');
    // Counted from when Alice and Bob were already connected: one socket for the signed-out
    // client, one for Carol.
    expect(CountingWebSocket.opened - socketsBefore).toBe(2);

    // Still one event each: neither the guess for the late pin, nor Bob's change, nor the sign-out
    // itself reached the old listeners.
    expect([pins.events.length, profile.events.length]).toEqual([1, 1]);
    expect([...pins.errors, ...profile.errors]).toEqual([]);
  });

  it('delivers pushed app events to onPush listeners of the signed-in account', async () => {
    server = await startTestServer();
    const { store } = stores.open('alice');
    const received: unknown[] = [];
    const stop = store.onPush((payload) => received.push(payload));
    // The read makes the client connect, so the push has a socket to go to.
    await getDoc(doc(store, 'users/alice'));
    // The $t pair is the wire form of a timestamp and arrives as a Timestamp object.
    expect(await server.pushToUser('alice', { kind: 'pin', at: { $t: [5, 0] } })).toBe(1);
    await waitFor(() => expect(received).toEqual([{ kind: 'pin', at: new Timestamp(5, 0) }]));
    stop();
    await server.pushToUser('alice', { kind: 'message' });
    // Acts as a barrier: the push was sent first on the same socket, so it would have arrived
    // before this answer.
    await getDoc(doc(store, 'users/alice'));
    expect(received).toHaveLength(1);
  });
});

describe('server time', () => {
  it('serverNow follows the server clock, not a device clock set minutes off', async () => {
    const serverAhead = 2 * 60_000;
    server = await startTestServer({}, { now: () => Date.now() + serverAhead });
    await verifiedUsers(server, 'alice');
    // Built by hand to pass a device clock. The factory does not know this store, hence the
    // finally block that closes it.
    const auth = new TestAuth(() => server, 'alice');
    const store = new CloudStore({
      url: server.wsUrl,
      auth,
      WebSocket: CountingWebSocket,
      // Five minutes behind while the server is two ahead, so the estimate has to bridge seven
      // minutes. Left uncorrected it would be off by 420,000 ms, far beyond the one second
      // allowed.
      deviceClock: () => Date.now() - 5 * 60_000,
    });
    try {
      // The first answer on the socket is the auth answer, so one read is enough for a first estimate.
      await getDoc(doc(store, 'users/alice'));
      expect(Math.abs(store.serverNow() - (Date.now() + serverAhead))).toBeLessThan(1_000);
    } finally {
      store.close();
    }
  });
});
