/*
 * Runs a real CloudStore against a scripted socket and a fake sign-in, and checks the frames it
 * sends and how its operations settle. A store made for a signed-in account opens its socket in
 * the constructor, so FakeSocket.all[0] is there as soon as makeStore returns, and a reconnect or
 * account change shows up as the next entry. Tests steer the server side through defaultReply for
 * sockets still to come and through reply for one that exists. The cases cover reconnecting,
 * sign-in and token renewal, the party hint in the address, and the retry rules of transactions.
 */
import type { ClientFrame, ServerFrame, WireDoc } from '@lumora/protocol';
import { StoreError } from '@lumora/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CloudStore } from './cloudStore';
import { getDoc, onSnapshot, setDoc } from './operations';
import { partyHintsIn } from './partyHints';
import { doc } from './references';
import type { AuthSource, SocketLike } from './session';
import type { DocumentSnapshot } from './snapshots';
import { runTransaction } from './transaction';

/** Accepts "token-<uid>" as <uid>'s token and answers nothing else. */
function acceptAuth(frame: ClientFrame): ServerFrame[] {
  // Gets, commits and pings stay unanswered under this reply, so a test that waits for one of them
  // has to install its own.
  if (frame.t !== 'auth') return [];
  return [
    {
      t: 'authOk',
      uid: frame.token ? frame.token.replace('token-', '') : null,
      expiresAt: null,
      serverTime: 0,
    },
  ];
}

/** A socket whose far end is the test: it records frames and lets the test answer. */
class FakeSocket implements SocketLike {
  /**
   * Sockets in the order they were created. Tests pick them by index, so the list must be emptied
   * between tests.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: ClientFrame[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  /**
   * Copied into the socket's own reply when it is constructed: a change here reaches only sockets
   * created later, while an existing one keeps the reply it started with.
   */
  static defaultReply: (frame: ClientFrame) => ServerFrame[] = acceptAuth;
  /** Answers each frame the client sends. */
  reply = FakeSocket.defaultReply;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
    // Opening waits for a microtask so that whoever constructs the socket can attach onopen first;
    // called straight away, the handler would still be null and the opening would go unnoticed.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }

  send(data: string): void {
    const frame = JSON.parse(data) as ClientFrame;
    this.sent.push(frame);
    const answers = this.reply(frame);
    // The answers are chosen at the moment of sending but delivered a timer turn later, like a
    // network reply. Under fake timers they therefore arrive only when the test advances the
    // clock, and they are lost if the socket closes in between.
    setTimeout(() => {
      for (const answer of answers) this.push(answer);
    }, 0);
  }

  push(frame: ServerFrame): void {
    // Frames reach the client only while the socket is open (1), not before opening (0) or after
    // closing (3).
    if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify(frame) });
  }

  close(): void {
    // A repeated close does nothing, so onclose is reported once. The report itself comes in a
    // microtask, after the caller of close has finished its turn.
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.());
  }
}

/**
 * The listener is called with the current account on subscribing, then again after each signInAs.
 * Tokens are built from the account at the time of asking, so "u2" signed in later yields
 * "token-u2".
 */
function fakeAuth(uid: string | null = 'u1') {
  const listeners = new Set<(account: { uid: string } | null) => void>();
  const auth: AuthSource & { signInAs(uid: string | null): void } = {
    currentAccount: uid ? { uid } : null,
    getIdToken: async () => (auth.currentAccount ? `token-${auth.currentAccount.uid}` : null),
    onAuthStateChanged(listener) {
      listeners.add(listener);
      listener(auth.currentAccount);
      return () => listeners.delete(listener);
    },
    signInAs(next) {
      // The account is replaced before the listeners run, because the store reads currentAccount
      // again while it handles the change and would otherwise still see the old one.
      (auth as { currentAccount: { uid: string } | null }).currentAccount = next ? { uid: next } : null;
      for (const listener of listeners) listener(auth.currentAccount);
    },
  };
  return auth;
}

function makeStore(auth = fakeAuth()) {
  return new CloudStore({ url: 'ws://fake/ws', auth, WebSocket: FakeSocket });
}

