import pg from 'pg';

/**
 * The shared PostgreSQL database of every instance. Each subsystem creates its own tables through
 * `migrate`; several instances starting at once take turns, so no two run the same step together.
 */
export class PostgresDatabase {
  readonly pool: pg.Pool;

  constructor(url: string, poolSize = 20) {
    this.pool = new pg.Pool({ connectionString: url, max: poolSize });
    // An idle connection the server dropped must not take the process with it; the next query
    // gets a fresh one.
    this.pool.on('error', () => {});
    // The same for a connection in use (a server restart, an administrator ending it): without a
    // listener its error event would end the process; the query it was running fails instead.
    this.pool.on('connect', (client) => client.on('error', () => {}));
  }

  /** Runs one subsystem's schema statements in one transaction under a database-wide lock. */
  async migrate(name: string, statements: readonly string[]): Promise<void> {
    await this.withClient(async (client) => {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`lumora-migrate:${name}`]);
        for (const statement of statements) await client.query(statement);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
    });
  }

  query<Row extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values: readonly unknown[] = [],
  ): Promise<pg.QueryResult<Row>> {
    return this.pool.query<Row>(text, values as unknown[]);
  }

  /** Runs `fn` on one connection of the pool (for transactions). */
  async withClient<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      return await fn(client);
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
