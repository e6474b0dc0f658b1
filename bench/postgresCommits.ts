/**
 * Commits per second of the PostgreSQL document storage on a throwaway local cluster: single small
 * commits per transaction and groups of 20 commits per transaction, from 16 concurrent writers on
 * one instance and spread over 8 instances (separate pools, as separate servers have), with the
 * cluster's fsync off and on; plus the database round trips per transaction.
 */
import pg from 'pg';
import { PostgresDocumentStorage } from '../server/src/documents/postgresStorage';
import { PostgresDatabase } from '../server/src/storage/postgresDatabase';
import { commitEdits } from '../server/test/integration/storageWrites';
import { startTestPostgres } from '../server/test/services/postgres';

const SECONDS = 3;
const WRITERS = 16;

// Every statement a pooled connection sends is one round trip to the database.
let roundTrips = 0;
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function counted(this: pg.Client, ...args: unknown[]) {
  roundTrips++;
  return (query as (...a: unknown[]) => unknown).apply(this, args);
} as typeof query;

for (const fsync of [false, true]) {
  const cluster = await startTestPostgres({ fsync });
  try {
    for (const instanceCount of [1, 8]) {
      const url = await cluster.newDatabase();
      const databases = Array.from({ length: instanceCount }, () => new PostgresDatabase(url, 4));
      const storages = await Promise.all(databases.map((db) => PostgresDocumentStorage.open(db)));
      for (const group of [1, 20]) {
        let commits = 0;
        let transactions = 0;
        roundTrips = 0;
        const started = performance.now();
        const until = started + SECONDS * 1000;
        await Promise.all(
          Array.from({ length: WRITERS }, async (_, writer) => {
            const storage = storages[writer % instanceCount];
            while (performance.now() < until) {
              await storage.transact(async (tx) => {
                for (let i = 0; i < group; i++) {
                  const n = commits + i;
                  await commitEdits(tx, [
                    { path: `parties/p${writer}/locations/u${n % 8}`, data: { lat: n / 1000, lng: writer } },
                  ]);
                }
              });
              commits += group;
              transactions++;
            }
          }),
        );
        const seconds = (performance.now() - started) / 1000;
        console.log(
          `fsync=${fsync ? 'on ' : 'off'} ${instanceCount} instance(s), ${String(group).padStart(2)} commit(s)/transaction: ` +
            `${Math.round(commits / seconds)} commits/s, ${Math.round(transactions / seconds)} transactions/s, ` +
            `${(roundTrips / transactions).toFixed(1)} round trips/transaction`,
        );
      }
      await Promise.all(storages.map((storage) => storage.close()));
      await Promise.all(databases.map((db) => db.close()));
    }
  } finally {
    await cluster.stop();
  }
}
