import { connect } from '@nats-io/transport-node';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PostgresDatabase } from '../../src/storage/postgresDatabase';
import { startTestNats, type TestNats } from './natsServer';
import { startTestPostgres, type TestPostgres } from './postgres';

describe('test services', () => {
  let postgres: TestPostgres;
  let nats: TestNats;
  beforeAll(async () => {
    [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([postgres?.stop(), nats?.stop()]);
  });

  test('a fresh PostgreSQL database and a NATS server answer', async () => {
    const client = new pg.Client(await postgres.newDatabase());
    await client.connect();
    const { rows } = await client.query('SELECT $1::int + 1 AS n', [41]);
    await client.end();
    expect(rows[0].n).toBe(42);

    const connection = await connect({ servers: nats.url });
    const sub = connection.subscribe('probe');
    connection.publish('probe', 'hello');
    for await (const message of sub) {
      expect(message.string()).toBe('hello');
      break;
    }
    await connection.close();
  });

  test('instances migrating one schema at once end with it made once', async () => {
    const url = await postgres.newDatabase();
    const instances = Array.from({ length: 4 }, () => new PostgresDatabase(url, 2));
    const steps = [
      'CREATE TABLE IF NOT EXISTS probe (id INTEGER PRIMARY KEY)',
      'INSERT INTO probe (id) VALUES (1) ON CONFLICT DO NOTHING',
    ];
    await Promise.all(instances.map((db) => db.migrate('probe', steps)));
    const { rows } = await instances[0].query<{ n: string }>('SELECT count(*) AS n FROM probe');
    expect(rows[0].n).toBe('1');
    await Promise.all(instances.map((db) => db.close()));
  });

  test('the relaxed sibling of a database commits without waiting for the disk; the database itself waits', async () => {
    const db = new PostgresDatabase(await postgres.newDatabase(), 2);
    const setting = async (on: PostgresDatabase) =>
      (await on.query<{ synchronous_commit: string }>('SHOW synchronous_commit')).rows[0].synchronous_commit;
    expect([await setting(db), await setting(db.relaxed())]).toEqual(['on', 'off']);
    expect(db.relaxed()).toBe(db.relaxed());
    await db.close();
  });
});
