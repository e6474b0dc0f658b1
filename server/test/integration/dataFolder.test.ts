/*
 * Checks that the server refuses to start on a data folder whose database files are damaged, empty
 * or missing, and that the error names the file and tells the operator to restore a backup. A
 * folder is filled once as a template; each case copies it, harms one file in the copy and starts
 * a server there. The last test runs the server as a child process and checks its exit code and
 * stderr. All folders live under one temporary root that is removed at the end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedAccounts, startTestServer } from '../harness';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-damage-'));
const pristine = path.join(root, 'pristine');

beforeAll(async () => {
  // A data folder in use: enough documents for the database to span many pages, and accounts.
  const server = await startTestServer({ dataDir: pristine });
  // 20 batches of 50 make the 1000 documents that the expected messages count further down; change
  // one and the other must follow.
  for (let i = 0; i < 20; i++) {
    await server.services.store.commitAsServer(
      Array.from({ length: 50 }, (_, j) => ({
        op: 'set' as const,
        path: `users/u${i}x${j}`,
        data: { displayName: `member ${i} ${j} ${'x'.repeat(200)}` },
      })),
    );
  }
  // The server is closed before the folder is copied, so the template is not being written to
  // while the cases read it.
  await server.close();
  await seedAccounts(pristine, ['u0x0', 'u0x1']);
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

type Damage = (file: string) => void;
const garbageMidFile: Damage = (file) => {
  const handle = fs.openSync(file, 'r+');
  const size = fs.fstatSync(handle).size;
  // The offset is half the size rounded down to a multiple of 4096: for 1,000,000 bytes, 500,000
  // becomes 122 × 4096 = 499,712. The 8192 bytes thus cover two whole 4096-byte blocks.
  fs.writeSync(handle, Buffer.alloc(8192, 0xa5), 0, 8192, Math.floor(size / 2 / 4096) * 4096);
  fs.closeSync(handle);
};
const badHeader: Damage = (file) => {
  const handle = fs.openSync(file, 'r+');
  // Only the first 26 bytes change; the length and the rest of the file stay as they were.
  fs.writeSync(handle, Buffer.from('this is no database at all'), 0, 26, 0);
  fs.closeSync(handle);
};
const halfLength: Damage = (file) => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
const zeroBytes: Damage = (file) => fs.truncateSync(file, 0);
const missing: Damage = (file) => fs.rmSync(file);

const damaged = (file: string) =>
  new RegExp(
    `^${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is damaged \\(.+\\)\\. Stop here and restore the data folder from a backup`,
  );
const gone = (file: string, what: string, other: string, holds: string) =>
  `${file} ${what} while ${other} holds ${holds}. Stop here and restore the data folder from a backup (see "Backups" in the README); to start over without any data, move the whole data folder away.`;

let caseNumber = 0;
function damagedCopy(name: 'lumora.db' | 'accounts.db', damage: Damage): { dir: string; file: string } {
  // A new folder per case keeps the damage away from the template and from the other cases.
  const dir = path.join(root, `case${caseNumber++}`);
  fs.cpSync(pristine, dir, { recursive: true });
  const file = path.join(dir, name);
  damage(file);
  return { dir, file };
}

describe('a damaged or incomplete data folder refuses to start', () => {
  test.each([
    ['lumora.db', 'garbage mid-file', garbageMidFile],
    ['lumora.db', 'bad header', badHeader],
    ['lumora.db', 'half length', halfLength],
    ['accounts.db', 'bad header', badHeader],
  ] as const)('%s with %s', async (name, _how, damage) => {
    const { dir, file } = damagedCopy(name, damage);
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(damaged(file));
  });

  test.each([
    ['lumora.db', 'zero bytes', zeroBytes, 'is empty'],
    ['lumora.db', 'missing', missing, 'is missing'],
    ['accounts.db', 'zero bytes', zeroBytes, 'is empty'],
    ['accounts.db', 'missing', missing, 'is missing'],
  ] as const)('%s with %s', async (name, _how, damage, what) => {
    const { dir, file } = damagedCopy(name, damage);
    const other = path.join(dir, name === 'lumora.db' ? 'accounts.db' : 'lumora.db');
    // The message counts what the surviving file holds: with lumora.db gone that is the 2 seeded
    // accounts, with accounts.db gone the 1000 documents.
    const holds = name === 'lumora.db' ? '2 accounts' : '1000 documents';
    await expect(startTestServer({ dataDir: dir })).rejects.toThrow(gone(file, what, other, holds));
  });

  test('the untouched folder starts', async () => {
    // A copy with no damage done is the control: it shows that the refusals come from the damage
    // and not from the copying.
    const { dir } = damagedCopy('lumora.db', () => undefined);
    const server = await startTestServer({ dataDir: dir });
    await server.close();
  });

  test('the server process prints one line naming the file, and no stack trace', async () => {
    const { dir, file } = damagedCopy('lumora.db', badHeader);
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        LUMORA_DATA_DIR: dir,
        LUMORA_APP_DIR: path.join(dir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    // `slice(1)` drops the leading ^ of the pattern's source, so the rest can follow the "Lumora
    // cannot start: " prefix under a single anchor.
    expect(lines[0]).toMatch(new RegExp(`^Lumora cannot start: ${damaged(file).source.slice(1)}`));
  }, 60_000);
});
