/*
 * Plays several members' devices inside one process against a real test server, checking how chat
 * messages are encrypted, relayed, acknowledged and removed, and how typing records expire. Tests
 * create people and a party, send through a ChatRepository, and watch through listen. They then
 * compare three views: the local history per user, the documents a member can read, and the
 * server's own store through record. Server, local store, logs and notifications are shared, so
 * each test makes its own people and party.
 */
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LocalChatStore } from '../../src/core/chat/localChatStore';
import { MessageCrypto } from '../../src/core/chat/messageCrypto';
import { PartyKeyService } from '../../src/core/chat/partyKeyService';
import { ChatRepository } from '../../src/features/chat/data/chatRepository';
import type { ChatMessage } from '../../src/features/chat/domain/chatMessage';
import { needsReadReceipt } from '../../src/features/chat/domain/readReceipts';
import { PartyRepository } from '../../src/features/party/data/partyRepository';
import {
  collection,
  deleteDoc,
  doc,
  getDocs,
  onSnapshot,
  serverTimestamp,
  setDoc,
  Timestamp,
  writeBatch,
} from '../../src/platform/cloud';
import { openMemoryChatStore } from './support/chatHistory';
import { closePeople, type Person, verifiedPerson } from './support/people';

let server: TestServer;
const people: Person[] = [];
/**
 * Listener stops gathered from all tests; they run before the people and the server are closed.
 */
const stops: Array<() => void> = [];
/**
 * Shared by all tests, so entries carry actor and party and are looked up with toContain.
 */
const notified: string[] = [];
const notifier = {
  async fireMessageCreated(actorUid: string, partyId: string) {
    notified.push(`${actorUid}@${partyId}`);
  },
};
const logs: string[] = [];

/**
 * Reads the server's store directly instead of through a member's client; a missing document gives
 * null.
 */
const record = (path: string) => server.services.store.getDocument(path);

beforeAll(async () => {
  server = await startTestServer();
  await openMemoryChatStore();
});

afterAll(async () => {
  for (const stop of stops) stop();
  closePeople(people);
  // The optional call covers a beforeAll that failed before server was set.
  await server?.close();
});

async function person(name: string): Promise<Person> {
  const created = await verifiedPerson(server, name);
  people.push(created);
  return created;
}

/** A party made through the app's own repository; the others join with its code. */
async function partyOf(owner: Person, ...joiners: Person[]): Promise<{ partyId: string; code: string }> {
  const partyId = await new PartyRepository(owner.store).createParty('Crew', owner.uid);
  // createParty returns only the id, so the code is taken from the stored party.
  const code = (await record(`parties/${partyId}`))!.data.inviteCode as string;
  for (const joiner of joiners) await new PartyRepository(joiner.store).joinWithCode(code, joiner.uid);
  return { partyId, code };
}

/**
 * Each call builds a new repository, but all share LocalChatStore, where a person's history is
 * picked out by uid. Passing now replaces the clock, which the typing test needs.
 */
const repo = (who: Person, now?: () => number) =>
  new ChatRepository(who.store, notifier, now ? { now } : undefined, LocalChatStore, (line) =>
    logs.push(line),
  );

/** The party's current members as this person's device sees them, as the chat screen keeps them. */
function liveMembers(who: Person, partyId: string): () => readonly string[] {
  let members: readonly string[] = [];
  stops.push(
    onSnapshot(doc(who.store, 'parties', partyId), (snapshot) => {
      const value = snapshot.data()?.memberUids;
      members = Array.isArray(value) ? (value as string[]) : [];
    }),
  );
  // A function, not the array, so that the caller sees later joins. Until the first snapshot
  // arrives it returns an empty list.
  return () => members;
}

