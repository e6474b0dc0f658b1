import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { CloudStore, doc, getDoc, updateDoc } from '../../src/platform/cloud';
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
  for (const store of stores.splice(0)) store.close();
  await server?.close();
});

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
    verifiedUsers(server, 'alice');
    party(server, 'P', ['alice']);
    const kept = new IndexedDbPendingBatches(`kept-${++databases}`);
    const auth = new TestAuth(() => server, 'alice');
    // Nothing listens on this port: the page never gets online.
    const offline = page('ws://127.0.0.1:9/ws', auth, kept);
    void updateDoc(doc(offline, 'parties/P'), { name: 'Night Owls' }).catch(() => undefined);
    void updateDoc(doc(offline, 'parties/P'), { name: 'Night Owls 2' }).catch(() => undefined);
    await waitFor(async () => expect(await kept.load('alice')).toHaveLength(2));
    offline.close();
    const versionBefore = server.services.store.currentVersion;

    const reloaded = page(server.wsUrl, auth, kept);
    await waitFor(async () => expect(await kept.load('alice')).toEqual([]));
    expect((await getDoc(doc(reloaded, 'parties/P'))).data()).toMatchObject({ name: 'Night Owls 2' });
    expect(server.services.store.currentVersion).toBe(versionBefore + 2);

    // A third page finds nothing left to send.
    const again = page(server.wsUrl, auth, kept);
    await getDoc(doc(again, 'parties/P'));
    expect(server.services.store.currentVersion).toBe(versionBefore + 2);
  });

  it('another account signing in, or signing out, drops the kept writes', async () => {
    server = await startTestServer();
    verifiedUsers(server, 'alice', 'bob');
    party(server, 'P', ['alice']);
    for (const next of ['bob', null]) {
      const kept = new IndexedDbPendingBatches(`kept-${++databases}`);
      const auth = new TestAuth(() => server, 'alice');
      const offline = page('ws://127.0.0.1:9/ws', auth, kept);
      void updateDoc(doc(offline, 'parties/P'), { name: 'Lost' }).catch(() => undefined);
      await waitFor(async () => expect(await kept.load('alice')).toHaveLength(1));
      auth.signIn(next);
      await waitFor(async () => expect(await kept.load('alice')).toEqual([]));
    }
    expect(server.services.store.getDocument('parties/P')?.data.name).toBe('P');
  });
});
