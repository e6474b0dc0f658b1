/*
 * Checks, once for each storage backend, that one invalid commit does not spoil another written in
 * the same transaction. Every backend gets its own server, seeded with two verified users and a
 * party they share. Two clients then commit at the same moment, and reads afterwards show what was
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { storageBackends } from '../services/storageBackends';
import { RawClient } from '../wsClient';
import { seedParty } from './accountFixtures';

describe.each(storageBackends())('commits sharing one transaction, $name', (backend) => {
  let server: TestServer;
  const open: RawClient[] = [];

  // Starting a backend can be slow, hence the limit of 60 seconds for this hook.
  beforeAll(async () => {
    server = await startTestServer(await backend.settings());
    await server.services.store.commitAsServer([
      { op: 'set', path: 'users/ana', data: { emailVerified: true } },
      { op: 'set', path: 'users/ben', data: { emailVerified: true } },
    ]);
    await seedParty(server.services.store, 'P', 'Crew', ['ana', 'ben']);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(open.map((client) => client.close()));
    // The server is undefined if the setup failed, and the optional call keeps that first error
    // from being joined by a second one.
    await server?.close();
  });

  const signedIn = async (uid: string) => {
    const token = (await server.services.tokens.issueIdToken(uid, null)).token;
    const client = await RawClient.signedIn(server.wsUrl, token);
    open.push(client);
    return client;
  };

  it('refuse a batch id the database cannot keep without failing the commits beside it', async () => {
    // Both clients are signed in beforehand, so nothing but the commits themselves lies between
    // the two sends.
    const [ana, ben] = [await signedIn('ana'), await signedIn('ben')];
    const write = (who: string, text: string) => [
      { op: 'set' as const, path: `parties/P/typing/${who}`, data: { text } },
    ];
    // Sent together, so they are written in one transaction.
    const [bad, good] = await Promise.all([
      ana.commit(write('ana', 'one'), 'batch\u0000one'),
      ben.commit(write('ben', 'nul \u0000 inside a value is kept'), 'batch-two'),
    ]);
    // The NUL character sits in ana's batch id and in ben's text. Only the id is refused; the
    // value must be stored unchanged, as the read below confirms.
    expect(bad).toMatchObject({ t: 'error', code: 'invalid-argument' });
    expect(good).toMatchObject({ t: 'commitResult' });
    expect(await ben.get('parties/P/typing/ben')).toMatchObject({
      t: 'getResult',
      doc: { data: { text: 'nul \u0000 inside a value is kept' } },
    });
    // A refused commit must leave nothing behind, so ana's document does not exist.
    expect(await ana.get('parties/P/typing/ana')).toMatchObject({ t: 'getResult', doc: null });
  });
});
