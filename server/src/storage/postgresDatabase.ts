import pg from 'pg';

/**
 * The shared PostgreSQL database of every instance. Each subsystem creates its own tables through
 * `migrate`; several instances starting at once take turns, so no two run the same step together.
 */
export class PostgresDatabase {
  readonly pool: pg.Pool;
  private relaxedSibling: PostgresDatabase | null = null;

  constructor(
    private readonly url: string,
    private readonly poolSize = 20,
    synchronousCommit = true,
  ) {
    this.pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      ...(synchronousCommit ? {} : { options: '-c synchronous_commit=off' }),
    });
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

  /**
   * The same database on a few connections whose commits do not wait for the disk: for state that
   * may lose its last fraction of a second when the database machine itself fails (throttles,
   * counts, kept answers). Such commits neither wait for nor queue at the WAL flush that durable
   * commits need. Closed with this one.
   */
  relaxed(): PostgresDatabase {
    this.relaxedSibling ??= new PostgresDatabase(this.url, Math.min(4, this.poolSize), false);
    return this.relaxedSibling;
  }

  async close(): Promise<void> {
    await this.relaxedSibling?.close();
    await this.pool.end();
  }
}