/**
 * A server document with fixed times; only the path, data and version matter to these tests.
 */
const wireDoc = (path: string, data: WireDoc['data'], version: number): WireDoc => ({
  path,
  data,
  version,
  createTime: [1, 0],
  updateTime: [1, 0],
});

// The socket list and default reply are static and would leak into the next test, as would fake
// timers and a mocked Math.random.
afterEach(() => {
  FakeSocket.all = [];
  FakeSocket.defaultReply = acceptAuth;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CloudStore session', () => {
  it('authenticates in the first frame, never in the URL', async () => {
    const store = makeStore();
    // The token is fetched asynchronously, so the auth frame is not there yet when the constructor
    // returns.
    await vi.waitFor(() => expect(FakeSocket.all[0]?.sent.length).toBeGreaterThan(0));
    expect(FakeSocket.all[0].url).toBe('ws://fake/ws');
    expect(FakeSocket.all[0].sent[0]).toEqual({ t: 'auth', token: 'token-u1' });
    store.close();
  });

  it('re-sends unanswered requests in order on a new socket after the old one dies', async () => {
    const store = makeStore();
    const first = FakeSocket.all[0];
    await vi.waitFor(() => expect(first.sent).toHaveLength(1));
    const write = setDoc(doc(store, 'users/u1'), { n: 1 });
    const read = getDoc(doc(store, 'users/u1'));
    // Both requests must be out and unanswered before the socket dies; otherwise this would test
    // requests that were merely queued, not ones sent twice.
    await vi.waitFor(() => expect(first.sent.map((f) => f.t)).toEqual(['auth', 'commit', 'get']));
    // Only the replacement socket will answer. The first one took its reply at construction and
    // stays silent to the commit and the get.
    FakeSocket.defaultReply = (frame) => {
      if (frame.t === 'commit') return [{ t: 'commitResult', id: frame.id, version: 7, commitTime: [1, 0] }];
      if (frame.t === 'get')
        return [{ t: 'getResult', id: frame.id, doc: wireDoc('users/u1', { n: 1 }, 7), readVersion: 7 }];
      return acceptAuth(frame);
    };
    first.close();
    await write;
    const second = FakeSocket.all[1];
    expect((await read).data()).toEqual({ n: 1 });
    const commits = [first, second].map((s) => s.sent.find((f) => f.t === 'commit'));
    // Whole frames are compared, so the repeated commit must carry the same ids as the first, not
    // just the same data.
    expect(commits[0]).toEqual(commits[1]);
    expect(second.sent.map((f) => f.t)).toEqual(['auth', 'commit', 'get']);
    store.close();
  });

  it('on an account change stops listeners silently and fails pending writes with unauthenticated', async () => {
    const auth = fakeAuth('u1');
    const store = makeStore(auth);
    const first = FakeSocket.all[0];
    first.reply = (frame) => {
      if (frame.t === 'auth') return [{ t: 'authOk', uid: 'u1', expiresAt: null, serverTime: 0 }];
      if (frame.t === 'listen') {
        return [
          { t: 'snapshot', targetId: frame.targetId, initial: true, docs: [], removed: [], version: 1 },
        ];
      }
      // The commit gets no answer, which leaves the write pending when the account changes.
      return [];
    };
    const seen: DocumentSnapshot[] = [];
    const errors: unknown[] = [];
    onSnapshot(
      doc(store, 'users/u1'),
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const write = setDoc(doc(store, 'users/u1'), { secret: 1 });
    // The server has sent a single snapshot, so the second one must come from the local, still
    // unconfirmed write.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // Ends the u1 session, which rejects its pending write and closes its socket, and then opens a
    // session for u2 on a second socket.
    auth.signInAs('u2');
    await expect(write).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(first.readyState).toBe(3);
    expect(FakeSocket.all).toHaveLength(2);
    await vi.waitFor(() => expect(FakeSocket.all[1].sent[0]).toEqual({ t: 'auth', token: 'token-u2' }));
    first.push({
      t: 'snapshot',
      targetId: 1,
      initial: false,
      docs: [wireDoc('users/u1', { n: 2 }, 2)],
      removed: [],
      version: 2,
    });
    // There is no event to wait for when nothing should happen, so stray callbacks get 10 ms to
    // show up before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toHaveLength(2);
    expect(errors).toEqual([]);
    store.close();
  });

  it('gives up on a socket that never answers its sign-in and signs in on a new one', async () => {
    vi.useFakeTimers();
    // Leaves even the auth frame unanswered, so the first socket opens but its sign-in never
    // completes.
    FakeSocket.defaultReply = () => [];
    const store = makeStore();
    const read = getDoc(doc(store, 'users/u1'));
    // Advancing by zero still lets the pending microtasks run: the socket opens and the token is
    // fetched. The get is held back until the sign-in is answered, so auth is the only frame sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeSocket.all[0].sent).toEqual([{ t: 'auth', token: 'token-u1' }]);
    FakeSocket.defaultReply = (frame) =>
      frame.t === 'get' ? [{ t: 'getResult', id: frame.id, doc: null, readVersion: 1 }] : acceptAuth(frame);
    // Ten silent seconds, a check (every 1 to 1.5 s), then the reconnect back-off.
    await vi.advanceTimersByTimeAsync(9_000);
    // At 9 s the 10 s sign-in limit has not passed and the first socket must be kept. The next 4 s
    // bring the total to 13 s, enough for the limit, the check that notices it and the back-off.
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(FakeSocket.all).toHaveLength(2);
    expect((await read).exists()).toBe(false);
    store.close();
  });

  it('keeps a connection whose pings are answered even when its timer fires minutes late', async () => {
    vi.useFakeTimers();
    FakeSocket.defaultReply = (frame) =>
      frame.t === 'ping' ? [{ t: 'pong', id: frame.id, serverTime: 0 }] : acceptAuth(frame);
    // No jitter: checks every 1.25 s, pings every 10 s.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const store = makeStore();
    // The first ping falls due 10 s after sign-in and goes out with the next 1.25 s check, so 13 s
    // contains one ping and ends well before the second is due.
    await vi.advanceTimersByTimeAsync(13_000);
    const socket = FakeSocket.all[0];
    expect(socket.sent.map((frame) => frame.t)).toEqual(['auth', 'ping']);
    // A hidden tab: the clock moves on three minutes while no timer runs.
    vi.setSystemTime(Date.now() + 180_000);
    // Long enough for one check to run. It finds the clock three minutes on, and must send a new
    // ping instead of taking the gap for a silent server.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(socket.readyState).toBe(1);
    expect(socket.sent.map((frame) => frame.t)).toEqual(['auth', 'ping', 'ping']);

    // A ping left unanswered still ends the connection.
    socket.reply = () => [];
    // Covers the up to ten seconds until the next ping as well as the wait for an answer that no
    // longer comes.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(socket.readyState).toBe(3);
    store.close();
  });

  it('on an unauthenticated answer renews the token on the same socket and re-sends the request once', async () => {
    let tokens = 0;
    const auth = fakeAuth('u1');
    // Numbers the tokens as they are fetched, so the frames show which one was used and the reply
    // can tell whether a renewal has happened.
    auth.getIdToken = async () => `token-u1-${++tokens}`;
    const store = makeStore(auth);
    const socket = FakeSocket.all[0];
    socket.reply = (frame) => {
      if (frame.t === 'auth') return [{ t: 'authOk', uid: 'u1', expiresAt: null, serverTime: 0 }];
      // While only one token has been fetched the get is refused as expired; once the second
      // exists the same request succeeds.
      if (frame.t === 'get' && tokens === 1) {
        return [{ t: 'error', id: frame.id, code: 'unauthenticated', message: 'The ID token has expired' }];
      }
      if (frame.t === 'get') return [{ t: 'getResult', id: frame.id, doc: null, readVersion: 1 }];
      return [];
    };
    expect((await getDoc(doc(store, 'users/u1'))).exists()).toBe(false);
    // The order proves the renewal: the refused get is followed by a new token and then by a
    // single repeat, with no third attempt.
    expect(socket.sent.map((f) => (f.t === 'auth' ? f.token : f.t))).toEqual([
      'token-u1-1',
      'get',
      'token-u1-2',
      'get',
    ]);
    expect(FakeSocket.all).toHaveLength(1);
    store.close();
  });
});

describe('the party hint of the socket address', () => {
  /** Local values that outlive the store, as a browser's do across starts. */
  function memoryValues() {
    const values = new Map<string, string>();
    return {
      read: (key: string) => values.get(key) ?? null,
      write: (key: string, v: string) => values.set(key, v),
    };
  }

  it('names the remembered party from the next connection on, and in the first one of a later start', async () => {
    const values = memoryValues();
    const auth = fakeAuth('u1');
    // Stores opened this way share the values and the account, so a second one behaves like a
    // later start on the same device.
    const open = () =>
      new CloudStore({ url: 'ws://fake/ws', auth, WebSocket: FakeSocket, partyHints: partyHintsIn(values) });
    const store = open();
    await vi.waitFor(() => expect(FakeSocket.all[0]?.sent).toHaveLength(1));
    expect(FakeSocket.all[0].url).toBe('ws://fake/ws');
    store.rememberActiveParty('party 1');
    // The open socket stays; the hint goes with the next one.
    expect(FakeSocket.all).toHaveLength(1);
    FakeSocket.all[0].close();
    // The reconnect waits out a back-off on real timers, which may outlast the default limit of
    // waitFor.
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(2), { timeout: 5000 });
    expect(FakeSocket.all[1].url).toBe('ws://fake/ws?party=party+1');
    store.close();

    const later = open();
    expect(FakeSocket.all[2].url).toBe('ws://fake/ws?party=party+1');
    later.close();
  });

  it("is never another account's: a new account connects without it and the old hint is forgotten", async () => {
    const values = memoryValues();
    const auth = fakeAuth('u1');
    const hints = partyHintsIn(values);
    // Written before the store exists, so that already its first address carries the hint.
    hints.write('u1', 'p1');
    const store = new CloudStore({ url: 'ws://fake/ws', auth, WebSocket: FakeSocket, partyHints: hints });
    expect(FakeSocket.all[0].url).toBe('ws://fake/ws?party=p1');
    auth.signInAs('u2');
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(2));
    expect(FakeSocket.all[1].url).toBe('ws://fake/ws');
    // Asked for u1 by name, so null shows that the stored hint was removed on the account change
    // and not just hidden from u2.
    expect(hints.read('u1')).toBeNull();
    store.close();
  });
});

