/*
 * Drives a document store end to end with a real SQLite storage in a temporary directory, an
 * in-process commit feed and in-memory sockets, and checks how commits are grouped and how they
 * reach listeners. A test commits through the store, the feed carries the commit back to it, and
 * the resulting snapshot frames pile up in the socket, where the test looks for them. Thin
 * wrappers around storage and feed count transactions, hold back reads, drop messages or record
 * topics, so that races happen in a fixed order. Stores and directories are registered in two
 * shared lists, which are emptied after each test.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type ClientFrame, type ServerFrame, Timestamp, type Write } from '@lumora/protocol';
import { afterEach, describe, expect, test } from 'vitest';
import type { FeedCommit, FeedTopic } from './commitFeed';
import { InProcessCommitFeed } from './inProcessCommitFeed';
import type { SessionSocket } from './session';
import { DocumentStorage } from './storage';
import type { CommitTransaction, StoredDocument } from './storagePort';
import { DocumentStore, type DocumentStoreOptions } from './store';

/** A WebSocket stand-in: frames go in with `frame`, what the server sent is in `frames`. */
class MemorySocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly frames: ServerFrame[] = [];

  /**
   * Frames are parsed back from the sent text, so assertions see what survives JSON, in sending
   * order.
   */
  send(text: string): void {
    this.frames.push(JSON.parse(text) as ServerFrame);
  }

  ping(): void {}

  terminate(): void {
    this.close();
  }

  close(): void {
    // Only the first close emits the event; a later close or terminate finds readyState at 3 and
    // does nothing.
    if (this.readyState !== 1) return;
    this.readyState = 3;
    this.emit('close');
  }

  frame(frame: ClientFrame): void {
    // The arguments mirror the message event of the ws library: the raw bytes, then a flag saying
    // the message is not binary.
    this.emit('message', Buffer.from(JSON.stringify(frame)), false);
  }

  /**
   * Polls every 5 ms for about five seconds and searches from the oldest frame, so a frame that
   * arrived earlier matches at once. To wait for a later frame, the match must tell it apart from
   * those already received, for example by its version.
   */
  async next(match: (frame: ServerFrame) => boolean): Promise<ServerFrame> {
    for (let waited = 0; waited < 5000; waited += 5) {
      const found = this.frames.find(match);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error('no such frame');
  }
}

/**
 * The token itself serves as the uid, so signing in as ann means sending the token "ann". The
 * expiry is in seconds, one hour ahead.
 */
const tokens = { verifyIdToken: async (token: string) => ({ uid: token, exp: Date.now() / 1000 + 3600 }) };

/** The SQLite storage, counting its transactions and able to hold back reads of one document. */
function watchedStorage(dir: string) {
  const storage = DocumentStorage.open(dir);
  const watch = {
    transactions: 0,
    /** While set, reads of this path wait for `release` before (or, `after`, once) they read. */
    stall: null as { path: string; release: Promise<void>; after?: boolean } | null,
  };
  // The original methods are bound before they are replaced below; otherwise the wrappers would
  // call themselves.
  const transact = storage.transact.bind(storage);
  const get = storage.get.bind(storage);
  storage.transact = <T>(fn: (tx: CommitTransaction) => Promise<T>): Promise<T> => {
    watch.transactions++;
    return transact(fn);
  };
  storage.get = async (docPath: string): Promise<StoredDocument | null> => {
    // The stall is looked up once, when the read starts. A read already waiting keeps its own
    // release even if the test clears `watch.stall` meanwhile.
    const stall = watch.stall?.path === docPath ? watch.stall : null;
    if (stall && !stall.after) await stall.release;
    const doc = await get(docPath);
    if (stall?.after) await stall.release;
    return doc;
  };
  return { storage, watch };
}

