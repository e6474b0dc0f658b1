import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { type ChildServer, exited, startChildServer } from '../../../server/test/childServer';
import { startTestNats, type TestNats } from '../../../server/test/services/natsServer';
import { startTestPostgres, type TestPostgres } from '../../../server/test/services/postgres';
import { type RoundRobin, startRoundRobin } from '../../../server/test/services/roundRobin';
import {
  CloudStore,
  collection,
  doc,
  onSnapshot,
  type QuerySnapshot,
  type StoreError,
  setDoc,
  updateDoc,
} from '../../src/platform/cloud';
import { party, startTestServer, TestAuth, type TestServer, verifiedUsers, waitFor } from './cloudSupport';

/**
 * Two server instances as processes of their own on one database and broker, behind a balancer
 * that hands each new connection to the next instance. A third instance in this process issues
 * the clients' tokens, seeds the parties and reads the database; no client talks to it.
 */
let postgres: TestPostgres;
let nats: TestNats;
let databaseUrl: string;
let control: TestServer;
const started: ChildServer[] = [];
const closing: { close(): Promise<void> }[] = [];
const dataDirs: string[] = [];
const stores: CloudStore[] = [];

beforeAll(async () => {
  [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
  databaseUrl = await postgres.newDatabase();
  control = await startTestServer({ databaseUrl, natsUrl: nats.url });
}, 120_000);

afterAll(async () => {
  for (const store of stores) store.close();
  for (const item of closing) await item.close();
  for (const { child } of started) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited(child);
  }
  await control?.close();
  await Promise.all([postgres?.stop(), nats?.stop()]);
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The pair of instances and the balancer in front of them. The first (the one the tests kill)
 * reaches the broker through `brokerLink`, which can hold what it sends.
 */
async function startPair(): Promise<{ victim: ChildServer; balancer: RoundRobin; brokerLink: HoldableLink }> {
  const brokerLink = await HoldableLink.start(Number(new URL(nats.url).port));
  closing.push(brokerLink);
  const pair: ChildServer[] = [];
  for (const natsUrl of [`nats://127.0.0.1:${brokerLink.port}`, nats.url]) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-instance-'));
    dataDirs.push(dataDir);
    const instance = await startChildServer(dataDir, {
      LUMORA_DATABASE_URL: databaseUrl,
      LUMORA_NATS_URL: natsUrl,
    });
    started.push(instance);
    pair.push(instance);
  }
  const balancer = await startRoundRobin(pair.map((instance) => Number(new URL(instance.url).port)));
  closing.unshift(balancer);
  return { victim: pair[0], balancer, brokerLink };
}

/**
 * A TCP link to the broker that can hold what the instance sends (the broker's side still comes
 * through): the instance's commits are in the database, their feed messages still on its side.
 */
class HoldableLink {
  private holding = false;
  private readonly open = new Set<net.Socket>();

  private constructor(private readonly server: net.Server) {}

  static async start(target: number): Promise<HoldableLink> {
    const link = new HoldableLink(net.createServer((client) => link.connect(client, target)));
    await new Promise<void>((resolve) => link.server.listen(0, '127.0.0.1', resolve));
    return link;
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  hold(): void {
    this.holding = true;
  }

  private connect(client: net.Socket, target: number): void {
    const upstream = net.connect(target, '127.0.0.1');
    this.open.add(client).add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
    client.on('data', (chunk) => {
      if (!this.holding) upstream.write(chunk);
    });
    upstream.pipe(client);
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const CLIENTS = 6;
const WRITES_PER_CLIENT = 30;
/** Every fifth write of a client updates its first pin instead of adding one. */
const isUpdate = (k: number) => k > 0 && k % 5 === 0;

/** What the pins collection must hold once every write is in: pin id → its `n`. */
function expectedPins(uids: string[]): Map<string, number> {
  const pins = new Map<string, number>();
  for (const uid of uids) {
    for (let k = 0; k < WRITES_PER_CLIENT; k++) {
      if (isUpdate(k)) pins.set(`${uid}-0`, k);
      else pins.set(`${uid}-${k}`, k);
    }
  }
  return new Map([...pins].sort(([a], [b]) => a.localeCompare(b)));
}

/** One client: its store, the sockets it opened and everything its listener saw. */
type Client = {
  uid: string;
  store: CloudStore;
  sockets: () => number;
  snapshots: QuerySnapshot[];
  errors: StoreError[];
};

function openClient(balancer: RoundRobin, partyId: string, uid: string): Client {
  let opened = 0;
  class Socket extends WebSocket {
    constructor(url: string) {
      super(url);
      opened++;
    }
  }
  const store = new CloudStore({
    url: `ws://127.0.0.1:${balancer.port}/ws`,
    auth: new TestAuth(() => control, uid),
    WebSocket: Socket,
  });
  stores.push(store);
  const client: Client = { uid, store, sockets: () => opened, snapshots: [], errors: [] };
  onSnapshot(
    collection(store, `parties/${partyId}/pins`),
    (snapshot) => client.snapshots.push(snapshot),
    (error) => client.errors.push(error),
  );
  return client;
}

/**
 * Plays a listener's changes over its first result: an add of a pin it already has, or a change or
 * removal of one it lacks, means it resumed from the wrong place. Yields pin id → `n`.
 */
function replay(snapshots: QuerySnapshot[]): Map<string, number> {
  const pins = new Map<string, number>();
  for (const snapshot of snapshots) {
    for (const change of snapshot.docChanges()) {
      const id = change.doc.id;
      if (change.type === 'added' && pins.has(id)) throw new Error(`${id} added twice`);
      if (change.type !== 'added' && !pins.has(id)) throw new Error(`${id} ${change.type} but never added`);
      if (change.type === 'removed') pins.delete(id);
      else pins.set(id, change.doc.get('n') as number);
    }
  }
  return new Map([...pins].sort(([a], [b]) => a.localeCompare(b)));
}

const shown = (snapshot: QuerySnapshot | undefined) =>
  new Map(snapshot?.docs.map((d) => [d.id, d.get('n') as number]));

async function storedPins(partyId: string): Promise<Map<string, number>> {
  const docs = await control.services.store.queryAsServer(`parties/${partyId}/pins`);
  return new Map(
    docs
      .map((d): [string, number] => [d.path.split('/').pop() as string, d.data.n as number])
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

test.each([
  ['with its feed messages sent', false],
  ['with its last feed messages still unsent', true],
])(
  'an instance killed mid-burst %s loses no acknowledged write; all listeners end right',
  async (_, unsent) => {
    const { victim: killed, balancer, brokerLink } = await startPair();
    const partyId = unsent ? 'Unsent' : 'Sent';
    const uids = Array.from({ length: CLIENTS }, (_, i) => `${partyId}${i}`);
    await verifiedUsers(control, ...uids);
    await party(control, partyId, uids);
    // Opened one after another, the clients alternate between the two instances: the first, third
    // and fifth are on the one that is killed.
    const clients: Client[] = [];
    for (const uid of uids) {
      const client = openClient(balancer, partyId, uid);
      clients.push(client);
      await waitFor(() => expect(client.snapshots.length).toBeGreaterThan(0), { timeout: 60_000 });
    }
    expect(clients.map((client) => client.sockets())).toEqual(uids.map(() => 1));

    /** Each write once acknowledged: its writer, the pin and the `n` it wrote. */
    const acknowledged: { uid: string; id: string; n: number }[] = [];
    const writes: Promise<void>[] = [];
    const burst = clients.map(async (client) => {
      const pins = collection(client.store, `parties/${partyId}/pins`);
      for (let k = 0; k < WRITES_PER_CLIENT; k++) {
        const id = isUpdate(k) ? `${client.uid}-0` : `${client.uid}-${k}`;
        const write = isUpdate(k)
          ? updateDoc(doc(pins, id), { n: k })
          : setDoc(doc(pins, id), { ownerUid: client.uid, photos: [], n: k });
        writes.push(write.then(() => void acknowledged.push({ uid: client.uid, id, n: k })));
        // A steady stream, not all at once: writes are on their way to the instance when it dies.
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
    });

    const victim = killed.child;
    const third = (CLIENTS * WRITES_PER_CLIENT) / 3;
    await waitFor(() => expect(acknowledged.length).toBeGreaterThan(third), { timeout: 60_000 });
    if (unsent) {
      brokerLink.hold();
      // The held instance goes on acknowledging; its commits reach no other instance.
      const onVictim = new Set(uids.filter((_, i) => i % 2 === 0));
      const byVictim = () => acknowledged.filter((write) => onVictim.has(write.uid)).length;
      const before = byVictim();
      await waitFor(() => expect(byVictim()).toBeGreaterThan(before + 6), { timeout: 60_000 });
    }
    victim.kill('SIGKILL');
    await exited(victim);
    const acknowledgedAtKill = [...acknowledged];

    // Everything acknowledged until the instance died is in the database already.
    const atKill = await storedPins(partyId);
    const settledBefore = new Map<string, number>();
    for (const write of acknowledgedAtKill) {
      const latest = settledBefore.get(write.id);
      if (latest === undefined || write.n > latest) settledBefore.set(write.id, write.n);
    }
    for (const [id, n] of settledBefore) expect(atKill.get(id), id).toBeGreaterThanOrEqual(n);

    await Promise.all(burst);
    await Promise.all(writes);
    const expected = expectedPins(uids);
    expect(await storedPins(partyId)).toEqual(expected);

    // The killed instance's clients opened new sockets until the balancer gave them the survivor;
    // the survivor's clients kept theirs.
    expect(clients.map((client) => client.sockets() > 1)).toEqual(uids.map((_, i) => i % 2 === 0));
    for (const client of clients) {
      await waitFor(
        () => {
          const last = client.snapshots.at(-1);
          expect(last?.metadata.hasPendingWrites).toBe(false);
          expect(shown(last)).toEqual(expected);
        },
        { timeout: 60_000 },
      );
      expect(client.snapshots.at(-1)?.docs.length).toBe(expected.size);
      expect(replay(client.snapshots)).toEqual(expected);
      expect(client.errors).toEqual([]);
    }
  },
  300_000,
);
