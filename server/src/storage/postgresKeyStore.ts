import type { KeyStore } from '../secretKeys';
import type { PostgresDatabase } from './postgresDatabase';

/** The servers' keys in the shared database, so a token one instance signs is accepted by all. */
export class PostgresKeyStore implements KeyStore {
  private constructor(private readonly db: PostgresDatabase) {}

  static async open(db: PostgresDatabase): Promise<PostgresKeyStore> {
    await db.migrate('server-keys', [
      'CREATE TABLE IF NOT EXISTS server_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL)',
    ]);
    return new PostgresKeyStore(db);
  }

  async load(name: string, make: () => string): Promise<string> {
    // Written once: a second instance's insert changes nothing and both read the first one's key.
    await this.db.query(
      'INSERT INTO server_keys (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
      [name, make()],
    );
    const { rows } = await this.db.query<{ value: string }>('SELECT value FROM server_keys WHERE name = $1', [
      name,
    ]);
    if (!rows[0]) throw new Error(`The key "${name}" could not be kept in the database`);
    return rows[0].value;
  }
}
