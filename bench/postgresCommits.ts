/**
 * Commits per second of the PostgreSQL document storage on a throwaway local cluster: single small
 * commits per transaction and groups of 20 commits per transaction, from several concurrent
 * writers, with the cluster's fsync off and on; plus the database round trips per transaction.
 */
import pg from 'pg';
import { PostgresDocumentStorage } from '../server/src/documents/postgresStorage';
import { PostgresDatabase } from '../server/src/storage/postgresDatabase';
import { commitEdits } from '../server/test/integration/storageWrites';
import { startTestPostgres } from '../server/test/services/postgres';

const SECONDS = 3;
const WRITERS = Number(process.env.WRITERS ?? 16);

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
    const url = await cluster.newDatabase();
    const db = new PostgresDatabase(url, WRITERS);
    const storage = await PostgresDocumentStorage.open(db);
    for (const group of [1, 20]) {
      let commits = 0;
      let transactions = 0;
      roundTrips = 0;
      const started = performance.now();
      const until = started + SECONDS * 1000;
      await Promise.all(
        Array.from({ length: WRITERS }, async (_, writer) => {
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
        `postgres fsync=${fsync ? 'on' : 'off'} ${group} commit(s)/transaction, ${WRITERS} writers: ` +
          `${Math.round(commits / seconds)} commits/s, ${Math.round(transactions / seconds)} transactions/s, ` +
          `${(roundTrips / transactions).toFixed(1)} round trips/transaction`,
      );
    }
    await storage.close();
    await db.close();
  } finally {
    await cluster.stop();
  }
}
