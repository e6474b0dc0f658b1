/*
 * Drives a real test server over WebSockets and checks its document store from the outside:
 * commits, queries, listeners, sign-in, limits and pushes. One server is started and seeded before
 * the tests and shared by nearly all of them, so documents written by one test are still there for
 * the next. A test usually opens sockets through `connect`, sends frames, and unwraps the answers
 * with `ok`, `docOf` or `errorOf`, which throw when the frame is of another kind. Changes that
 * should not come from a client go straight to the store through `commitAsServer`. The liveness
 * test starts a second server of its own.
 */
import type { ServerFrame, WireDoc, Write } from '@lumora/protocol';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../harness';
import { RawClient } from '../wsClient';

let server: TestServer;
/**
 * Holds the sockets opened on behalf of the tests so that `afterAll` can close them. Nothing is
 * closed between tests, so a user may still have older sockets open when a later test runs.
 */
const clients: RawClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // Seeds the membership later tests lean on: alice owns party p1, bob is a member, and users such
  // as mallory get no document here. `users/bob` must keep exactly this data, because the
  // malformed input test compares the whole document.
  await server.services.store.commitAsServer([
    { op: 'set', path: 'users/alice', data: { emailVerified: true } },
    { op: 'set', path: 'users/bob', data: { emailVerified: true } },
    {
      op: 'set',
      path: 'parties/p1',
      data: {
        ownerUid: 'alice',
        memberUids: ['alice', 'bob'],
        memberRoles: { alice: 'owner', bob: 'member' },
      },
    },
  ]);
});

afterAll(async () => {
  // Clients go first, while the server is still up to take part in the closing handshakes; the
  // server is shut down after all of them have finished.
  await Promise.all(clients.map((client) => client.close()));
  await server.close();
});

async function tokenFor(uid: string): Promise<string> {
  return (await server.services.tokens.issueIdToken(uid, `${uid}@example.com`)).token;
}

/**
 * A back-dated token that expires four to five seconds from now: still valid while a listener
 * starts on a loaded machine, and expired soon after.
 */
function shortLivedToken(uid: string): Promise<{ token: string; expiresAt: number }> {
  // The third argument is the issue time in whole seconds. With a one-hour lifetime, a clock at
  // 10000.7 gives 10000 - 3600 + 5 = 6405, so the token ends at 10005, 4.3 seconds away. Rounding
  // down is what makes the remaining time vary between four and five seconds.
  const nowSeconds = Math.floor(Date.now() / 1000);
  return server.services.tokens.issueIdToken(uid, `${uid}@example.com`, nowSeconds - 3600 + 5);
}

/** Resolves once the wall clock, which the server checks tokens against, is past `expiresAt`. */
function pastExpiry(expiresAt: number): Promise<void> {
  // `expiresAt` is in seconds and the clock in milliseconds, hence the factor of 1000. The extra
  // 100 ms keeps the timer from firing right on the boundary. If the time has already passed the
  // delay is negative, and `setTimeout` then fires almost at once.
  return new Promise((resolve) => setTimeout(resolve, expiresAt * 1000 - Date.now() + 100));
}

/**
 * Opens a socket and signs it in before returning, so callers can send requests straight away.
 * Passing null signs in without a token, which gives the signed-out caller. The client is
 * registered for closing here; tests that call `RawClient.connect` themselves have to push it to
 * `clients` on their own.
 */
async function connect(uid: string | null): Promise<RawClient> {
  const client = await RawClient.signedIn(server.wsUrl, uid === null ? null : await tokenFor(uid));
  clients.push(client);
  return client;
}

/**
 * Narrows the frame union to a commit result so callers can read `version` and `commitTime`
 * without a cast. A refused commit throws with the server's whole answer in the message, which
 * shows the error code in the test output.
 */
function ok(frame: ServerFrame): Extract<ServerFrame, { t: 'commitResult' }> {
  if (frame.t !== 'commitResult') throw new Error(`commit failed: ${JSON.stringify(frame)}`);
  return frame;
}

/**
 * Null means that the read was allowed and the document does not exist. A refused read arrives as
 * an error frame and throws here, so a `toBeNull` check cannot pass by accident on a permission
 * failure.
 */
function docOf(frame: ServerFrame): WireDoc | null {
  if (frame.t !== 'getResult') throw new Error(`get failed: ${JSON.stringify(frame)}`);
  return frame.doc;
}

/**
 * The reverse of `ok`: a request that unexpectedly succeeds throws here. Only code and message are
 * returned, so tests can compare the result with `toEqual` without knowing the request id.
 */
