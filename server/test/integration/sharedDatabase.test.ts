/*
 * Starts two servers at once on a fresh database and checks that accounts, signing keys and the
 * count of failed sign-ins belong to the database and not to one server. Requests go to one server
 * and their effect is looked for on the other. The tests run in order and build on each other: the
 * account for ada made in the token test is signed in again by the restart test, which also puts a
 * new server in the place of the first.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness';
import { startTestPostgres, type TestPostgres } from '../services/postgres';
import { refresh, signIn, signUp } from './accountsClient';

const PASSWORD = 'correct horse battery';

describe('two servers on one database', () => {
  let postgres: TestPostgres;
  let one: TestServer;
  let two: TestServer;
  let databaseUrl: string;
  // Data folders that outlive the server that made them, for teardown to remove.
  const folders: string[] = [];

  beforeAll(async () => {
    postgres = await startTestPostgres();
    databaseUrl = await postgres.newDatabase();
    // Started together on a fresh database: both make the tables and keys at once.
    [one, two] = await Promise.all([startTestServer({ databaseUrl }), startTestServer({ databaseUrl })]);
  });
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()]);
    await postgres?.stop();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('keeps accounts and keys in the database, not in either data folder', () => {
    for (const server of [one, two]) {
      expect(fs.existsSync(`${server.dataDir}/accounts.db`)).toBe(false);
      expect(fs.existsSync(`${server.dataDir}/keys`)).toBe(false);
    }
  });

  it('accepts on one server the ID and refresh tokens the other issued', async () => {
    const created = (await signUp(one.url, 'ada@example.com', PASSWORD)).body;
    expect(await two.services.tokens.verifyIdToken(created.idToken)).toMatchObject({ uid: created.uid });
    const exported = await fetch(`${two.url}/api/account/export`, {
      headers: { authorization: `Bearer ${created.idToken}` },
    });
    expect(exported.status).toBe(200);

    // A refresh spends the token it is given and hands out a new one, so two tokens of the same
    // sign-in are now known here.
    const rotated = await refresh(two.url, created.refreshToken);
    expect(rotated.status).toBe(200);
    // The first token presented again on the other server is a reuse: the whole sign-in ends.
    expect((await refresh(one.url, created.refreshToken)).status).toBe(401);
    expect((await refresh(one.url, rotated.body.refreshToken)).status).toBe(401);
  });

  it('refuses a second account for an e-mail signed up on both servers at once', async () => {
    const replies = await Promise.all([
      signUp(one.url, 'twice@example.com', PASSWORD),
      signUp(two.url, 'twice@example.com', PASSWORD),
    ]);
    // Either server may win the race, so the statuses are sorted before they are compared.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
  });

  it('counts failed sign-ins on both servers against one limit', async () => {
    await signUp(one.url, 'bo@example.com', PASSWORD);
    // Odd turns go to the first server and even ones to the second, five wrong guesses each. All
    // ten are still answered 401. Afterwards even the right password gets 429 on both, though
    // neither server saw more than five failures itself.
    const wrong = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        signIn(i % 2 ? one.url : two.url, 'bo@example.com', 'wrong guess!'),
      ),
    );
    expect(wrong.map((reply) => reply.status)).toEqual(Array(10).fill(401));
    for (const server of [one, two]) {
      const refused = await signIn(server.url, 'bo@example.com', PASSWORD);
      expect(refused.status).toBe(429);
      expect(refused.body.error.message).toBe('Too many failed sign-in attempts. Try again in 15 minutes.');
    }
  });

  it('shares the photo-link and push keys', async () => {
    const grant = {
      method: 'GET',
      key: 'p/P/pin/photo.jpg',
      expiresAt: Math.floor(Date.now() / 1000) + 60,
    } as const;
    // One server signs the link and the other checks it. The check returns the grant it read from
    // the query, which must equal the signed one, expiry in whole seconds included.
    const query = Object.fromEntries(new URLSearchParams(one.services.links.query(grant)));
    expect(two.services.links.check('GET', grant.key, query)).toEqual({ ok: true, grant });

    const configs = await Promise.all(
      [one, two].map(
        async (server) =>
          (await (await fetch(`${server.url}/app-config.json`)).json()) as { vapidPublicKey: string },
      ),
    );
    // The shape is checked first because two missing keys would also compare as equal.
    expect(configs[0].vapidPublicKey).toMatch(/^[\w-]{80,}$/);
    expect(configs[1].vapidPublicKey).toBe(configs[0].vapidPublicKey);
  });

  it('restarts on a folder that holds documents and no accounts, keeping accounts and keys', async () => {
    const before = (await signIn(one.url, 'ada@example.com', PASSWORD)).body;
    one.services.store.commitAsServer([
      { op: 'set', path: `users/${before.uid}`, data: { displayName: 'Ada' } },
    ]);
    // Stopped without the test harness removing its folder.
    const dataDir = one.dataDir;
    // Noted before the shutdown, so that the folder is removed even if the restart fails.
    folders.push(dataDir);
    // The server is taken down piece by piece, with the store last, so that its documents stay in
    // the folder for the next server to open.
    await one.app.close();
    await one.services.purge.stop();
    await one.services.store.close();
    // Assigned to the shared variable so that teardown closes the new server. The token below was
    // issued before the restart and still verifies, which shows that the signing key came back
    // from the database.
    one = await startTestServer({ dataDir, databaseUrl });
    expect(await one.services.tokens.verifyIdToken(before.idToken)).toMatchObject({ uid: before.uid });
    expect((await signIn(one.url, 'ada@example.com', PASSWORD)).status).toBe(200);
  });
});
