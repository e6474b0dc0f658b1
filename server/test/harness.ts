import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { SqliteAccountStore } from '../src/accounts/accountStore';
import { openAccountsDatabase } from '../src/accounts/accountsDatabase';
import { PostgresAccountStore } from '../src/accounts/postgresAccountStore';
import { type Config, loadConfig } from '../src/config';
import { InProcessCommitFeed } from '../src/documents/inProcessCommitFeed';
import { PostgresDocumentStorage } from '../src/documents/postgresStorage';
import type { TokenVerifier } from '../src/documents/session';
import { DocumentStore } from '../src/documents/store';
import { createLumoraServer, type LumoraServer, type ServerOptions } from '../src/server';
import { PostgresDatabase } from '../src/storage/postgresDatabase';
import { PostgresKeyStore } from '../src/storage/postgresKeyStore';
import { startTestNats, type TestNats } from './services/natsServer';
import { startTestPostgres, type TestPostgres } from './services/postgres';
import { startRoundRobin } from './services/roundRobin';

export type TestServer = LumoraServer & {
  dataDir: string;
  wsUrl: string;
  /** Every instance behind `url`: this server alone, or both instances on the shared database. */
  instances: LumoraServer[];
  /**
   * Sends a push frame to the user's sockets on every instance and gives how many got it, once
   * the instances have had it handed over by the broker.
   */
  pushToUser(uid: string, payload: Parameters<DocumentStore['pushToUser']>[1]): Promise<number>;
};

/**
 * `LUMORA_TEST_BACKEND=shared` runs every test server as two instances on one PostgreSQL database
 * with their changes carried by a NATS broker, behind a balancer that hands each new connection to
 * the next instance, so the suites that run on the embedded default also run on the shared setup.
 */
export const sharedBackend = process.env.LUMORA_TEST_BACKEND === 'shared';

/** How long a push frame may take through the broker on a loaded machine. */
const PUSH_WAIT_MS = 5_000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type SharedServices = { postgres: TestPostgres; nats: TestNats; stopNow: () => void };
let sharedServices: Promise<SharedServices> | null = null;
/** The shared database of each data folder, so a server restarted on a folder finds its data again. */
const folderDatabases = new Map<string, string>();