describe('runTransaction', () => {
  // Builds a store whose server refuses the first abortTimes commits and accepts those after them.
  // Reads return n = 1 at version 4 throughout, so the attempts start from the same data.
  function contendedStore(abortTimes: number, auth = fakeAuth()) {
    const store = makeStore(auth);
    const socket = FakeSocket.all[0];
    let aborts = 0;
    socket.reply = (frame) => {
      if (frame.t === 'auth') return [{ t: 'authOk', uid: 'u1', expiresAt: null, serverTime: 0 }];
      if (frame.t === 'get')
        return [{ t: 'getResult', id: frame.id, doc: wireDoc(frame.path, { n: 1 }, 4), readVersion: 4 }];
      if (frame.t === 'commit') {
        // Compares before counting: with abortTimes 3 the first three commits see 0, 1 and 2 and
        // are aborted, while the fourth sees 3 and succeeds.
        if (aborts++ < abortTimes)
          return [{ t: 'error', id: frame.id, code: 'aborted', message: 'stale read' }];
        return [{ t: 'commitResult', id: frame.id, version: 5, commitTime: [1, 0] }];
      }
      return [];
    };
    // A function and not a list, because it has to look at the frames sent up to the moment it is
    // called.
    const commits = () => socket.sent.filter((f) => f.t === 'commit');
    return { store, socket, commits };
  }

  const increment = async (tx: Parameters<Parameters<typeof runTransaction>[1]>[0], store: CloudStore) => {
    const ref = doc(store, 'users/u1');
    const snap = await tx.get(ref);
    tx.update(ref, { n: (snap.data()?.n as number) + 1 });
    return 'done';
  };

  it('re-runs on aborted with the versions read as preconditions, and yields the result', async () => {
    const { store, commits } = contendedStore(3);
    let runs = 0;
    const result = await runTransaction(store, (tx) => {
      runs++;
      return increment(tx, store);
    });
    expect(result).toBe('done');
    // Three aborted attempts and one that succeeds; the handler runs anew for each, so its reads
    // are repeated too.
    expect(runs).toBe(4);
    const sent = commits();
    expect(sent).toHaveLength(4);
    expect(sent[0]).toMatchObject({
      writes: [{ op: 'update', path: 'users/u1', data: { n: 2 }, precondition: { version: 4 } }],
    });
    // Four different batch ids: a retried transaction is a new batch, unlike a commit repeated
    // after a lost connection, which keeps its id.
    expect(new Set(sent.map((f) => (f.t === 'commit' ? f.batchId : '')))).toHaveProperty('size', 4);
    store.close();
  });

  it('gives up after five attempts with the aborted error', async () => {
    // Far more refusals than attempts, so only the client's own limit can end the loop.
    const { store, commits } = contendedStore(99);
    await expect(runTransaction(store, (tx) => increment(tx, store))).rejects.toMatchObject({
      code: 'aborted',
    });
    expect(commits()).toHaveLength(5);
    store.close();
  });

  it('does not run again for another account signed in while it waited to retry', async () => {
    const auth = fakeAuth('u1');
    const { store, socket } = contendedStore(1, auth);
    const answer = socket.reply;
    socket.reply = (frame) => {
      // After the refusal arrives (answers take a timer turn), before the retry's back-off ends.
      if (frame.t === 'commit') setTimeout(() => auth.signInAs('u2'), 5);
      return answer(frame);
    };
    // The scripted answer signs in as u1 whatever the token, so the auth frame of u2 needs
    // acceptAuth. Other frames still go to the script, which would accept a second commit; a wrong
    // retry would then resolve and fail the test.
    FakeSocket.defaultReply = (frame) => (frame.t === 'auth' ? acceptAuth(frame) : answer(frame));
    let runs = 0;
    const outcome = runTransaction(store, (tx) => {
      runs++;
      return increment(tx, store);
    });
    await expect(outcome).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(runs).toBe(1);
    // Looks at the new account's socket as well: the write of u1 must not be sent there, and a
    // missing socket counts as no commits.
    expect(FakeSocket.all[1]?.sent.filter((f) => f.t === 'commit') ?? []).toEqual([]);
    store.close();
  });

  it('passes an exception of the handler through unchanged without retrying or committing', async () => {
    const { store, commits } = contendedStore(0);
    class PartyFull extends Error {}
    const thrown = new PartyFull('full');
    let runs = 0;
    const outcome = runTransaction(store, async (tx) => {
      runs++;
      await tx.get(doc(store, 'users/u1'));
      throw thrown;
    });
    // Compares identity, so wrapping or copying the handler's error would fail.
    await expect(outcome).rejects.toBe(thrown);
    expect(runs).toBe(1);
    expect(commits()).toHaveLength(0);
    store.close();
  });

  it('does not retry other store errors', async () => {
    const store = makeStore();
    FakeSocket.all[0].reply = (frame) => {
      if (frame.t === 'auth') return [{ t: 'authOk', uid: 'u1', expiresAt: null, serverTime: 0 }];
      // The document does not exist, so the later write has no version to depend on; the commit
      // must carry exists: false as its precondition.
      if (frame.t === 'get') return [{ t: 'getResult', id: frame.id, doc: null, readVersion: 1 }];
      if (frame.t === 'commit')
        return [{ t: 'error', id: frame.id, code: 'permission-denied', message: 'no' }];
      return [];
    };
    let runs = 0;
    const outcome = runTransaction(store, async (tx) => {
      runs++;
      const ref = doc(store, 'users/u1');
      await tx.get(ref);
      tx.set(ref, { n: 1 });
    });
    await expect(outcome).rejects.toEqual(new StoreError('permission-denied', 'no'));
    expect(runs).toBe(1);
    expect(FakeSocket.all[0].sent.find((f) => f.t === 'commit')).toMatchObject({
      writes: [{ precondition: { exists: false } }],
    });
    store.close();
  });
});
