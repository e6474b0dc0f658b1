import pg from 'pg';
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

/** Every row of every table of a database as text, for checks that something is never stored. */
export async function databaseText(url: string): Promise<string> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "SELECT quote_ident(table_name) AS name FROM information_schema.tables WHERE table_schema = 'public'",
    );
    const out: string[] = [];
    for (const { name } of tables.rows) {
      const rows = await client.query<{ row: string }>(`SELECT row_to_json(t)::text AS row FROM ${name} t`);
      for (const { row } of rows.rows) out.push(row);
    }
    return out.join('\n');
  } finally {
    await client.end();
  }
}
