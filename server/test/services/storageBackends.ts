import { afterAll } from 'vitest';
import type { Config } from '../../src/config';
import { startTestPostgres, type TestPostgres } from './postgres';

/** One storage a suite runs against: the settings that select it for a test server. */
export type StorageBackend = {
  name: 'sqlite' | 'postgres';
  /** Settings for one server; every call on PostgreSQL gives a fresh database. */
  settings(): Promise<Partial<Config>>;
};

/**
 * The embedded default and the shared database, for `describe.each`. The PostgreSQL cluster
 * starts when a suite first asks for it and stops after the file.
 */
export function storageBackends(): StorageBackend[] {
  let postgres: Promise<TestPostgres> | null = null;
  afterAll(async () => {
    await (await postgres)?.stop();
  });
  return [
    { name: 'sqlite', settings: async () => ({}) },
    {
      name: 'postgres',
      async settings() {
        postgres ??= startTestPostgres();
        return { databaseUrl: await (await postgres).newDatabase() };
      },
    },
  ];
}
