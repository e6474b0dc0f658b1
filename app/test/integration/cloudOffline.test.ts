/*
 * Checks what the cloud store keeps in IndexedDB between pages of the app: unanswered writes in
 * the first block, last known documents in the second. A page is played by a `CloudStore`, a
 * reload by opening another one on the same kept database, and being offline by a URL where no
 * server answers. The tests share `server`, `stores` and the `databases` counter, and `afterEach`
 * closes what a test opened before the next one assigns a new server. Keeping happens in the
 * background, so the tests wait for the database to show a state before they build on it.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CloudStore,
  type DocumentSnapshot,
  doc,
  getDoc,
  onSnapshot,
  updateDoc,
} from '../../src/platform/cloud';
import { IndexedDbKeptDocuments } from '../../src/platform/cloud/keptDocuments';
import { IndexedDbPendingBatches } from '../../src/platform/cloud/pendingBatches';
import {
  CountingWebSocket,
  party,
  startTestServer,
  TestAuth,
  type TestServer,
  verifiedUsers,
  waitFor,
} from './cloudSupport';

let server: TestServer;
const stores: CloudStore[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so a test that closed its first
  // pages halfway leaves only the later ones here.
  for (const store of stores.splice(0)) store.close();
  await server?.close();
});

/**
 * Numbers the database names. fake-indexeddb holds its data in memory while the file runs, so a
 * reused name would bring in what an earlier test or loop round kept.
 */
let databases = 0;

/** One page of the app: a store whose unanswered writes are kept in `kept`. */
function page(url: string, auth: TestAuth, kept: IndexedDbPendingBatches): CloudStore {
  const store = new CloudStore({ url, auth, WebSocket: CountingWebSocket, pendingBatches: kept });
  stores.push(store);
  return store;
}

describe('writes kept across a reload', () => {
  it('a write made offline is sent by the next page of the account, in order, and applies once', async () => {
    server = await startTestServer();
    await verifiedUsers(server, 'alice');
    await party(server, 'P', ['alice']);
    const kept = new IndexedDbPendingBatches(`kept-${++databases}`);
    const auth = new TestAuth(() => server, 'alice');
    // Nothing listens on this port: the page never gets online.
    const offline = page('ws://127.0.0.1:9/ws', auth, kept);
    // Not awaited, since no answer comes while the page is offline. The `catch` keeps a later
    // rejection from failing the run as unhandled.
    void updateDoc(doc(offline, 'parties/P'), { name: 'Night Owls' }).catch(() => undefined);
    void updateDoc(doc(offline, 'parties/P'), { name: 'Night Owls 2' }).catch(() => undefined);
    // Both writes must be in the database before the page closes, or the next page would have
    // nothing to send.
    await waitFor(async () => expect(await kept.load('alice')).toHaveLength(2));
    offline.close();
    const versionBefore = await server.services.store.latestVersion();

    const reloaded = page(server.wsUrl, auth, kept);
    await waitFor(async () => expect(await kept.load('alice')).toEqual([]));
    expect((await getDoc(doc(reloaded, 'parties/P'))).data()).toMatchObject({ name: 'Night Owls 2' });
    // Each kept write is a commit of its own and raises the version by one, so two writes give
    // exactly +2 and one applied twice would give more. The name checked above settles the order:
    // the second write has to land last.
    expect(await server.services.store.latestVersion()).toBe(versionBefore + 2);

    // A third page finds nothing left to send.
    const again = page(server.wsUrl, auth, kept);
    await getDoc(doc(again, 'parties/P'));
    expect(await server.services.store.latestVersion()).toBe(versionBefore + 2);
  });

  it('another account signing in, or signing out, drops the kept writes', async () => {
    server = await startTestServer();
    await verifiedUsers(server, 'alice', 'bob');
    await party(server, 'P', ['alice']);
    // One round for each way of leaving the account: `bob` switches to another user, `null` signs
    // out.
    for (const next of ['bob', null]) {
      const kept = new IndexedDbPendingBatches(`kept-${++databases}`);
      const auth = new TestAuth(() => server, 'alice');
      const offline = page('ws://127.0.0.1:9/ws', auth, kept);
      void updateDoc(doc(offline, 'parties/P'), { name: 'Lost' }).catch(() => undefined);
      await waitFor(async () => expect(await kept.load('alice')).toHaveLength(1));
      // The page never reaches a server, so the list can only empty through this account change,
      // not because the write was answered.
      auth.signIn(next);
      await waitFor(async () => expect(await kept.load('alice')).toEqual([]));
    }
    // `party` names a party after its id, so `P` here means neither round's rename got through.
    expect((await server.services.store.getDocument('parties/P'))?.data.name).toBe('P');
  });
});

