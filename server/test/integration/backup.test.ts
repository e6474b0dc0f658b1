/*
 * Backs up servers that are still running and, in the first two tests, proves the copy by starting
 * a second server on it. A background loop keeps committing while the copy is made, and the writes
 * answered before the backup began must be found on the restored server. A token issued by the old
 * server must verify there too. The last test goes through the npm command instead. All share one
 * temporary root, each test under folder names of its own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { ServerFrame } from '@lumora/protocol';
import { afterAll, expect, test } from 'vitest';
import { backupDataFolder } from '../../src/backup';
import { seedAccounts, startTestServer } from '../harness';
import { postgresBinDir, startTestPostgres } from '../services/postgres';
import { RawClient } from '../wsClient';

/**
 * Three levels up from this folder; the npm script in the last test runs from here.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-backup-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

test('a backup made while the server writes restores every write acknowledged before it', async () => {
  const server = await startTestServer({ dataDir: path.join(root, 'live') });
  await seedAccounts(server.dataDir, ['alice']);
  const { store, tokens, blobs } = server.services;
  await store.commitAsServer([
    { op: 'set', path: 'users/alice', data: { emailVerified: true } },
    {
      op: 'set',
      path: 'parties/P',
      data: { ownerUid: 'alice', memberUids: ['alice'], memberRoles: { alice: 'owner' } },
    },
  ]);
  const photoKey = 'parties/P/pins/pin1/abcdefghij0123456789.jpg';
  // Put straight into the blob store, so the check after the restore covers stored files as well
  // as database rows.
  await blobs.putOnce(photoKey, Readable.from([Buffer.from('jpeg bytes')]), {
    contentType: 'image/jpeg',
    uploaderUid: 'alice',
  });
  const { token } = await tokens.issueIdToken('alice', null);
  const client = await RawClient.signedIn(server.wsUrl, token);
  const acknowledged: string[] = [];
  const write = async (i: number) => {
    const docPath = `parties/P/messages/m${i}`;
    const answer: ServerFrame = await client.commit([
      {
        op: 'set',
        path: docPath,
        data: { senderUid: 'alice', n: i, deliveredTo: ['alice'], readBy: ['alice'] },
      },
    ]);
    // A refused write is not counted, so the length check below would fail rather than let a lost
    // write pass unnoticed.
    if (answer.t === 'commitResult') acknowledged.push(docPath);
  };
  for (let i = 0; i < 100; i++) await write(i);

  // The server keeps taking writes while the copy runs.
  let writing = true;
  // The loop looks at `writing` only between writes, so the flag has to be cleared before `writer`
  // is awaited, or that await would never end.
  const writer = (async () => {
    for (let i = 100; writing; i++) {
      await write(i);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  // Copied because the writer goes on appending to `acknowledged`. The writer has run only up to
  // its first await here, so none of its answers can be in yet and the count is exactly 100, m0 to
  // m99.
  const before = [...acknowledged];
  expect(before).toHaveLength(100);
  const report = await backupDataFolder(
    { dataDir: server.dataDir, databaseUrl: null },
    path.join(root, 'copy'),
  );
  writing = false;
  // Lets the write in flight finish before its client and server are closed.
  await writer;
  await client.close();
  await server.close();
  expect(report.databases).toEqual(['lumora.db', 'accounts.db']);

  // Restoring is putting the copy in place of a data folder.
  const restoredDir = path.join(root, 'restored');
  fs.cpSync(path.join(root, 'copy'), restoredDir, { recursive: true });
  const restored = await startTestServer({ dataDir: restoredDir });
  try {
    // Collects the lost paths instead of stopping at the first, so a failure names them all.
    const missing: string[] = [];
    for (const docPath of before) {
      if ((await restored.services.store.getDocument(docPath)) === null) missing.push(docPath);
    }
    expect(missing).toEqual([]);
    expect(await restored.services.blobs.exists(photoKey)).toBe(true);
    // The keys came along: a token of the old server still signs in.
    expect((await restored.services.tokens.verifyIdToken(token)).uid).toBe('alice');
  } finally {
    await restored.close();
  }
});

test('a backup of a server on PostgreSQL dumps the database while it writes; restored, it holds every earlier write', async () => {
  const postgres = await startTestPostgres();
  const databaseUrl = await postgres.newDatabase();
  const server = await startTestServer({ dataDir: path.join(root, 'pg-live'), databaseUrl });
  // Declared outside the try so that the finally block can close it; it is still null there when a
  // step before the restore fails.
  let restored: Awaited<ReturnType<typeof startTestServer>> | null = null;
  try {
    const { store, tokens } = server.services;
    // These writes go directly to the store, so a resolved promise stands for the acknowledgement.
    const write = (i: number) =>
      store.commitAsServer([{ op: 'set', path: `users/u${i}`, data: { displayName: `U${i}` } }]);
    for (let i = 0; i < 50; i++) await write(i);
    const { token } = await tokens.issueIdToken('alice', null);
    let writing = true;
    const writer = (async () => {
      // Starts at 50, so the numbers checked after the restore, 0 to 49, are just those committed
      // before the dump began.
      for (let i = 50; writing; i++) await write(i);
    })();
    const report = await backupDataFolder(
      { dataDir: server.dataDir, databaseUrl },
      path.join(root, 'pg-copy'),
    );
    writing = false;
    await writer;
    expect(report.databases).toEqual(['lumora.pgdump']);

    const restoredUrl = await postgres.newDatabase();
    // With --no-owner the restored objects belong to the connecting user, whoever owned them
    // before. A non-zero exit rejects, so a failed restore ends the test here.
    await promisify(execFile)(path.join(postgresBinDir(), 'pg_restore'), [
      '--no-owner',
      `--dbname=${restoredUrl}`,
      path.join(root, 'pg-copy', 'lumora.pgdump'),
    ]);
    // The data folder is a new one and only the dump is carried over, so whatever this server
    // finds came from the database.
    restored = await startTestServer({ dataDir: path.join(root, 'pg-restored'), databaseUrl: restoredUrl });
    const missing: number[] = [];
    for (let i = 0; i < 50; i++) {
      if ((await restored.services.store.getDocument(`users/u${i}`)) === null) missing.push(i);
    }
    expect(missing).toEqual([]);
    // The signing keys live in the database, so they came along with it.
    expect((await restored.services.tokens.verifyIdToken(token)).uid).toBe('alice');
  } finally {
    // Both servers are closed before the PostgreSQL they are connected to.
    await restored?.close();
    await server.close();
    await postgres.stop();
  }
}, 120_000);

test('npm run backup copies into a new folder and refuses one that holds files', async () => {
  const dataDir = path.join(root, 'cli-data');
  const server = await startTestServer({ dataDir });
  await server.services.store.commitAsServer([{ op: 'set', path: 'users/bob', data: { displayName: 'B' } }]);
  // The bare `--` makes npm pass the folder on to the script. On a non-zero exit the promise
  // rejects with an error that carries stderr, which the second run below is matched against.
  const run = (folder: string) =>
    promisify(execFile)('npm', ['run', '--silent', 'backup', '--', folder], {
      cwd: repoRoot,
      env: { ...process.env, LUMORA_DATA_DIR: dataDir },
    });
  try {
    const { stdout } = await run(path.join(root, 'cli-copy'));
    expect(stdout).toContain(
      `Backed up ${dataDir} to ${path.join(root, 'cli-copy')}: lumora.db, accounts.db`,
    );
    expect(fs.existsSync(path.join(root, 'cli-copy', 'lumora.db'))).toBe(true);
    // The first run has filled this folder, so the same command must now fail.
    await expect(run(path.join(root, 'cli-copy'))).rejects.toMatchObject({
      stderr: expect.stringContaining('is not empty; name a new or empty folder for the backup'),
    });
  } finally {
    await server.close();
  }
}, 120_000);
