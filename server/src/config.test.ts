/*
 * Feeds loadConfig small hand-made environments, one table of accepted ones with the values they
 * must give and one of refused ones with part of the error each must raise.
 */
import { describe, expect, test } from 'vitest';
import { loadConfig } from './config';

/**
 * loadConfig tests just the scheme of these URLs and connects to nothing, so neither host has to
 * exist.
 */
const PG = 'postgres://lumora@db.internal:5432/lumora';
const NATS = 'nats://broker.internal:4222';

describe('shared database, broker and workers', () => {
  // Values are trimmed first and a blank one counts as unset, so an empty LUMORA_WORKERS falls
  // back to 1.
  test.each([
    { env: {}, databaseUrl: null, natsUrl: null, workers: 1 },
    { env: { LUMORA_DATABASE_URL: PG }, databaseUrl: PG, natsUrl: null, workers: 1 },
    {
      env: { LUMORA_DATABASE_URL: ' postgresql://h/db ' },
      databaseUrl: 'postgresql://h/db',
      natsUrl: null,
      workers: 1,
    },
    {
      env: { LUMORA_DATABASE_URL: PG, LUMORA_NATS_URL: NATS, LUMORA_WORKERS: '8' },
      databaseUrl: PG,
      natsUrl: NATS,
      workers: 8,
    },
    { env: { LUMORA_WORKERS: '1' }, databaseUrl: null, natsUrl: null, workers: 1 },
    { env: { LUMORA_WORKERS: '' }, databaseUrl: null, natsUrl: null, workers: 1 },
  ])('$env reads as $workers worker(s)', ({ env, databaseUrl, natsUrl, workers }) => {
    // toMatchObject ignores the remaining settings, which take their defaults here.
    expect(loadConfig(env)).toMatchObject({ databaseUrl, natsUrl, workers });
  });

  // The database is checked before the broker, so 2 workers with NATS alone still reports
  // LUMORA_DATABASE_URL.
  test.each([
    [{ LUMORA_DATABASE_URL: 'mysql://h/db' }, 'LUMORA_DATABASE_URL must be a postgres://'],
    [{ LUMORA_DATABASE_URL: '/var/lib/lumora.db' }, 'LUMORA_DATABASE_URL must be a postgres://'],
    [{ LUMORA_NATS_URL: 'http://broker:4222' }, 'LUMORA_NATS_URL must be a nats://'],
    [{ LUMORA_WORKERS: '0' }, 'LUMORA_WORKERS must be a whole number from 1 to 256, got "0"'],
    [{ LUMORA_WORKERS: '2.5' }, 'got "2.5"'],
    [{ LUMORA_WORKERS: 'all' }, 'got "all"'],
    [{ LUMORA_WORKERS: '257' }, 'got "257"'],
    [{ LUMORA_WORKERS: '2' }, 'LUMORA_WORKERS above 1 needs LUMORA_DATABASE_URL'],
    [{ LUMORA_WORKERS: '2', LUMORA_NATS_URL: NATS }, 'LUMORA_WORKERS above 1 needs LUMORA_DATABASE_URL'],
    [{ LUMORA_WORKERS: '2', LUMORA_DATABASE_URL: PG }, 'LUMORA_WORKERS above 1 needs LUMORA_NATS_URL'],
  ])('%o is refused', (env, message) => {
    // A string passed to toThrow matches any part of the message, so 'got "2.5"' is enough.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