function errorOf(frame: ServerFrame): { code: string; message: string } {
  if (frame.t !== 'error') throw new Error(`expected an error, got ${JSON.stringify(frame)}`);
  return { code: frame.code, message: frame.message };
}

describe('commits', () => {
  test('set, merge, update and delete with sentinels; one version and one time per commit', async () => {
    const alice = await connect('alice');
    const pin = 'parties/p1/pins/w1';
    const first = ok(
      await alice.commit([
        {
          op: 'set',
          path: pin,
          data: { ownerUid: 'alice', caption: 'c', photos: [], at: { $sv: 'serverTimestamp' } },
        },
        { op: 'set', path: 'parties/p1/pins/w2', data: { ownerUid: 'alice', photos: [] } },
      ]),
    );
    const created = docOf(await alice.get(pin))!;
    // The `serverTimestamp` sentinel is stored as a time value, and it must equal the commit time
    // reported in the acknowledgement, not a second reading of the clock.
    expect(created.data).toEqual({
      ownerUid: 'alice',
      caption: 'c',
      photos: [],
      at: { $t: first.commitTime },
    });
    expect(created.version).toBe(first.version);
    expect(docOf(await alice.get('parties/p1/pins/w2'))!.version).toBe(first.version);
    expect(created.createTime).toEqual(first.commitTime);

    ok(
      await alice.commit([
        { op: 'set', path: pin, merge: true, data: { caption: { $sv: 'delete' }, meta: { a: 1 } } },
      ]),
    );
    // This merge must go into nested maps: `meta` is `{ a: 1 }` before and `{ a: 1, b: 2 }` after.
    // Were `meta` replaced as a whole, the `a` deleted by the next update would already be gone.
    ok(await alice.commit([{ op: 'set', path: pin, merge: true, data: { meta: { b: 2 } } }]));
    // In an update, dotted keys are paths into nested maps. Starting from `meta: { a: 1, b: 2 }`,
    // deleting `meta.a` leaves `{ b: 2 }`, and `meta.c.d` creates the missing map `c`, giving `{
    // b: 2, c: { d: 3 } }`. The union appends to the empty `photos` array.
    const second = ok(
      await alice.commit([
        {
          op: 'update',
          path: pin,
          data: {
            'meta.a': { $sv: 'delete' },
            'meta.c.d': 3,
            photos: { $sv: 'arrayUnion', values: [{ id: 'x' }] },
          },
        },
      ]),
    );
    const updated = docOf(await alice.get(pin))!;
    expect(updated.data).toEqual({
      ownerUid: 'alice',
      photos: [{ id: 'x' }],
      at: { $t: first.commitTime },
      meta: { b: 2, c: { d: 3 } },
    });
    expect(updated.createTime).toEqual(first.commitTime);
    expect(updated.updateTime).toEqual(second.commitTime);
    expect(second.version).toBeGreaterThan(first.version);

    ok(await alice.commit([{ op: 'delete', path: pin }]));
    expect(docOf(await alice.get(pin))).toBeNull();
    // An update needs an existing document. After the delete it must be refused and must not
    // create the document anew.
    expect(errorOf(await alice.commit([{ op: 'update', path: pin, data: { a: 1 } }])).code).toBe('not-found');
  });

  test('oversized array unions and field paths get a prompt, clear error', async () => {
    const alice = await connect('alice');
    // Merging adds the empty `tags` array and keeps the other fields of alice's user document,
    // which later tests go on using.
    ok(await alice.commit([{ op: 'set', path: 'users/alice', merge: true, data: { tags: [] } }]));
    // Written out, these numbers take 1,088,890 digits plus 199,999 separators, about 1.29 million
    // characters. That is above the 1 MiB document limit but well below the 8 MiB frame limit, so
    // the frame gets through and the checks on the write itself have to answer. Joined with dots,
    // the same numbers form a field path 200,000 segments deep.
    const many = Array.from({ length: 200_000 }, (_, i) => i);
    const unionAnswer = errorOf(
      await alice.commit([
        { op: 'update', path: 'users/alice', data: { tags: { $sv: 'arrayUnion', values: many } } },
      ]),
    );
    expect(unionAnswer).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining('1 MiB'),
    });
    const pathAnswer = errorOf(
      await alice.commit([{ op: 'update', path: 'users/alice', data: { [many.join('.')]: 1 } }]),
    );
    expect(pathAnswer).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining('at most 20 fields deep'),
    });
    expect((await server.services.store.getDocument('users/alice'))?.data.tags).toEqual([]);
  });

  test('a batch is all or nothing', async () => {
    const alice = await connect('alice');
    // Three different grounds for refusal: an update of a document that does not exist, alice
    // writing bob's location, and a document over the size limit. The `blob` string alone is
    // 1,048,576 characters, so the other fields push the document past 1 MiB.
    const failures: Write[] = [
      { op: 'update', path: 'parties/p1/pins/missing', data: { a: 1 } },
      { op: 'set', path: 'parties/p1/liveLocation/bob', data: { lat: 1 } },
      {
        op: 'set',
        path: 'parties/p1/pins/big',
        data: { ownerUid: 'alice', photos: [], blob: 'x'.repeat(1024 * 1024) },
      },
    ];
    // The valid write comes first in each batch, so a server that applied writes one by one would
    // leave `atomic` behind. One read after the loop covers all three batches, since a leak from
    // any of them would still be visible.
    for (const bad of failures) {
      const answer = await alice.commit([
        { op: 'set', path: 'parties/p1/pins/atomic', data: { ownerUid: 'alice', photos: [] } },
        bad,
      ]);
      expect(answer.t).toBe('error');
    }
    expect(docOf(await alice.get('parties/p1/pins/atomic'))).toBeNull();
  });

  test('a stale precondition aborts the whole commit; a current one passes', async () => {
    const alice = await connect('alice');
    const path = 'parties/p1/pins/pre';
    const created = ok(
      await alice.commit([
        { op: 'set', path, data: { ownerUid: 'alice', photos: [] }, precondition: { exists: false } },
      ]),
    );
    expect(
      errorOf(
        await alice.commit([
          { op: 'set', path, data: { ownerUid: 'alice', photos: [] }, precondition: { exists: false } },
        ]),
      ).code,
    ).toBe('aborted');
    // This update matches the version from the creation and moves the document to a newer one.
    // From here on `created.version` is stale, which the next commits rely on.
    ok(
      await alice.commit([
        { op: 'update', path, data: { n: 1 }, precondition: { version: created.version } },
      ]),
    );
    // The failing precondition sits on the second write, while the first has none and would
    // succeed alone. Both must be dropped: `other` stays absent and `n` stays 1.
    const stale = await alice.commit([
      { op: 'set', path: 'parties/p1/pins/other', data: { ownerUid: 'alice', photos: [] } },
      { op: 'update', path, data: { n: 2 }, precondition: { version: created.version } },
    ]);
    expect(errorOf(stale).code).toBe('aborted');
    expect(docOf(await alice.get('parties/p1/pins/other'))).toBeNull();
    expect(docOf(await alice.get(path))!.data.n).toBe(1);
    expect(
      errorOf(
        await alice.commit([{ op: 'delete', path: 'parties/p1/pins/none', precondition: { exists: true } }]),
      ).code,
    ).toBe('aborted');

    // A verify writes nothing; it only holds the commit to what was read.
    const current = docOf(await alice.get(path))!.version;
    // Pairs a `verify` on one document with a `set` on another, so the outcome of the check shows
    // in whether `verified` gets written. With the old version the commit aborts; with the current
    // one it passes, and the version of the verified document does not move.
    const verifiedWrite = (version: number) =>
      alice.commit([
        { op: 'verify', path, precondition: { version } },
        { op: 'set', path: 'parties/p1/pins/verified', data: { ownerUid: 'alice', photos: [] } },
      ]);
    expect(errorOf(await verifiedWrite(created.version)).code).toBe('aborted');
    expect(docOf(await alice.get('parties/p1/pins/verified'))).toBeNull();
    ok(await verifiedWrite(current));
    expect(docOf(await alice.get(path))!.version).toBe(current);
    // Mallory is not a member of the party. The document exists, so `exists: false` does not hold,
    // but the answer has to be `permission-denied`: an `aborted` here would tell an outsider that
    // the document is there.
    const stranger = await connect('mallory');
    expect(
      errorOf(await stranger.commit([{ op: 'verify', path, precondition: { exists: false } }])).code,
    ).toBe('permission-denied');
  });

  test('a re-sent batch id answers the first result and is applied once', async () => {
    const alice = await connect('alice');
    const path = 'parties/p1/messages/m-once';
    const writes = [
      { op: 'set' as const, path, data: { senderUid: 'alice', deliveredTo: ['alice'], readBy: ['alice'] } },
    ];
    const first = ok(await alice.commit(writes, 'batch-1'));
    // Deleting the document between the two sends makes a second application visible. If the
    // repeated batch were run again, the message would be back at the final read.
    ok(await alice.commit([{ op: 'delete', path }]));
    const again = ok(await alice.commit(writes, 'batch-1'));
    // The frame id belongs to the single request and differs between the two sends, so it is taken
    // from the second answer. The rest, including version and commit time, must equal the first
    // result.
    expect(again).toEqual({ ...first, id: again.id });
    expect(docOf(await alice.get(path))).toBeNull();
    // The same id from another user is that user's own batch.
    const bob = await connect('bob');
    expect(
      ok(await bob.commit([{ op: 'set', path: 'parties/p1/typing/bob', data: {} }], 'batch-1')).version,
    ).toBeGreaterThan(first.version);
  });
});