/** Starts a listener the way the chat screen does and collects what it hands over. */
function listen(who: Person, partyId: string, code: string, opts: { markRead?: boolean } = {}) {
  const seen: ChatMessage[] = [];
  const repository = repo(who);
  const stop = repository.listenAndSync(
    code,
    who.uid,
    (message) => {
      seen.push(message);
      if (opts.markRead && needsReadReceipt(message, who.uid)) {
        // Not awaited: the receipt goes out while the listener carries on, and its effect comes
        // back as another hand-over of the message.
        void repository.markRead(message.id, partyId, who.uid);
      }
    },
    partyId,
    liveMembers(who, partyId),
  );
  stops.push(stop);
  return { seen, stop };
}

/** The distinct texts handed over, sorted: every receipt hands a message over again. */
const texts = (seen: ChatMessage[]) => [...new Set(seen.map((message) => message.text))].sort();

/** The party's message documents as a member reads them from the server. */
async function messageDocs(who: Person, partyId: string) {
  const snapshot = await getDocs(collection(who.store, 'parties', partyId, 'messages'));
  return snapshot.docs.map((d) => ({ path: d.ref.path, data: d.data() }));
}

describe('sending and relaying', () => {
  test('a party of two: the document is gone once the second device has stored it', async () => {
    const ana = await person('ana');
    const ben = await person('ben');
    const { partyId, code } = await partyOf(ana, ben);

    await repo(ana).sendMessage(code, partyId, ana.uid, 'héllo <b>x</b>');
    expect(notified).toContain(`${ana.uid}@${partyId}`);
    const [sent] = LocalChatStore.messagesForParty(partyId, ana.uid);
    expect(sent.text).toBe('héllo <b>x</b>');
    // Read before ben starts listening, since his receipt leads to the document's removal.
    const stored = (await record(`parties/${partyId}/messages/${sent.id}`))!.data;
    expect(Object.keys(stored)).toEqual([
      'senderUid',
      'ciphertext',
      'nonce',
      'mac',
      'sentAt',
      'deliveredTo',
      'readBy',
    ]);
    // 'llo' is the plain ASCII part of the text, so it would be found even if the é had been
    // escaped.
    expect(JSON.stringify(stored)).not.toContain('llo');

    const { seen } = listen(ben, partyId, code);
    await expect
      .poll(() => LocalChatStore.messageById(partyId, sent.id, ben.uid)?.text)
      .toBe('héllo <b>x</b>');
    // Storing locally comes before removal on the server, hence two separate polls.
    await expect.poll(async () => await record(`parties/${partyId}/messages/${sent.id}`)).toBeNull();
    const fromCloud = seen.find((message) => message.id === sent.id)!;
    const serverTime = stored.sentAt as Timestamp;
    // Local times are whole microseconds: 1,700,000,000 s and 123,456,789 ns give
    // 1,700,000,000,123,456, with the last three digits cut off.
    expect(fromCloud.sentAt).toBe(serverTime.seconds * 1_000_000 + Math.floor(serverTime.nanoseconds / 1000));
    // The sender keeps its copy; a receipt for the deleted document is no error.
    expect(LocalChatStore.messageById(partyId, sent.id, ana.uid)).not.toBeNull();
    await expect(repo(ben).markRead(sent.id, partyId, ben.uid)).resolves.toBeUndefined();
  });

  test('sending refuses while the invite code is unknown, and writes nothing', async () => {
    const ana = await person('ana');
    const { partyId } = await partyOf(ana);
    await expect(repo(ana).sendMessage('', partyId, ana.uid, 'lost')).rejects.toThrow(/invite code/);
    // The local history stays empty too, so a refused message does not linger as if it had been
    // sent.
    expect(LocalChatStore.messagesForParty(partyId, ana.uid)).toEqual([]);
  });

  test('a message that does not decrypt is skipped, its neighbours arrive, and it still drains', async () => {
    const ana = await person('ana');
    const ben = await person('ben');
    const { partyId, code } = await partyOf(ana, ben);
    const repository = repo(ana);
    await repository.sendMessage(code, partyId, ana.uid, 'first');
    const batch = writeBatch(ana.store);
    const messages = collection(ana.store, 'parties', partyId, 'messages');
    // doc on a collection makes a fresh id, needed later to find the log line.
    const bad = doc(messages);
    // The fields have the usual shape but were not made with the party's key, so decryption fails
    // on ben's device. As ana is already in deliveredTo, ben's receipt is the only one
    // outstanding.
    batch.set(bad, {
      senderUid: ana.uid,
      ciphertext: 'AAAA',
      nonce: 'AAAAAAAAAAAAAAAA',
      mac: 'AAAAAAAAAAAAAAAAAAAAAA==',
      sentAt: Timestamp.now(),
      deliveredTo: [ana.uid],
      readBy: [ana.uid],
    });
    await batch.commit();
    await repository.sendMessage(code, partyId, ana.uid, 'third');

    const { seen } = listen(ben, partyId, code);
    await expect.poll(() => texts(seen)).toEqual(['first', 'third']);
    expect(logs.some((line) => line.includes(`skipped message ${bad.id}`))).toBe(true);
    // All three documents go, including the unreadable one; otherwise it would stay on the server
    // for good.
    await expect.poll(async () => (await messageDocs(ana, partyId)).length).toBe(0);
  });

  test("a document written again under a stored message's id by another member leaves the stored one", async () => {
    const ana = await person('ana');
    const ben = await person('ben');
    const cleo = await person('cleo');
    // cleo does not listen, so the document outlives ben's receipt and is still there for her to
    // delete.
    const { partyId, code } = await partyOf(ana, ben, cleo);
    await repo(ana).sendMessage(code, partyId, ana.uid, 'from ana');
    const [sent] = LocalChatStore.messagesForParty(partyId, ana.uid);
    const benSide = listen(ben, partyId, code);
    await expect.poll(() => LocalChatStore.messageById(partyId, sent.id, ben.uid)?.text).toBe('from ana');

    // Ids are the writer's choice: cleo takes the relayed document away and writes her own under its id.
    const ref = doc(cleo.store, 'parties', partyId, 'messages', sent.id);
    await deleteDoc(ref);
    // Encrypted with the party's real key, so the forgery would decrypt; what protects the stored
    // message has to be something other than a failed decryption.
    const payload = await MessageCrypto.encrypt('forged', await PartyKeyService.deriveKey(code, partyId));
    await setDoc(ref, {
      senderUid: cleo.uid,
      ...payload.toMap(),
      sentAt: serverTimestamp(),
      deliveredTo: [cleo.uid],
      readBy: [cleo.uid],
    });
    // ben's uid in deliveredTo shows that his device has dealt with the new document. Checking his
    // history earlier could pass merely because it had not arrived yet.
    await expect
      .poll(async () => (await record(`parties/${partyId}/messages/${sent.id}`))?.data.deliveredTo)
      .toEqual([cleo.uid, ben.uid]);
    expect(LocalChatStore.messageById(partyId, sent.id, ben.uid)).toMatchObject({
      senderUid: ana.uid,
      text: 'from ana',
    });
    expect(benSide.seen.every((message) => message.senderUid === ana.uid)).toBe(true);
  });

  test('a member who joined after the listeners started gets what is sent later', async () => {
    const ana = await person('ana');
    const ben = await person('ben');
    const cleo = await person('cleo');
    const { partyId, code } = await partyOf(ana, ben);
    // Both listeners start while the party has two members, so a member list fixed at that point
    // would lack cleo.
    listen(ana, partyId, code);
    const benSide = listen(ben, partyId, code);
    await new PartyRepository(cleo.store).joinWithCode(code, cleo.uid);
    await expect.poll(async () => (await record(`parties/${partyId}`))!.data.memberUids).toHaveLength(3);

    await repo(ana).sendMessage(code, partyId, ana.uid, 'welcome cleo');
    await expect.poll(() => texts(benSide.seen)).toEqual(['welcome cleo']);
    const [doc0] = await messageDocs(ana, partyId);
    // With two of three receipts in, a device still counting two members would delete the document
    // now.
    await expect.poll(async () => (await record(doc0.path))?.data.deliveredTo).toEqual([ana.uid, ben.uid]);
    // Ben's device knows cleo is a member now, so the document waits for her.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A removal that should not happen cannot be polled for, so the test waits half a second and
    // looks once.
    expect(await record(doc0.path)).not.toBeNull();

    const cleoSide = listen(cleo, partyId, code);
    await expect.poll(() => texts(cleoSide.seen)).toEqual(['welcome cleo']);
    // cleo's receipt is the last one missing, and with it the document goes.
    await expect.poll(async () => await record(doc0.path)).toBeNull();
  });
});