class RecordingFeed extends InProcessCommitFeed {
  readonly published: { version: number; topics: readonly FeedTopic[] }[] = [];
  override publishCommit(commit: FeedCommit, topics: readonly FeedTopic[]): void {
    // Recorded before delivery, so `published` holds the commit whatever its subscribers do with
    // it.
    this.published.push({ version: commit.version, topics });
    super.publishCommit(commit, topics);
  }
  closed = false;
  override async close(): Promise<void> {
    this.closed = true;
    await super.close();
  }
}

const dirs: string[] = [];
const stores: DocumentStore[] = [];
afterEach(async () => {
  // Stores close before their directories are removed, since the database files are in use until
  // then. `splice(0)` empties the list as it reads it, so the next test starts with none. A test
  // may have closed its store already, so closing twice has to work.
  await Promise.all(stores.splice(0).map((store) => store.close()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function openStore(options: DocumentStoreOptions = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-store-'));
  dirs.push(dir);
  const { storage, watch } = watchedStorage(dir);
  const feed = new RecordingFeed();
  const store = DocumentStore.create(storage, feed, tokens, Date.now, options);
  stores.push(store);
  // `storage` here is the watch object with the transaction count and the stall, not the storage
  // itself.
  return { store, storage: watch, feed };
}

async function connect(store: DocumentStore, uid: string): Promise<MemorySocket> {
  const socket = new MemorySocket();
  // The socket must be attached before the auth frame goes in, because an emitted message without
  // a listener is simply lost.
  store.attach(socket as unknown as SessionSocket);
  socket.frame({ t: 'auth', token: uid });
  await socket.next((frame) => frame.t === 'authOk');
  return socket;
}

/**
 * The initial snapshot counts too and comes first, so tests interested only in later changes skip
 * it.
 */
const snapshots = (socket: MemorySocket, targetId: number) =>
  socket.frames.filter(
    (frame): frame is Extract<ServerFrame, { t: 'snapshot' }> =>
      frame.t === 'snapshot' && frame.targetId === targetId,
  );

/**
 * Committed first in a fresh store, this takes version 1, which is why the versions expected below
 * start at 2.
 */
const fixture: Write[] = [
  { op: 'set' as const, path: 'users/ann', data: { emailVerified: true } },
  {
    op: 'set' as const,
    path: 'parties/P',
    data: { name: 'Owls', ownerUid: 'ann', memberUids: ['ann'], memberRoles: { ann: 'owner' } },
  },
];

describe('group commits', () => {
  test('commits of one turn share one transaction; each has its own number and one failing fails alone', async () => {
    const { store, storage } = openStore();
    await store.commitAsServer(fixture);
    // The count is taken after the fixture's own transaction, so the difference below covers only
    // the group.
    const before = storage.transactions;
    const pin = (id: string) => [
      { op: 'set' as const, path: `parties/P/pins/${id}`, data: { ownerUid: 'ann', photos: [] } },
    ];
    // The five commits are started without an await between them, which puts them in one turn.
    // `allSettled` keeps the results in starting order and lets the two rejections be inspected.
    const results = await Promise.allSettled([
      store.commitAsServer(pin('a')),
      store.clientCommit('ann', 'b1', [
        { op: 'delete', path: 'parties/P/pins/none', precondition: { exists: true } },
      ]),
      store.commitAsServer(pin('b')),
      store.clientCommit('ann', 'b2', [{ op: 'set', path: 'parties/P/pins/c', data: {}, merge: false }]),
      store.commitAsServer(pin('d')),
    ]);
    expect(storage.transactions - before).toBe(1);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    // The delete requires a document that does not exist and is aborted; the client's pin with
    // empty data is refused. Neither rolls back its neighbours, although they share a transaction.
    expect(results.map((result) => (result.status === 'rejected' ? result.reason.code : null))).toEqual([
      null,
      'aborted',
      null,
      'permission-denied',
      null,
    ]);
    const versions = results.flatMap((result) =>
      result.status === 'fulfilled' ? [result.value.version] : [],
    );
    // A failed commit uses up no number: after the fixture at 1, pins a, b and d get 2, 3 and 4,
    // although two failures lie between them.
    expect(versions).toEqual([2, 3, 4]);
    expect(await store.latestVersion()).toBe(4);
    expect((await store.getDocument('parties/P/pins/b'))?.version).toBe(3);
    expect(await store.getDocument('parties/P/pins/c')).toBeNull();
  });

  test('with a spacing, commits made soon after a group started wait for it and share the next group', async () => {
    const { store, storage } = openStore({ groupSpacingMs: 200 });
    // The clock starts before the fixture commit because that commit opens the group from which
    // the spacing is measured.
    const started = performance.now();
    await store.commitAsServer(fixture);
    const before = storage.transactions;
    const pin = (id: string) => [{ op: 'set' as const, path: `parties/P/pins/${id}`, data: { n: 1 } }];
    const first = store.commitAsServer(pin('a'));
    // Pin b arrives about 30 ms after pin a, in another turn, yet well inside the 200 ms spacing,
    // so both wait for the same group.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const second = store.commitAsServer(pin('b'));
    expect((await Promise.all([first, second])).map((result) => result.version)).toEqual([2, 3]);
    expect(storage.transactions - before).toBe(1);
    // The limit is 190 rather than 200 to tolerate small differences between timers and the clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
  });

  test('a batch re-sent in the same group is applied once', async () => {
    const { store } = openStore();
    await store.commitAsServer(fixture);
    const write = [{ op: 'set' as const, path: 'parties/P/typing/ann', data: { at: 1 }, merge: false }];
    // Both calls carry the same uid and batch id and are pending together, so the second cannot
    // rely on a mark left by an earlier transaction.
    const [first, again] = await Promise.all([
      store.clientCommit('ann', 'same', write),
      store.clientCommit('ann', 'same', write),
    ]);
    // The repeat gets the first call's result, and the latest version shows that it added no
    // commit of its own.
    expect(again).toEqual(first);
    expect(await store.latestVersion()).toBe(first.version);
  });

  test('a durable commit is answered as done when counting its invite-code attempts afterwards fails', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-store-'));
    dirs.push(dir);
    const attempts = {
      check: async () => {},
      // Only this step fails. The others succeed, so an error reaching the client could come only
      // from the counting after the commit.
      recordMisses: async () => {
        throw new Error('the shared database went away');
      },
      takeFreeClaim: async () => false,
      forgive: async () => {},
    };
    const store = DocumentStore.create(
      DocumentStorage.open(dir),
      new InProcessCommitFeed(),
      tokens,
      Date.now,
      {
        inviteCodeAttempts: attempts,
      },
    );
    stores.push(store);
    await store.commitAsServer(fixture);
    const code = [{ op: 'set' as const, path: 'inviteCodes/C2', data: { partyId: 'P' }, merge: false }];
    const result = await store.clientCommit('ann', 'b1', code);
    // The call resolves with version 2, the one after the fixture. Rejecting here would tell the
    // client that a write already stored had failed.
    expect(result.version).toBe(2);
    expect((await store.getDocument('inviteCodes/C2'))?.data).toEqual({ partyId: 'P' });
  });
});

describe('listeners fed by the commit feed', () => {
  test('commits go out on the topics of what they change; listeners watch theirs until released', async () => {
    const { store, feed } = openStore();
    await store.commitAsServer(fixture);
    const ann = await connect(store, 'ann');
    ann.frame({ t: 'listen', targetId: 1, target: { kind: 'query', collection: 'parties/P/pins' } });
    ann.frame({
      t: 'listen',
      targetId: 2,
      target: {
        kind: 'query',
        collection: 'parties',
        filter: { field: 'memberUids', op: 'array-contains', value: 'ann' },
      },
    });
    await ann.next((frame) => frame.t === 'snapshot' && frame.targetId === 2);
    expect(feed.isWatched('party:P')).toBe(true);
    expect(feed.isWatched('user:ann')).toBe(true);

    await store.commitAsServer([
      { op: 'set', path: 'parties/P/pins/x', data: { ownerUid: 'ann', photos: [] } },
    ]);
    await store.commitAsServer([{ op: 'update', path: 'parties/P', data: { name: 'Larks' } }]);
    await store.commitAsServer([{ op: 'set', path: 'inviteCodes/C1', data: { partyId: 'P' } }]);
    // A pin goes to its party's topic, the party document also to its member's user topic, and an
    // invite code to a topic of its own document. `slice(-3)` leaves out the fixture commit.
    expect(feed.published.slice(-3).map((entry) => entry.topics)).toEqual([
      ['party:P'],
      ['party:P', 'user:ann'],
      ['doc:inviteCodes/C1'],
    ]);
    // The initial snapshot is empty and the pin adds one document; the rename and the invite code
    // cause no frame for this target. The frames are read without waiting, so they must be out
    // once `commitAsServer` resolves.
    expect(snapshots(ann, 1).map((frame) => frame.docs.length)).toEqual([0, 1]);
    // A rename reaches the party list through the members' topics.
    expect(snapshots(ann, 2).at(-1)?.docs[0]).toMatchObject({ path: 'parties/P' });

    ann.frame({ t: 'unlisten', targetId: 1 });
    // The pong shows that the session has got past the unlisten sent before it, so the watch can
    // be checked without a fixed delay.
    ann.frame({ t: 'ping', id: 9 });
    await ann.next((frame) => frame.t === 'pong');
    expect(feed.isWatched('party:P')).toBe(false);
    ann.close();
    // The user topic outlives the unlisten of target 1 and is released only when the socket
    // closes.
    expect(feed.isWatched('user:ann')).toBe(false);
  });

  test('a listener reads its first snapshot only once its watch is in effect, so a commit the broker had not yet routed to it is in the snapshot', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-store-'));
    dirs.push(dir);
    let open = () => {};
    // The executor runs at once, so `open` is already the real resolver when the constructor
    // returns.
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Until its subscriptions reach the broker, an instance hears nothing of other instances' commits.
    class NotYetSubscribedFeed extends InProcessCommitFeed {
      subscribed = false;
      override publishCommit(commit: FeedCommit, topics: readonly FeedTopic[]): void {
        if (this.subscribed) super.publishCommit(commit, topics);
      }
      /**
       * Waiting for the gate and then setting `subscribed` makes the watch take effect at a moment
       * the test picks.
       */
      override async watchesInEffect(): Promise<void> {
        await gate;
        this.subscribed = true;
      }
    }
    const feed = new NotYetSubscribedFeed();
    const store = DocumentStore.create(DocumentStorage.open(dir), feed, tokens);
    stores.push(store);
    // Delivery is on for the fixture commit and sign-in, and is switched off just before the
    // listen, so only the pin commit goes unheard.
    feed.subscribed = true;
    await store.commitAsServer(fixture);
    const ann = await connect(store, 'ann');
    feed.subscribed = false;
    ann.frame({ t: 'listen', targetId: 1, target: { kind: 'query', collection: 'parties/P/pins' } });
    // Gives the listen frame time to reach its wait for the watch. The pin is then committed while
    // the feed drops it, so only the snapshot read can bring it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await store.commitAsServer([
      { op: 'set', path: 'parties/P/pins/early', data: { ownerUid: 'ann', photos: [] } },
    ]);
    open();
    await ann.next((frame) => frame.t === 'snapshot' && frame.targetId === 1);
    // A snapshot read before the gate opened would have been empty, and nothing would have
    // delivered the pin afterwards.
    expect(snapshots(ann, 1)[0].docs.map((doc) => (doc as { path: string }).path)).toEqual([
      'parties/P/pins/early',
    ]);
  });

  test("a signed-in socket follows its user's topic, which carries push frames from other instances; the store closes its feed", async () => {
    const { store, feed } = openStore();
    const ann = await connect(store, 'ann');
    expect(feed.isWatched('user:ann')).toBe(true);
    ann.close();
    expect(feed.isWatched('user:ann')).toBe(false);
    await store.close();
    expect(feed.closed).toBe(true);
  });

  test('a commit handed over twice, or one already in the first snapshot, is not sent again', async () => {
    const { store, feed } = openStore();
    await store.commitAsServer(fixture);
    const ann = await connect(store, 'ann');
    const write = { op: 'set' as const, path: 'parties/P/liveLocation/ann', data: { lat: 1 } };
    // Committed as version 2 before the listen, so the first snapshot already contains it.
    await store.commitAsServer([write]);
    ann.frame({ t: 'listen', targetId: 1, target: { kind: 'doc', path: 'parties/P/liveLocation/ann' } });
    const first = await ann.next((frame) => frame.t === 'snapshot');
    expect(first).toMatchObject({ initial: true, version: 2 });

    const time = new Timestamp(1, 0);
    // It repeats version 2 but with lat 0 instead of 1. If the listener let it through, a second
    // frame with version 2 would show up.
    const stale: FeedCommit = {
      version: 2,
      commitTime: time,
      changes: [
        { path: write.path, before: null, after: { data: { lat: 0 }, json: '{"lat":0}', createTime: time } },
      ],
    };
    feed.publishCommit(stale, ['party:P']);
    await store.commitAsServer([{ ...write, data: { lat: 2 } }]);
    const repeat = feed.published.at(-1)!;
    expect(repeat.version).toBe(3);
    ann.frame({ t: 'ping', id: 1 });
    await ann.next((frame) => frame.t === 'pong');
    // The initial snapshot at 2 and the new commit at 3 are the only frames; the repeated version
    // 2 in between produced none.
    expect(snapshots(ann, 1).map((frame) => frame.version)).toEqual([2, 3]);
  });

  test('commits arriving out of order still deliver every document not yet seen newer', async () => {
    const { store, feed } = openStore();
    await store.commitAsServer(fixture);
    const ann = await connect(store, 'ann');
    ann.frame({ t: 'listen', targetId: 1, target: { kind: 'query', collection: 'parties/P/typing' } });
    await ann.next((frame) => frame.t === 'snapshot');
    const time = new Timestamp(1, 0);
    const commit = (version: number, id: string): FeedCommit => ({
      version,
      commitTime: time,
      changes: [
        {
          path: `parties/P/typing/${id}`,
          before: null,
          after: { data: { v: version }, json: `{"v":${version}}`, createTime: time },
        },
      ],
    });
    // Document a arrives at 10 and again at 8, so the second is older than what was sent and is
    // dropped. Document b at 9 is delivered although 10 went out before it: what counts is the
    // version seen for each document, not for the whole listener.
    for (const [version, id] of [
      [10, 'a'],
      [9, 'b'],
      [8, 'a'],
    ] as const)
      feed.publishCommit(commit(version, id), ['party:P']);
    ann.frame({ t: 'ping', id: 1 });
    await ann.next((frame) => frame.t === 'pong');
    expect(snapshots(ann, 1).map((frame) => [frame.version, frame.docs.map((doc) => doc.path)])).toEqual([
      [1, []],
      [10, ['parties/P/typing/a']],
      [9, ['parties/P/typing/b']],
    ]);
  });

  test('a loss of feed messages reported while a catch-up runs is caught up too', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-store-'));
    dirs.push(dir);
    // A feed that drops what is published while `losing`, and a log of every commit.
    const logged: FeedCommit[] = [];
    let losing = false;
    let lostMessages: (fromVersion: number | null) => void = () => {};
    class LossyFeed extends InProcessCommitFeed {
      override publishCommit(commit: FeedCommit, topics: readonly FeedTopic[]): void {
        // Logged before the check for loss, so the log also holds the commits the feed drops.
        logged.push(commit);
        if (!losing) super.publishCommit(commit, topics);
      }
      override onResync(handler?: (fromVersion: number | null) => void): void {
        // Keeps the store's handler so that the test can report a loss itself.
        if (handler) lostMessages = handler;
      }
    }
    // The first read of the log sees it as it was when asked, and answers only once let go.
    let letGo = () => {};
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    let reads = 0;
    const commitLog = {
      async commitsSince(afterVersion: number, limit: number) {
        // The result is taken before the wait, so the held first read cannot contain commits
        // logged while it is pending.
        const found = logged.filter((commit) => commit.version > afterVersion).slice(0, limit);
        // `reads++` compares the count before this call, so only the first read waits and later
        // ones answer directly.
        if (reads++ === 0) await held;
        return found;
      },
    };
    const store = DocumentStore.create(DocumentStorage.open(dir), new LossyFeed(), tokens, Date.now, {
      commitLog,
    });
    stores.push(store);
    await store.commitAsServer(fixture);
    const ann = await connect(store, 'ann');
    ann.frame({ t: 'listen', targetId: 1, target: { kind: 'doc', path: 'parties/P/typing/ann' } });
    await ann.next((frame) => frame.t === 'snapshot');

    losing = true;
    await store.commitAsServer([{ op: 'set', path: 'parties/P/typing/ann', data: { n: 1 } }]);
    // The first report starts a catch-up that gets stuck on the held read. Version 3 is then lost
    // as well and reported while that read is pending. Had the second report been ignored, n 2
    // would never reach the listener and the wait below would time out.
    lostMessages(null);
    await store.commitAsServer([{ op: 'set', path: 'parties/P/typing/ann', data: { n: 2 } }]);
    lostMessages(null);
    letGo();
    const latest = await ann.next(
      (frame) => frame.t === 'snapshot' && frame.docs.some((doc) => doc.data.n === 2),
    );
    expect(latest).toMatchObject({ targetId: 1, version: 3 });
  });

  // Each row gives the side of the read on which the stall falls, and the expected frames as the
  // initial flag with document versions. Reading first takes version 2, so version 3 must follow
  // as a change. Reading after the release takes version 3, which must then not be sent again.
  test.each([
    [
      'the read took the older state',
      true,
      [
        [true, [2]],
        [false, [3]],
      ],
    ],
    ['the read took the newer state', false, [[true, [3]]]],
  ])(
    'a commit landing while a listener reads its first snapshot (%s) is neither lost nor repeated',
    async (_, after, expected) => {
      const { store, storage } = openStore();
      await store.commitAsServer(fixture);
      const ann = await connect(store, 'ann');
      let release = () => {};
      // Set before the listen, so that the listener's first read of this path is the one held
      // back.
      storage.stall = {
        path: 'parties/P/typing/ann',
        after,
        release: new Promise<void>((resolve) => {
          release = resolve;
        }),
      };
      await store.commitAsServer([{ op: 'set', path: 'parties/P/typing/ann', data: { n: 1 } }]);
      ann.frame({ t: 'listen', targetId: 1, target: { kind: 'doc', path: 'parties/P/typing/ann' } });
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The listener was registered at version 2; version 3 lands before its snapshot is out.
      await store.commitAsServer([{ op: 'set', path: 'parties/P/typing/ann', data: { n: 2 } }]);
      // Cleared before the release so that later reads pass freely; the held read still waits on
      // the promise it picked up.
      storage.stall = null;
      release();
      await ann.next((frame) => frame.t === 'snapshot');
      // A repeated version 3 would have to arrive before this pong, so the frames can be compared
      // once it is there.
      ann.frame({ t: 'ping', id: 1 });
      await ann.next((frame) => frame.t === 'pong');
      expect(snapshots(ann, 1).map((frame) => [frame.initial, frame.docs.map((doc) => doc.version)])).toEqual(
        expected,
      );
    },
  );

  // Told nothing, the replay starts close enough to 5000 to leave out version 10. Told 12, it
  // still brings version 10, so it starts somewhat below the number given.
  test.each([
    ['replays only shortly before the newest commit heard when told nothing', null, []],
    ['replays from where the feed says the loss began', 12, [[10, ['parties/P/typing/lost']]]],
  ])('a resync %s', async (_, fromVersion, expected) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-store-'));
    dirs.push(dir);
    let resync: (fromVersion: number | null) => void = () => {};
    const feed = new (class extends InProcessCommitFeed {
      override onResync(handler: (fromVersion: number | null) => void): void {
        resync = handler;
      }
    })();
    const time = new Timestamp(1, 0);
    const commit = (version: number, id: string): FeedCommit => ({
      version,
      commitTime: time,
      changes: [
        { path: `parties/P/typing/${id}`, before: null, after: { data: {}, json: '{}', createTime: time } },
      ],
    });
    // Version 10 never came over the feed; the log has it.
    const log = [commit(10, 'lost'), commit(5000, 'heard')];
    const store = DocumentStore.create(DocumentStorage.open(dir), feed, tokens, undefined, {
      commitLog: {
        commitsSince: async (after, limit) => log.filter((c) => c.version > after).slice(0, limit),
      },
    });
    stores.push(store);
    await store.commitAsServer(fixture);
    const ann = await connect(store, 'ann');
    ann.frame({ t: 'listen', targetId: 1, target: { kind: 'query', collection: 'parties/P/typing' } });
    await ann.next((frame) => frame.t === 'snapshot');
    // Published straight on the feed, this makes 5000 the newest commit heard, while the store's
    // own database is still at version 1.
    feed.publishCommit(commit(5000, 'heard'), ['party:P']);
    await ann.next((frame) => frame.t === 'snapshot' && frame.version === 5000);
    // A newer commit after the replay shows when it is done.
    log.push(commit(5001, 'after'));
    resync(fromVersion);
    // The log is read oldest first, so once 5001 arrives, a replayed version 10 has already been
    // through.
    await ann.next((frame) => frame.t === 'snapshot' && frame.version === 5001);
    // Leaves out the initial snapshot as well as 5000 and 5001, so only commits recovered from
    // further back remain.
    const replayed = snapshots(ann, 1).filter((frame) => frame.version < 5000 && !frame.initial);
    expect(replayed.map((frame) => [frame.version, frame.docs.map((doc) => doc.path)])).toEqual(expected);
  });

  test('listeners of one commit with the same documents get the same frame but their own target', async () => {
    const { store } = openStore();
    // The update builds on the party set earlier in the same commit, so bo is a member from
    // version 1 on.
    await store.commitAsServer([
      ...fixture,
      { op: 'update', path: 'parties/P', data: { memberUids: ['ann', 'bo'], 'memberRoles.bo': 'member' } },
    ]);
    const ann = await connect(store, 'ann');
    const bo = await connect(store, 'bo');
    ann.frame({ t: 'listen', targetId: 4, target: { kind: 'query', collection: 'parties/P/messages' } });
    bo.frame({ t: 'listen', targetId: 7, target: { kind: 'query', collection: 'parties/P/messages' } });
    await ann.next((frame) => frame.t === 'snapshot');
    await bo.next((frame) => frame.t === 'snapshot');
    await store.commitAsServer([{ op: 'set', path: 'parties/P/messages/m1', data: { text: 'hi' } }]);
    // Dropping the initial snapshot leaves the frame of the message commit as the first element.
    const [a] = snapshots(ann, 4).slice(1);
    const [b] = snapshots(bo, 7).slice(1);
    // Only the target ids, 4 and 7, may differ, so both are set to 0 before the frames are
    // compared.
    expect({ ...a, targetId: 0 }).toEqual({ ...b, targetId: 0 });
    expect(a.docs[0]).toMatchObject({ path: 'parties/P/messages/m1' });
  });
});
