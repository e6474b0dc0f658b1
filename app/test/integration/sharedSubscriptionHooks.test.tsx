// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { useDocument } from '../../src/core/services/sharedSubscriptions';
import { type CloudStore, doc, updateDoc } from '../../src/platform/cloud';
import { StoreFactory, startTestServer, type TestServer, verifiedUsers, waitFor } from './cloudSupport';

let server: TestServer;
/**
 * Takes a function because `server` is assigned only in `beforeAll`, after this line has run.
 */
const stores = new StoreFactory(() => server);

/** Listeners the server holds right now, over every connection. */
function serverListeners(): number {
  // The cast reaches the store's internal sessions; two sessions with one and two listeners would
  // count as 3.
  const store = server.services.store as unknown as { sessions: Set<{ listeners: Map<number, unknown> }> };
  let count = 0;
  for (const session of store.sessions) count += session.listeners.size;
  return count;
}

function Codename({ store, uid, label }: { store: CloudStore; uid: string | null; label: string }) {
  // A new reference is built on each render, so sharing has to go by the document and not by
  // object identity. A null uid still calls the hook, keeping the hook order fixed.
  const record = useDocument(uid === null ? null : doc(store, 'users', uid));
  // Until data arrives the status itself is the text, which is why the component without a uid
  // reads 'loading'.
  const text = record.status === 'data' ? String(record.data.get('displayName')) : record.status;
  return <p data-label={label}>{text}</p>;
}

const shown = (label: string) => document.querySelector(`[data-label="${label}"]`)?.textContent;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  stores.closeAll();
  await server?.close();
});

test('two components on one document share one server listener, released after both unmount', async () => {
  verifiedUsers(server, 'alice');
  const { store } = stores.open('alice');
  const root: Root = createRoot(document.body.appendChild(document.createElement('div')));
  // Development mode runs every effect twice; the listener must survive that.
  const render = (...labels: string[]) =>
    root.render(
      <StrictMode>
        {labels.map((label) => (
          <Codename key={label} store={store} uid={label === 'none' ? null : 'alice'} label={label} />
        ))}
      </StrictMode>,
    );

  render('first', 'second', 'none');
  await waitFor(() => expect([shown('first'), shown('second')]).toEqual(['alice', 'alice']));
  expect(shown('none')).toBe('loading');
  // Three components are mounted, yet one listener is open: two share it and the null one opens
  // none.
  expect(serverListeners()).toBe(1);

  await updateDoc(doc(store, 'users', 'alice'), { displayName: 'Al' });
  await waitFor(() => expect([shown('first'), shown('second')]).toEqual(['Al', 'Al']));

  // Labels are the keys, so 'second' stays mounted while the other two unmount.
  render('second');
  // Gives a mistaken release time to reach the server before the count is taken.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(shown('second')).toBe('Al');
  expect(serverListeners()).toBe(1);

  root.unmount();
  // The release reaches the server some time after the unmount, hence the wait.
  await waitFor(() => expect(serverListeners()).toBe(0));
});