describe('queries and listeners', () => {
  test('queries filter by equality and array membership, also on nested fields', async () => {
    await server.services.store.commitAsServer([
      {
        op: 'set',
        path: 'parties/p1/liveLocation/alice',
        data: { sharingEnabled: true, tags: ['a', 'b'], meta: { zone: 1 } },
      },
      {
        op: 'set',
        path: 'parties/p1/liveLocation/bob',
        data: { sharingEnabled: false, tags: ['b'], meta: { zone: 2 } },
      },
    ]);
    const bob = await connect('bob');
    // Returns the matching paths sorted, so the assertions do not depend on the order in which the
    // server lists documents. Without a filter the whole collection is returned.
    const paths = async (filter?: Parameters<RawClient['query']>[1]) => {
      const answer = await bob.query('parties/p1/liveLocation', filter);
      if (answer.t !== 'queryResult') throw new Error(JSON.stringify(answer));
      return answer.docs.map((doc) => doc.path).sort();
    };
    expect(await paths()).toEqual(['parties/p1/liveLocation/alice', 'parties/p1/liveLocation/bob']);
    expect(await paths({ field: 'sharingEnabled', op: '==', value: true })).toEqual([
      'parties/p1/liveLocation/alice',
    ]);
    expect(await paths({ field: 'tags', op: 'array-contains', value: 'b' })).toHaveLength(2);
    expect(await paths({ field: 'meta.zone', op: '==', value: 2 })).toEqual(['parties/p1/liveLocation/bob']);
    expect(await paths({ field: 'meta', op: '==', value: { zone: 1 } })).toEqual([
      'parties/p1/liveLocation/alice',
    ]);
    // Equality compares the whole value. Bob's `tags` is `['b']`, which is not equal to the string
    // `'b'`; membership needs `array-contains`.
    expect(await paths({ field: 'tags', op: '==', value: 'b' })).toEqual([]);
  });

  test('filters naming what every object inherits match nothing and leave later commits working', async () => {
    const alice = await connect('alice');
    const collection = 'parties/p1/pins';
    ok(
      await alice.commit([
        { op: 'set', path: `${collection}/proto1`, data: { ownerUid: 'alice', photos: [] } },
      ]),
    );
    // These names exist on ordinary JavaScript objects through the prototype chain. A plain
    // property read would find a function for `constructor`, or the shared prototype for
    // `__proto__`, although no document stores such a field.
    const inherited = [
      { field: 'constructor', op: '==' as const, value: 1 },
      { field: '__proto__', op: '==' as const, value: {} },
      { field: 'meta.toString', op: '==' as const, value: 1 },
      { field: 'valueOf', op: 'array-contains' as const, value: 1 },
    ];
    // Each filter is tried both as a listener and as a one-time query. Target id 900 can be reused
    // because the listener is dropped before the next round.
    for (const filter of inherited) {
      alice.send({ t: 'listen', targetId: 900, target: { kind: 'query', collection, filter } });
      expect((await alice.next('snapshot', (f) => f.targetId === 900)).docs).toEqual([]);
      alice.send({ t: 'unlisten', targetId: 900 });
      const answer = await alice.query(collection, filter);
      expect(answer.t === 'queryResult' && answer.docs).toEqual([]);
    }
    alice.send({
      t: 'listen',
      targetId: 901,
      target: { kind: 'query', collection, filter: { field: 'constructor', op: '==', value: 1 } },
    });
    // Taking the initial snapshot first leaves a live listener with an odd filter in place. The
    // following set and delete in the same collection must then be checked against that filter,
    // and both commits still have to succeed.
    await alice.next('snapshot', (f) => f.targetId === 901);
    ok(
      await alice.commit([
        { op: 'set', path: `${collection}/proto2`, data: { ownerUid: 'alice', photos: [], meta: {} } },
      ]),
    );
    ok(await alice.commit([{ op: 'delete', path: `${collection}/proto1` }]));
    // Snapshots for a commit arrive ahead of its acknowledgement on the same socket, so once the
    // commits are answered, any wrongly sent snapshot would already be waiting here.
    expect(alice.pending().filter((f) => f.t === 'snapshot' && f.targetId === 901)).toEqual([]);
  });

  test('a query listener gets the whole result first, then added, changed and removed documents', async () => {
    const alice = await connect('alice');
    const bob = await connect('bob');
    const base = 'parties/p1/typing';
    // An earlier test may have left `typing/bob` with empty data. It has no `on` field, so the
    // filter keeps it out and the first snapshot holds alice's document alone.
    ok(await alice.commit([{ op: 'set', path: `${base}/alice`, data: { on: true } }]));
    bob.send({
      t: 'listen',
      targetId: 7,
      target: { kind: 'query', collection: base, filter: { field: 'on', op: '==', value: true } },
    });
    const initial = await bob.next('snapshot', (f) => f.targetId === 7);
    expect(initial.initial).toBe(true);
    expect(initial.docs.map((doc) => doc.path)).toEqual([`${base}/alice`]);

    ok(await bob.commit([{ op: 'set', path: `${base}/bob`, data: { on: true } }]));
    const added = await bob.next('snapshot', (f) => f.targetId === 7);
    expect([added.initial, added.docs.map((d) => d.data), added.removed]).toEqual([
      false,
      [{ on: true }],
      [],
    ]);

    ok(await alice.commit([{ op: 'set', path: `${base}/alice`, data: { on: false } }]));
    // Alice's document still exists but no longer matches the filter. For the listener that counts
    // as removed, just like the real deletion that follows.
    expect((await bob.next('snapshot', (f) => f.targetId === 7)).removed).toEqual([`${base}/alice`]);

    ok(await bob.commit([{ op: 'delete', path: `${base}/bob` }]));
    expect((await bob.next('snapshot', (f) => f.targetId === 7)).removed).toEqual([`${base}/bob`]);

    // Writes outside the result send nothing.
    ok(await alice.commit([{ op: 'set', path: `${base}/alice`, data: { on: false, n: 2 } }]));
    // The unlisten and the next commit travel over the same socket in order, so the listener is
    // gone before bob's matching write is applied. Bob's own acknowledgement also marks the point
    // by which a snapshot for either write would have reached him.
    bob.send({ t: 'unlisten', targetId: 7 });
    ok(await bob.commit([{ op: 'set', path: `${base}/bob`, data: { on: true } }]));
    expect(bob.pending().filter((f) => f.t === 'snapshot')).toEqual([]);
  });

  test('a commit reaches every listener of the committing socket before its acknowledgement', async () => {
    const alice = await connect('alice');
    const path = 'parties/p1/liveLocation/alice';
    alice.send({ t: 'listen', targetId: 1, target: { kind: 'doc', path } });
    alice.send({
      t: 'listen',
      targetId: 2,
      target: { kind: 'query', collection: 'parties/p1/liveLocation' },
    });
    await alice.next('snapshot', (f) => f.targetId === 1);
    await alice.next('snapshot', (f) => f.targetId === 2);
    const result = ok(
      await alice.commit([{ op: 'set', path, data: { lat: 1, lastUpdated: { $sv: 'serverTimestamp' } } }]),
    );
    await alice.next('snapshot', (f) => f.targetId === 1);
    await alice.next('snapshot', (f) => f.targetId === 2);
    // `next` picks frames by type and target and hides their order, so the order is read from the
    // log of received frames. The last three must be the two snapshots followed by the
    // acknowledgement.
    const tail = alice.log.slice(-3);
    expect(tail.map((f) => f.t)).toEqual(['snapshot', 'snapshot', 'commitResult']);
    for (const frame of tail.slice(0, 2)) {
      if (frame.t !== 'snapshot') throw new Error('unreachable');
      expect(frame.version).toBe(result.version);
      expect(frame.docs[0].data).toEqual({ lat: 1, lastUpdated: { $t: result.commitTime } });
    }
    ok(await alice.commit([{ op: 'delete', path }]));
    expect((await alice.next('snapshot', (f) => f.targetId === 1)).removed).toEqual([path]);
  });

  test('a write that leaves the data unchanged sends listeners nothing', async () => {
    const bob = await connect('bob');
    const path = 'parties/p1/messages/m1';
    const write = (readBy: string[]): Write => ({ op: 'set', path, data: { senderUid: 'alice', readBy } });
    await server.services.store.commitAsServer([write(['alice', 'bob'])]);
    bob.send({ t: 'listen', targetId: 9, target: { kind: 'query', collection: 'parties/p1/messages' } });
    await bob.next('snapshot', (f) => f.targetId === 9);
    // A receipt already recorded: the array union adds nothing.
    ok(await bob.commit([{ op: 'update', path, data: { readBy: { $sv: 'arrayUnion', values: ['bob'] } } }]));
    // This real change acts as a marker, so no waiting time is needed. Had the union that added
    // nothing sent a snapshot, the next one would show `['alice', 'bob']` without `cleo`.
    await server.services.store.commitAsServer([write(['alice', 'bob', 'cleo'])]);
    const next = await bob.next('snapshot', (f) => f.targetId === 9);
    expect(next.docs.map((d) => d.data.readBy)).toEqual([['alice', 'bob', 'cleo']]);
  });
});