describe('receipts', () => {
  test('two members with the chat open and idle commit nothing more', async () => {
    const ana = await person('ana');
    const ben = await person('ben');
    const cleo = await person('cleo');
    // Cleo never opens the chat, so the documents stay and keep being listened to.
    const { partyId, code } = await partyOf(ana, ben, cleo);
    const anaSide = listen(ana, partyId, code, { markRead: true });
    const benSide = listen(ben, partyId, code, { markRead: true });
    for (const text of ['one', 'two', 'three']) await repo(ana).sendMessage(code, partyId, ana.uid, text);
    // Each message ends with two readers, ana as its sender and ben through markRead.
    await expect
      .poll(async () => (await messageDocs(ana, partyId)).map((m) => (m.data.readBy as string[]).length))
      .toEqual([2, 2, 2]);
    // Waits until ben's receipts have come back to ana's listener, so that they are not counted as
    // activity later.
    await expect
      .poll(() => anaSide.seen.filter((m) => m.readBy.length === 2).length)
      .toBeGreaterThanOrEqual(3);

    // One more second lets late commits land before the baseline is taken.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = await server.services.store.latestVersion();
    const handedOver = anaSide.seen.length + benSide.seen.length;
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    // An unchanged store version means that nobody wrote anything in ten seconds. Receipts that
    // set each other off would raise it.
    expect(await server.services.store.latestVersion()).toBe(before);
    // The ten-second wait needs a longer limit than the default, hence 60 seconds.
    expect(anaSide.seen.length + benSide.seen.length).toBe(handedOver);
  }, 60_000);
});