describe('documents kept for an offline start', () => {
  /** A page whose documents are kept in `documents`; it writes nothing to keep. */
  function documentPage(url: string, auth: TestAuth, documents: IndexedDbKeptDocuments): CloudStore {
    const store = new CloudStore({
      url,
      auth,
      WebSocket: CountingWebSocket,
      pendingBatches: null,
      keptDocuments: documents,
    });
    stores.push(store);
    return store;
  }

  /** Every snapshot of `parties/P` the page's listener is given, as (name, from cache). */
  function watchParty(store: CloudStore): { name: unknown; fromCache: boolean }[] {
    const seen: { name: unknown; fromCache: boolean }[] = [];
    // The array is returned at once and goes on filling as snapshots arrive, so callers poll it
    // with `waitFor`.
    onSnapshot(doc(store, 'parties/P'), (snapshot: DocumentSnapshot) =>
      seen.push({ name: snapshot.get('name'), fromCache: snapshot.metadata.fromCache }),
    );
    return seen;
  }

  // The key under which this listener's result is kept. It is compared as text, so the order of
  // the properties counts: `kind`, then `path`.
  const partyKey = JSON.stringify({ kind: 'doc', path: 'parties/P' });

  it('a page without the server shows the last known documents, and the server’s answer replaces them', async () => {
    server = await startTestServer();
    await verifiedUsers(server, 'alice');
    await party(server, 'P', ['alice']);
    const documents = new IndexedDbKeptDocuments(`documents-${++databases}`);
    const auth = new TestAuth(() => server, 'alice');
    const online = watchParty(documentPage(server.wsUrl, auth, documents));
    await waitFor(() => expect(online).toContainEqual({ name: 'P', fromCache: false }));
    // The listener can hear of the document before it is stored, so the page stays open until the
    // database has it.
    await waitFor(async () => expect(await documents.load('alice', partyKey)).toHaveLength(1));
    for (const store of stores.splice(0)) store.close();

    const offline = watchParty(documentPage('ws://127.0.0.1:9/ws', auth, documents));
    await waitFor(() => expect(offline).toEqual([{ name: 'P', fromCache: true }]));

    // Renamed meanwhile: the next page online ends on the server's word.
    await server.services.store.commitAsServer([{ op: 'update', path: 'parties/P', data: { name: 'Den' } }]);
    const next = watchParty(documentPage(server.wsUrl, auth, documents));
    await waitFor(() => expect(next.at(-1)).toEqual({ name: 'Den', fromCache: false }));
    // The kept copy and the server's answer race. Kept copy first gives `P` from cache and then
    // `Den`; server first gives `Den` alone, and then no cached snapshot may appear at all.
    expect(next.filter((seen) => seen.fromCache)).toEqual(
      next.length > 1 ? [{ name: 'P', fromCache: true }] : [],
    );
  });

  it('another account on the same browser is shown none of the kept documents', async () => {
    server = await startTestServer();
    await verifiedUsers(server, 'alice', 'bob');
    await party(server, 'P', ['alice', 'bob']);
    const documents = new IndexedDbKeptDocuments(`documents-${++databases}`);
    const alice = new TestAuth(() => server, 'alice');
    const online = watchParty(documentPage(server.wsUrl, alice, documents));
    await waitFor(() => expect(online).toContainEqual({ name: 'P', fromCache: false }));
    await waitFor(async () => expect(await documents.load('alice', partyKey)).toHaveLength(1));
    for (const store of stores.splice(0)) store.close();

    // Bob signs in on this browser, then starts a page without the server.
    const offlineAuth = new TestAuth(() => server, 'alice');
    const switching = documentPage('ws://127.0.0.1:9/ws', offlineAuth, documents);
    // The switch comes before the listener is added, so the listener belongs to Bob although the
    // page was opened as Alice.
    offlineAuth.signIn('bob');
    const seen = watchParty(switching);
    await waitFor(async () => expect(await documents.load('alice', partyKey)).toBeNull());
    const reloaded = watchParty(
      documentPage('ws://127.0.0.1:9/ws', new TestAuth(() => server, 'bob'), documents),
    );
    // That nothing arrives can't be polled for, so both listeners get a fixed 300 ms in which a
    // wrongly shown document would turn up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect([...seen, ...reloaded]).toEqual([]);
  });
});