describe('sessions and malformed input', () => {
  test('bad frames get a clear error and the socket goes on serving', async () => {
    const alice = await connect('alice');
    const other = await connect('bob');
    const deep: Record<string, unknown> = {};
    let cursor = deep;
    // The inner assignment uses the old `cursor`, then `cursor` moves to the new map. After 21
    // rounds there are 21 maps below the root, which is past the nesting limit of 20.
    for (let i = 0; i < 21; i++) cursor = cursor.n = {} as Record<string, unknown>;
    // Each entry holds a label, the raw frame, the expected answer type and a message pattern. The
    // `__proto__` frames with it as a plain key are written as text, because an object literal
    // would set the prototype and `JSON.stringify` would lose the key. The deeply nested array
    // takes about 1.6 million characters, below the frame limit, so the depth check must answer
    // and not the size check.
    const cases: [string, string | Buffer, string, RegExp][] = [
      ['not JSON', 'hello', 'error', /JSON object/],
      ['no type', '{"id":1}', 'error', /"t" type/],
      ['unknown type', '{"t":"explode","id":3}', 'error', /Unknown frame type "explode"/],
      ['empty path segment', '{"t":"get","id":4,"path":"users//x"}', 'error', /Invalid path/],
      ['dot segments', '{"t":"get","id":5,"path":"../etc"}', 'error', /Invalid path/],
      ['collection as document', '{"t":"get","id":6,"path":"users"}', 'error', /not a document path/],
      [
        'listen on a bad path',
        '{"t":"listen","targetId":9,"target":{"kind":"doc","path":"a/../b"}}',
        'targetError',
        /Invalid path/,
      ],
      [
        'bad filter op',
        '{"t":"query","id":7,"target":{"kind":"query","collection":"parties","filter":{"field":"a","op":">","value":1}}}',
        'error',
        /operator/,
      ],
      [
        'too many writes',
        JSON.stringify({
          t: 'commit',
          id: 8,
          batchId: 'x',
          writes: Array.from({ length: 501 }, () => ({ op: 'delete', path: 'a/b' })),
        }),
        'error',
        /at most 500 writes/,
      ],
      [
        'nesting',
        JSON.stringify({
          t: 'commit',
          id: 10,
          batchId: 'y',
          writes: [{ op: 'set', path: 'parties/p1/typing/alice', data: deep }],
        }),
        'error',
        /nesting exceeds 20/,
      ],
      [
        'arrays nested far too deep',
        `{"t":"commit","id":17,"batchId":"s","writes":[{"op":"set","path":"parties/p1/typing/alice","data":{"a":${'[{"b":'.repeat(200_000)}1${'}]'.repeat(200_000)}}}]}`,
        'error',
        /nesting exceeds 20/,
      ],
      [
        'document too large',
        JSON.stringify({
          t: 'commit',
          id: 11,
          batchId: 'z',
          writes: [{ op: 'set', path: 'parties/p1/typing/alice', data: { s: 'x'.repeat(1024 * 1024) } }],
        }),
        'error',
        /at most 1048576 bytes/,
      ],
      [
        'unknown sentinel',
        JSON.stringify({
          t: 'commit',
          id: 12,
          batchId: 'w',
          writes: [{ op: 'set', path: 'parties/p1/typing/alice', data: { s: { $sv: 'boom' } } }],
        }),
        'error',
        /Unknown field value/,
      ],
      [
        '__proto__ field',
        '{"t":"commit","id":13,"batchId":"v","writes":[{"op":"set","path":"parties/p1/typing/alice","data":{"__proto__":{"x":1}}}]}',
        'error',
        /__proto__/,
      ],
      [
        '__proto__ field written with a JSON escape',
        '{"t":"commit","id":15,"batchId":"u","writes":[{"op":"set","path":"parties/p1/typing/alice","data":{"\\u005f_proto__":{"x":1}}}]}',
        'error',
        /__proto__/,
      ],
      [
        '__proto__ segment in an update field path',
        JSON.stringify({
          t: 'commit',
          id: 16,
          batchId: 't',
          writes: [{ op: 'update', path: 'users/alice', data: { '__proto__.emailVerified': true } }],
        }),
        'error',
        /__proto__/,
      ],
      ['binary frame', Buffer.from([1, 2, 3]), 'error', /JSON text/],
      [
        'frame over the limit',
        `{"t":"ping","id":14,"pad":"${'x'.repeat(8 * 1024 * 1024)}"}`,
        'error',
        /at most 8388608 bytes/,
      ],
    ];
    // Frames go one at a time over the same socket, so an answer belongs to the frame just sent,
    // and one that closed the socket would fail the cases after it. The cast only satisfies the
    // type checker; `targetError` frames also carry a code and a message.
    for (const [name, frame, type, message] of cases) {
      alice.sendRaw(frame);
      const answer = await alice.next(type as 'error');
      expect(answer.message, name).toMatch(message);
      expect(answer.code, name).toBe('invalid-argument');
    }
    expect((await alice.request({ t: 'ping' })).t).toBe('pong');
    expect(docOf(await other.get('users/bob'))!.data).toEqual({ emailVerified: true });
    // No field path may reach the prototype shared by every record (it would verify every user).
    expect(Object.hasOwn(Object.prototype, 'emailVerified')).toBe(false);
  });

  test('nothing is served before auth; renewal keeps listeners; another account is refused', async () => {
    // Connects without signing in, unlike `connect`, because the first request has to reach the
    // server before any auth frame.
    const fresh = await RawClient.connect(server.wsUrl);
    clients.push(fresh);
    expect(errorOf(await fresh.get('users/alice'))).toEqual({
      code: 'unauthenticated',
      message: expect.stringMatching(/first frame must be "auth"/),
    });
    expect((await fresh.auth('not-a-token')).t).toBe('authError');
    const shortLived = await shortLivedToken('alice');
    expect(await fresh.auth(shortLived.token)).toMatchObject({ t: 'authOk', uid: 'alice' });
    fresh.send({ t: 'listen', targetId: 1, target: { kind: 'doc', path: 'users/alice' } });
    await fresh.next('snapshot');
    await pastExpiry(shortLived.expiresAt);
    expect(errorOf(await fresh.get('users/alice')).code).toBe('unauthenticated');
    // The socket stays tied to the account that first signed in, even after its token has expired.
    // A valid token for bob is refused, and alice can still renew afterwards.
    expect(await fresh.auth(await tokenFor('bob'))).toMatchObject({
      t: 'authError',
      code: 'permission-denied',
    });
    expect(await fresh.auth(await tokenFor('alice'))).toMatchObject({ t: 'authOk', uid: 'alice' });
    expect(docOf(await fresh.get('users/alice'))).not.toBeNull();
    await server.services.store.commitAsServer([
      { op: 'set', path: 'users/alice', merge: true, data: { displayName: 'A' } },
    ]);
    // The listener was started under the expired token and not sent again, so this snapshot shows
    // that renewal carried it over. No watched document changes between expiry and renewal; the
    // next test covers what happens then.
    expect((await fresh.next('snapshot', (f) => f.targetId === 1)).docs[0].data.displayName).toBe('A');
  });

  test('listeners and pushes stop once the token expires unrenewed', async () => {
    const late = await RawClient.connect(server.wsUrl);
    clients.push(late);
    const shortLived = await shortLivedToken('bob');
    expect(await late.auth(shortLived.token)).toMatchObject({ t: 'authOk' });
    late.send({ t: 'listen', targetId: 7, target: { kind: 'doc', path: 'parties/p1' } });
    await late.next('snapshot', (f) => f.targetId === 7);
    await pastExpiry(shortLived.expiresAt);
    // The write after expiry is what would normally produce a snapshot. The listener must answer
    // with a `targetError` instead, and the log must still hold just the initial snapshot.
    await server.services.store.commitAsServer([
      { op: 'set', path: 'parties/p1', merge: true, data: { name: 'After expiry' } },
    ]);
    expect(await late.next('targetError', (f) => f.targetId === 7)).toMatchObject({
      code: 'unauthenticated',
    });
    expect(late.log.filter((f) => f.t === 'snapshot' && f.targetId === 7)).toHaveLength(1);
    server.services.store.pushToUser('bob', { kind: 'pin', partyId: 'p1' });
    // Frames on one socket arrive in order, so a push sent before this ping would be in the log by
    // the time the pong arrives. It also shows that an expired session still answers pings.
    expect((await late.request({ t: 'ping' })).t).toBe('pong');
    expect(late.log.filter((f) => f.t === 'push')).toEqual([]);
  });

  test('invite codes cannot be guessed past the limit, by lookups or by writes', async () => {
    await server.services.store.commitAsServer([
      { op: 'set', path: 'users/reader', data: { emailVerified: true } },
      { op: 'set', path: 'users/writer', data: { emailVerified: true } },
    ]);
    const reader = await connect('reader');
    // MISS0 to MISS19 use up the allowance of 20 lookups. They count although nothing is found,
    // and the 21st is refused.
    for (let i = 0; i < 20; i++) expect((await reader.get(`inviteCodes/MISS${i}`)).t).toBe('getResult');
    expect(errorOf(await reader.get('inviteCodes/MISS20')).code).toBe('resource-exhausted');

    // A write's answer tells whether the code exists just as a lookup does.
    const writer = await connect('writer');
    // Deleting under `exists: false` changes nothing, but success or failure reveals whether the
    // code exists. Each code in the commit therefore has to count as one guess.
    const probe = (codes: string[]) =>
      writer.commit(
        codes.map((code) => ({ op: 'delete', path: `inviteCodes/${code}`, precondition: { exists: false } })),
      );
    expect(errorOf(await probe(Array.from({ length: 21 }, (_, i) => `GUESS${i}`))).code).toBe(
      'resource-exhausted',
    );
    // All 20 single guesses must pass after the batch of 21 was refused, so a refused batch uses
    // up none of the allowance. They also pass although the reader has run out, which shows that
    // the count is kept per user.
    for (let i = 0; i < 20; i++) ok(await probe([`TRY${i}`]));
    expect(errorOf(await probe(['TRY20'])).code).toBe('resource-exhausted');
  });

  test('a signed-out caller is served but reads nothing', async () => {
    const anonymous = await connect(null);
    expect(errorOf(await anonymous.get('parties/p1')).code).toBe('permission-denied');
    expect((await anonymous.request({ t: 'ping' })).t).toBe('pong');
  });

  test('push frames reach every open socket of the user', async () => {
    const first = await connect('bob');
    const second = await connect('bob');
    const count = server.services.store.pushToUser('bob', { kind: 'message', partyId: 'p1' });
    // Earlier tests may have left more sockets of bob open, so the count is a lower bound. The
    // loop then checks that both new sockets really received the frame.
    expect(count).toBeGreaterThanOrEqual(2);
    for (const client of [first, second]) {
      expect((await client.next('push')).payload).toEqual({ kind: 'message', partyId: 'p1' });
    }
    expect(server.services.store.pushToUser('nobody', {})).toBe(0);
  });

  test('a socket that stops answering pings is closed and loses its listeners; a live one stays', async () => {
    // Long enough that a loaded machine still answers each ping in time.
    const pinging = await startTestServer({}, { socketLivenessMs: 2_000 });
    // `connect` is bound to the shared server, so this one needs its own helper. With `autoPong`
    // false the client leaves pings unanswered. Waiting for the first snapshot makes sure the
    // listener is registered before the statistics are read.
    const connectTo = async (autoPong: boolean) => {
      const client = await RawClient.connect(pinging.wsUrl, { autoPong });
      clients.push(client);
      await pinging.services.store.commitAsServer([
        { op: 'set', path: 'users/alice', data: { emailVerified: true } },
      ]);
      const token = (await pinging.services.tokens.issueIdToken('alice', 'alice@example.com')).token;
      expect((await client.auth(token)).t).toBe('authOk');
      client.send({ t: 'listen', targetId: 1, target: { kind: 'doc', path: 'users/alice' } });
      await client.next('snapshot');
      return client;
    };
    try {
      const live = await connectTo(true);
      const gone = await connectTo(false);
      expect(pinging.services.store.connectionStats()).toEqual({ sessions: 2, listeners: 2 });
      // Polls until the silent socket is closed, with ample time beyond the 2-second liveness
      // setting. The statistics must then have dropped by both a session and its listener.
      await vi.waitFor(() => expect(gone.socket.readyState).toBe(WebSocket.CLOSED), { timeout: 20_000 });
      expect(pinging.services.store.connectionStats()).toEqual({ sessions: 1, listeners: 1 });
      // Periods on, the socket that answers is still served.
      await new Promise((resolve) => setTimeout(resolve, 4_500));
      expect(docOf(await live.get('users/alice'))).not.toBeNull();
      expect(pinging.services.store.connectionStats().sessions).toBe(1);
    } finally {
      // `afterAll` closes only the shared server, so this one is closed here even when an
      // assertion above fails.
      await pinging.close();
    }
  });
});
