/*
 * Checks that commits reported as done survive a database crash. It sends 200 writes at once,
 * notes each index when its write is answered, crashes and restarts the cluster, then reads the
 * documents back through a new pool.
 */
import { afterAll, expect, test } from 'vitest';
import { PostgresDocumentStorage } from '../../src/documents/postgresStorage';
import { PostgresDatabase } from '../../src/storage/postgresDatabase';
import { startTestPostgres, type TestPostgres } from '../services/postgres';
import { put } from './storageWrites';

let cluster: TestPostgres | null = null;

afterAll(async () => {
  await cluster?.stop();
});

test('every answered commit is still there after PostgreSQL crashes right after the answer', async () => {
  cluster = await startTestPostgres();
  const url = await cluster.newDatabase();
  const db = new PostgresDatabase(url, 4);
  const storage = await PostgresDocumentStorage.open(db);
  const answered: number[] = [];
  // Many at once, so they go in groups, and the crash comes before the log writer's next round.
  await Promise.all(
    Array.from({ length: 200 }, (_, i) =>
      put(storage, { path: `users/u${i}`, data: { n: i } }).then(() => answered.push(i)),
    ),
  );
  await cluster.crashAndRestart();
  // The crash has broken this pool's connections, so an error while closing it says nothing about
  // durability and is dropped.
  await db.close().catch(() => {});

  const after = new PostgresDatabase(url, 2);
  try {
    const reopened = await PostgresDocumentStorage.open(after);
    // Reads follow the order of the answers, and document `u7` holds `n: 7`, so the values must
    // equal `answered` itself.
    const kept = await Promise.all(answered.map((i) => reopened.get(`users/u${i}`)));
    expect(kept.map((doc) => doc?.data.n)).toEqual(answered);
    await reopened.close();
  } finally {
    await after.close();
  }
});
