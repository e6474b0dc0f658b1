import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteAccountStore } from '../src/accounts/accountStore';
import { openAccountsDatabase } from '../src/accounts/accountsDatabase';
import { type Config, loadConfig } from '../src/config';
import { createLumoraServer, type LumoraServer, type ServerOptions } from '../src/server';

export type TestServer = LumoraServer & { dataDir: string; wsUrl: string };

/** Starts a real server on a free loopback port with a fresh data folder (removed on close). */
export async function startTestServer(
  overrides: Partial<Config> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-test-'));
  const config: Config = {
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
  // Test suites sign up many accounts from one address.
  const server = await createLumoraServer(config, {
    ...options,
    rateLimits: { signUpsPerAddressPerHour: 10_000, ...options.rateLimits },
  });
  return {
    ...server,
    dataDir,
    wsUrl: `${server.url.replace(/^http/, 'ws')}/ws`,
    async close() {
      await server.close();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Gives users seeded straight into a data folder's documents their accounts (they cannot sign in
 * with a password), so the server sees a consistent folder and starts on it.
 */
export async function seedAccounts(dataDir: string, uids: string[]): Promise<void> {
  const db = openAccountsDatabase(dataDir);
  try {
    const accounts = new SqliteAccountStore(db);
    for (const uid of uids) {
      await accounts.insertAccount({
        uid,
        email: `${uid}@seeded.invalid`,
        passwordHash: 'seeded',
        createdAt: Date.now(),
      });
    }
  } finally {
    db.close();
  }
}