describe('typing', () => {
  test('a record 4.9 s old counts, 5.0 s does not; own typing is never listed', async () => {
    const ana = await person('ana');
    const ben = await person('ben');
    const { partyId } = await partyOf(ana, ben);
    await repo(ben).setTyping(true, partyId, ben.uid);
    // ana types as well, so the lists below also show that her own uid is left out.
    await repo(ana).setTyping(true, partyId, ana.uid);
    // The stored time is the base for the fake clock, so ages are exact whatever the machine's
    // clock says.
    const typingAt = (
      (await record(`parties/${partyId}/typing/${ben.uid}`))!.data.typingAt as Timestamp
    ).toMillis();

    // The clock closure reads this variable on each call, so assigning to it moves time for the
    // running watcher: 4900 ms is still under the limit, 5000 ms is not.
    let now = typingAt + 4900;
    const lists: string[][] = [];
    stops.push(repo(ana, () => now).watchTypingUids(partyId, ana.uid, (uids) => lists.push(uids)));
    await expect.poll(() => lists.at(-1)).toEqual([ben.uid]);
    // Ben's app dies mid-word: nothing changes in the collection, the second-by-second check drops him.
    now = typingAt + 5000;
    await expect.poll(() => lists.at(-1)).toEqual([]);

    now = typingAt;
    await repo(ben).setTyping(false, partyId, ben.uid);
    await expect.poll(async () => await record(`parties/${partyId}/typing/${ben.uid}`)).toBeNull();
    // Stopping twice is allowed: the record is already gone and the call still resolves.
    await expect(repo(ben).setTyping(false, partyId, ben.uid)).resolves.toBeUndefined();
  });
});
