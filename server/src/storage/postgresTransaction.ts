import type pg from 'pg';
import type { PostgresDatabase } from './postgresDatabase';

/** Runs `work` in one transaction on one connection; a throw rolls it back and is passed on. */
export async function inTransaction<T>(
  db: PostgresDatabase,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  return db.withClient(async (client) => {
    await client.query('BEGIN');
    try {
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    }
  });
}

/**
 * Holds, until the transaction ends, a lock named by `names` (taken in sorted order, so two
 * transactions wanting the same names never wait on each other in a circle).
 */
export async function lockNames(client: pg.PoolClient, names: readonly string[]): Promise<void> {
  for (const name of [...new Set(names)].sort()) {
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [name]);
  }
}
