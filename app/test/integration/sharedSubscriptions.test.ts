/*
 * Checks how leases on documents and queries share server listeners, without React. Each acquire
 * returns a lease with a `stream` and a `release`; the tests compare streams by identity and count
 * the listeners held in the server's sessions. A listener must last until its final lease is
 * released, and since that release takes effect later, the tests let a microtask pass or poll
 * before counting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { acquireDocument, acquireQuery } from '../../src/core/services/sharedSubscriptions';
import { collection, doc, query, updateDoc, where } from '../../src/platform/cloud';
import { StoreFactory, startTestServer, type TestServer, verifiedUsers, waitFor } from './cloudSupport';

let server: TestServer;
const stores = new StoreFactory(() => server);

/** Listeners the server holds right now, over every connection. */
function serverListeners(): number {
  const store = server.services.store as unknown as { sessions: Set<{ listeners: Map<number, unknown> }> };
  let count = 0;
  for (const session of store.sessions) count += session.listeners.size;
  return count;
}

/**
 * Resolves after the microtasks already queued, so a release deferred that way has had its turn.
 */
const microtask = () => new Promise<void>((resolve) => queueMicrotask(resolve));

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  stores.closeAll();
  await server?.close();
});

describe('shared subscriptions', () => {
  test('two users of one document share one server listener, released after both leave', async () => {
    await verifiedUsers(server, 'alice');
    const { store } = stores.open('alice');
    const first = acquireDocument(doc(store, 'users', 'alice'));
    const second = acquireDocument(doc(store, 'users', 'alice'));
    expect(second.stream).toBe(first.stream);
    await waitFor(() => expect(first.stream.current.status).toBe('data'));
    expect(serverListeners()).toBe(1);

    await updateDoc(doc(store, 'users', 'alice'), { displayName: 'Al' });
    // Read without waiting: once `updateDoc` resolves, the shared stream must already hold the new
    // value.
    const current = second.stream.current;
    expect(current.status === 'data' && current.data.get('displayName')).toBe('Al');

    first.release();
    await microtask();
    expect(serverListeners()).toBe(1);
    second.release();
    await waitFor(() => expect(serverListeners()).toBe(0));
  });

  test('a release followed at once by a new claim (development double effects) keeps the listener', async () => {
    await verifiedUsers(server, 'bob');
    const { store } = stores.open('bob');
    const ref = doc(store, 'users', 'bob');
    const mounted = acquireDocument(ref);
    await waitFor(() => expect(mounted.stream.current.status).toBe('data'));
    mounted.release();
    // A second release of the same lease must not count. Otherwise it could cancel the claim made
    // next and close a listener still in use.
    mounted.release();
    // Claimed in the same synchronous run as the release, before any deferred closing can happen.
    const remounted = acquireDocument(ref);
    await microtask();
    expect(remounted.stream).toBe(mounted.stream);
    expect(remounted.stream.current.status).toBe('data');
    expect(serverListeners()).toBe(1);
    remounted.release();
    await waitFor(() => expect(serverListeners()).toBe(0));
  });

  test('queries share by collection and filter, not by object', async () => {
    await verifiedUsers(server, 'cara');
    const { store } = stores.open('cara');
    // Builds a new query object on each call, so `a` and `b` can share only by what they ask for.
    const byCara = () => query(collection(store, 'parties'), where('memberUids', 'array-contains', 'cara'));
    const a = acquireQuery(byCara());
    const b = acquireQuery(byCara());
    const other = acquireQuery(
      query(collection(store, 'parties'), where('memberUids', 'array-contains', 'dan')),
    );
    expect(b.stream).toBe(a.stream);
    expect(other.stream).not.toBe(a.stream);
    await waitFor(() => expect(a.stream.current.status).toBe('data'));
    // Cara asks for parties listing dan and gets an error, so that query leaves no listener and
    // the count below is 1, not 2.
    await waitFor(() => expect(other.stream.current.status).toBe('error'));
    expect(serverListeners()).toBe(1);
    for (const lease of [a, b, other]) lease.release();
    await waitFor(() => expect(serverListeners()).toBe(0));
  });
});
