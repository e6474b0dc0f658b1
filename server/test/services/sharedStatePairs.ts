import { MemorySharedState } from '../../src/shared/memorySharedState';
import { PostgresSharedState } from '../../src/shared/postgresSharedState';
import type { SharedState } from '../../src/shared/sharedState';
import { PostgresDatabase } from '../../src/storage/postgresDatabase';
import type { TestPostgres } from './postgres';

/** Two instances' views of one shared state on one clock; in memory both are the one process. */
export type SharedStatePair = {
  one: SharedState;
  other: SharedState;
  clock: { at: number };
  db: PostgresDatabase | null;
  close(): Promise<void>;
};

export const sharedStateKinds: {
  name: string;
  open: (postgres: () => TestPostgres) => Promise<SharedStatePair>;
}[] = [
  {
    name: 'in memory',
    async open() {
      const clock = { at: 1_000_000 };
      const state = new MemorySharedState(() => clock.at);
      return { one: state, other: state, clock, db: null, close: () => state.close() };
    },
  },
  {
    name: 'PostgreSQL',
    async open(postgres) {
      const clock = { at: 1_000_000 };
      const db = new PostgresDatabase(await postgres().newDatabase(), 30);
      const [one, other] = await Promise.all([
        PostgresSharedState.open(db, () => clock.at),
        PostgresSharedState.open(db, () => clock.at),
      ]);
      return {
        one,
        other,
        clock,
        db,
        async close() {
          await one.close();
          await other.close();
          await db.close();
        },
      };
    },
  },
];
