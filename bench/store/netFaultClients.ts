/**
 * The clients of the network-fault benchmark, run inside the benchmark's network namespace: one
 * CloudStore per member, each listening to its party's pins and adding a pin of its own every
 * `writeEveryMs`. Everything it sees goes to stdout as one JSON line per event; a "stop" line on
 * stdin ends the writes, waits for their answers and reports each client's final view.
 */
import readline from 'node:readline';
import WebSocket from 'ws';
import {
  type AuthSource,
  CloudStore,
  collection,
  doc,
  onSnapshot,
  setDoc,
  type WebSocketConstructor,
} from '../../app/src/platform/cloud';

export type ClientPlan = { uid: string; token: string; partyId: string };
export type ClientsConfig = { url: string; writeEveryMs: number; clients: ClientPlan[] };

export type ClientEvent =
  | { c: number; ev: 'state'; s: string; t: number }
  | { c: number; ev: 'marker'; k: number; t: number }
  | { c: number; ev: 'made' | 'acked'; seq: number; t: number }
  | { c: number; ev: 'failed'; seq: number; t: number; error: string }
  | { c: number; ev: 'final'; pins: string[] };

const config = JSON.parse(process.env.NETFAULT_CLIENTS ?? '{}') as ClientsConfig;
const emit = (event: ClientEvent) => process.stdout.write(`${JSON.stringify(event)}\n`);

function fixedAuth(uid: string, token: string): AuthSource {
  return {
    currentAccount: { uid },
    getIdToken: async () => token,
    onAuthStateChanged: (listener) => {
      listener({ uid });
      return () => {};
    },
  };
}

type Client = { store: CloudStore; pins: Set<string>; pending: Set<Promise<void>>; timer: NodeJS.Timeout };

const clients: Client[] = config.clients.map((plan, c) => {
  const store = new CloudStore({
    url: config.url,
    auth: fixedAuth(plan.uid, plan.token),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    pendingBatches: null,
  });
  store.onConnectionState((state) => emit({ c, ev: 'state', s: state.status, t: Date.now() }));
  const pins = new Set<string>();
  const markers = new Set<string>();
  onSnapshot(
    collection(store, `parties/${plan.partyId}/pins`),
    (snapshot) => {
      pins.clear();
      for (const pin of snapshot.docs) {
        pins.add(pin.id);
        if (pin.id.startsWith('marker-') && !markers.has(pin.id)) {
          markers.add(pin.id);
          emit({ c, ev: 'marker', k: Number(pin.id.slice(7)), t: Date.now() });
        }
      }
    },
    (error) => emit({ c, ev: 'failed', seq: -1, t: Date.now(), error: String(error) }),
  );
  const pending = new Set<Promise<void>>();
  let seq = 0;
  // Spread over the period so the clients do not all write in the same instant.
  const write = () => {
    const n = ++seq;
    emit({ c, ev: 'made', seq: n, t: Date.now() });
    const done: Promise<void> = setDoc(doc(store, `parties/${plan.partyId}/pins/${plan.uid}-${n}`), {
      ownerUid: plan.uid,
      photos: [],
      seq: n,
    }).then(
      () => {
        emit({ c, ev: 'acked', seq: n, t: Date.now() });
      },
      (error: unknown) => {
        emit({ c, ev: 'failed', seq: n, t: Date.now(), error: String(error) });
      },
    );
    pending.add(done);
    void done.finally(() => pending.delete(done));
  };
  const timer = setTimeout(function tick() {
    write();
    client.timer = setTimeout(tick, config.writeEveryMs);
  }, Math.random() * config.writeEveryMs);
  const client: Client = { store, pins, pending, timer };
  return client;
});

readline.createInterface({ input: process.stdin }).on('line', async (line) => {
  if (line.trim() !== 'stop') return;
  for (const client of clients) clearTimeout(client.timer);
  await Promise.race([
    Promise.all(clients.map((client) => Promise.all([...client.pending]))),
    new Promise((resolve) => setTimeout(resolve, 60_000)),
  ]);
  // A moment for the last listener events after the last answers.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  for (const client of clients) client.store.close();
  const finals = clients.map((client, c) =>
    JSON.stringify({ c, ev: 'final', pins: [...client.pins].sort() }),
  );
  // Output to a pipe is written asynchronously: exit only once it is out.
  process.stdout.write(`${finals.join('\n')}\n`, () => process.exit(0));
});