function startSharedServices(): Promise<SharedServices> {
  sharedServices ??= (async () => {
    const [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
    // A worker that ends without running the test file's last hook still leaves nothing running.
    const stopNow = () => {
      nats.stopNow();
      postgres.stopNow();
    };
    process.once('exit', stopNow);
    return { postgres, nats, stopNow };
  })();
  return sharedServices;
}

// Registered while the test file loads, so the database and broker stop with it.
if (sharedBackend) stopSharedServicesAfterAll();

/** For a test file that starts shared servers in any mode; call it at the top level of the file. */
export function stopSharedServicesAfterAll(): void {
  afterAll(async () => {
    const running = sharedServices;
    sharedServices = null;
    folderDatabases.clear();
    if (!running) return;
    const { postgres, nats, stopNow } = await running;
    process.off('exit', stopNow);
    await Promise.all([postgres.stop(), nats.stop()]);
  });
}

async function folderDatabase(dataDir: string): Promise<string> {
  const known = folderDatabases.get(dataDir);
  if (known) return known;
  const url = await (await startSharedServices()).postgres.newDatabase();
  folderDatabases.set(dataDir, url);
  return url;
}

async function withDatabase<T>(url: string, use: (db: PostgresDatabase) => Promise<T>): Promise<T> {
  const db = new PostgresDatabase(url, 2);
  try {
    return await use(db);
  } finally {
    await db.close();
  }
}

/**
 * Keys a test made in the data folder before the server started (to hold links the server
 * signed) are carried into the shared database, the way they would be when moving that folder's
 * server onto it.
 */
async function carryFolderKeys(dataDir: string, url: string): Promise<void> {
  const dir = path.join(dataDir, 'keys');
  if (!fs.existsSync(dir)) return;
  await withDatabase(url, async (db) => {
    const keys = await PostgresKeyStore.open(db);
    for (const name of fs.readdirSync(dir)) {
      const text = fs.readFileSync(path.join(dir, name), 'utf8');
      await keys.load(name, () => text);
    }
  });
}

function testConfig(overrides: Partial<Config>, dataDir: string): Config {
  return {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logLevel: 'silent',
    // Test push services listen on loopback.
    pushAllowPrivateEndpoints: true,
    // Tests never reach the internet: the public style and geocoder are replaced by closed ports
    // unless a test serves its own stand-in.
    mapStyleUrl: 'http://127.0.0.1:9/styles/positron',
    nominatimUrl: 'http://127.0.0.1:9',
    ...overrides,
  };
}

function serverOptions(options: ServerOptions): ServerOptions {
  // Test suites sign up many accounts from one address.
  return { ...options, rateLimits: { signUpsPerAddressPerHour: 10_000, ...options.rateLimits } };
}

/** Starts a real server on a free loopback port with a fresh data folder (removed on close). */
export async function startTestServer(
  overrides: Partial<Config> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  if (sharedBackend) return startSharedTestServer(overrides, options);
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  const server = await createLumoraServer(testConfig(overrides, dataDir), serverOptions(options));
  return {
    ...server,
    dataDir,
    wsUrl: `${server.url.replace(/^http/, 'ws')}/ws`,
    instances: [server],
    async pushToUser(uid, payload) {
      return server.services.store.pushToUser(uid, payload);
    },
    async close() {
      await server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Two instances on one fresh PostgreSQL database (the same again for a data folder seen before)
 * and a NATS broker, behind a balancer that hands each new connection to the next instance; its
 * `services` are the first instance's. The database and broker stop after the test file.
 */
export async function startSharedTestServer(
  overrides: Partial<Config> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  const { nats } = await startSharedServices();
  const databaseUrl = await folderDatabase(dataDir);
  await carryFolderKeys(dataDir, databaseUrl);
  // The second instance keeps its own folder (uploads on disk, its own files) next to the first's.
  const secondDir = path.join(dataDir, 'second-instance');
  const shared = { databaseUrl, natsUrl: nats.url, port: 0 };
  const first = await createLumoraServer(
    testConfig({ ...overrides, ...shared }, dataDir),
    serverOptions(options),
  );
  let second: LumoraServer;
  try {
    second = await createLumoraServer(
      testConfig({ ...overrides, ...shared, dataDir: secondDir }, secondDir),
      serverOptions(options),
    );
  } catch (error) {
    await first.close();
    throw error;
  }
  const instances = [first, second];
  const balancer = await startRoundRobin(
    instances.map((instance) => Number(new URL(instance.url).port)),
    overrides.port ?? 0,
  ).catch(async (error: unknown) => {
    await Promise.all(instances.map((instance) => instance.close()));
    throw error;
  });
  const url = `http://127.0.0.1:${balancer.port}`;
  const delivered = () => instances.reduce((sum, i) => sum + i.services.store.pushFramesDelivered, 0);
  return {
    ...first,
    url,
    dataDir,
    wsUrl: `ws://127.0.0.1:${balancer.port}/ws`,
    instances,
    async pushToUser(uid, payload) {
      const before = delivered();
      first.services.store.pushToUser(uid, payload);
      // The other instance hears of it through the broker: wait for the first delivery, then a
      // moment more for any further (duplicate) one.
      const deadline = Date.now() + PUSH_WAIT_MS;
      while (delivered() === before && Date.now() < deadline) await pause(20);
      await pause(200);
      return delivered() - before;
    },
    async close() {
      await Promise.all(instances.map((instance) => instance.close()));
      await balancer.close();
      if (!overrides.dataDir) {
        folderDatabases.delete(dataDir);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * A document store on a data folder's documents without a server around it (to set up a folder
 * as a stopped server left it); in shared mode, on the folder's shared database.
 */
export async function openFolderDocumentStore(
  dataDir: string,
  tokens: TokenVerifier,
): Promise<DocumentStore> {
  if (!sharedBackend) return DocumentStore.open(dataDir, tokens);
  const db = new PostgresDatabase(await folderDatabase(dataDir), 4);
  const storage = await PostgresDocumentStorage.open(db);
  const store = DocumentStore.create(storage, new InProcessCommitFeed(), tokens, Date.now, {
    commitLog: storage,
  });
  // The pool is this store's alone: it goes with the store.
  const closeStore = store.close.bind(store);
  store.close = async () => {
    await closeStore();
    await db.close();
  };
  return store;
}

/**
 * Gives users seeded straight into a data folder's documents their accounts (they cannot sign in
 * with a password), so the server sees a consistent folder and starts on it.
 */
export async function seedAccounts(dataDir: string, uids: string[]): Promise<void> {
  const accounts = (uid: string) => ({
    uid,
    email: `${uid}@seeded.invalid`,
    passwordHash: 'seeded',
    createdAt: Date.now(),
  });
  if (sharedBackend) {
    await withDatabase(await folderDatabase(dataDir), async (db) => {
      const store = await PostgresAccountStore.open(db);
      for (const uid of uids) await store.insertAccount(accounts(uid));
    });
    return;
  }
  const db = openAccountsDatabase(dataDir);
  try {
    const store = new SqliteAccountStore(db);
    for (const uid of uids) await store.insertAccount(accounts(uid));
  } finally {
    db.close();
  }
}
