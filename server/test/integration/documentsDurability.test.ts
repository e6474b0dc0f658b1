import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerFrame } from '@lumora/protocol';
import { afterAll, expect, test } from 'vitest';
import { TokenService } from '../../src/accounts/tokens';
import { DocumentStorage } from '../../src/documents/storage';
import { DocumentStore } from '../../src/documents/store';
import { seedAccounts, startTestServer } from '../harness';
import { RawClient } from '../wsClient';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-durability-'));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the server's entry point (what `npm start` runs) as its own process; waits for its address. */
async function startChild(): Promise<{ child: ChildProcess; wsUrl: string }> {
  // One process (node with the tsx loader), so SIGKILL hits the server itself, not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_DATA_DIR: dataDir,
      LUMORA_APP_DIR: path.join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    // Loading the entry point through tsx takes several seconds alone, far more on a loaded machine.
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /"url":"(http:\/\/[^"]+)"/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return { child, wsUrl: `${url.replace(/^http/, 'ws')}/ws` };
}

test('acknowledged commits survive SIGKILL of the server process', async () => {
  const tokens = TokenService.open(dataDir);
  const setup = DocumentStore.open(dataDir, tokens);
  setup.commitAsServer([
    { op: 'set', path: 'users/alice', data: { emailVerified: true } },
    {
      op: 'set',
      path: 'parties/P',
      data: { ownerUid: 'alice', memberUids: ['alice'], memberRoles: { alice: 'owner' } },
    },
  ]);
  await setup.close();
  seedAccounts(dataDir, ['alice']);

  const { child, wsUrl } = await startChild();
  const client = await RawClient.signedIn(wsUrl, (await tokens.issueIdToken('alice', null)).token);
  const acknowledged: string[] = [];
  // Keep commits in flight while the process dies; only acknowledged ones must be kept.
  const inFlight: Promise<void>[] = [];
  for (let i = 0; i < 300; i++) {
    const docPath = `parties/P/messages/m${i}`;
    inFlight.push(
      client
        .commit([
          {
            op: 'set',
            path: docPath,
            data: { senderUid: 'alice', n: i, deliveredTo: ['alice'], readBy: ['alice'] },
          },
        ])
        .then(
          (answer: ServerFrame) => {
            if (answer.t === 'commitResult') acknowledged.push(docPath);
          },
          () => undefined,
        ),
    );
    if (i === 200) {
      while (acknowledged.length < 150) await new Promise((resolve) => setTimeout(resolve, 5));
      child.kill('SIGKILL');
    }
  }
  await new Promise<void>((resolve) =>
    child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
  await Promise.allSettled(inFlight);
  await client.close();
  expect(acknowledged.length).toBeGreaterThanOrEqual(150);

  const storage = DocumentStorage.open(dataDir);
  try {
    expect(storage.integrityCheck()).toBe('ok');
    const missing = acknowledged.filter((docPath) => storage.get(docPath) === null);
    expect(missing).toEqual([]);
  } finally {
    await storage.close();
  }

  // The server starts again on the same data and serves it.
  const again = await startChild();
  const reader = await RawClient.signedIn(again.wsUrl, (await tokens.issueIdToken('alice', null)).token);
  const answer = await reader.query('parties/P/messages');
  expect(answer.t === 'queryResult' && answer.docs.length).toBeGreaterThanOrEqual(acknowledged.length);
  await reader.close();
  again.child.kill('SIGTERM');
  await new Promise((resolve) => again.child.once('exit', resolve));
  expect(again.child.exitCode).toBe(0);
}, 180_000);

test('closing the server finishes the commits it received and refuses later ones', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-close-'));
  const server = await startTestServer({ dataDir: dir });
  try {
    const { store, tokens } = server.services;
    store.commitAsServer([
      { op: 'set', path: 'users/alice', data: { emailVerified: true } },
      {
        op: 'set',
        path: 'parties/P',
        data: { ownerUid: 'alice', memberUids: ['alice'], memberRoles: { alice: 'owner' } },
      },
    ]);
    const client = await RawClient.signedIn(server.wsUrl, (await tokens.issueIdToken('alice', null)).token);
    const answers = Array.from({ length: 50 }, (_, i) =>
      client.commit([{ op: 'set', path: `parties/P/typing/t${i}`, data: { i } }]).catch(() => null),
    );
    await answers[0];
    await server.close();
    expect(() => store.commitAsServer([{ op: 'delete', path: 'users/alice' }])).toThrow(
      expect.objectContaining({ code: 'unavailable' }),
    );
    const acknowledged = (await Promise.all(answers)).filter((answer) => answer?.t === 'commitResult');
    const storage = DocumentStorage.open(dir);
    try {
      expect(storage.integrityCheck()).toBe('ok');
      expect(storage.listCollection('parties/P/typing').length).toBeGreaterThanOrEqual(acknowledged.length);
    } finally {
      await storage.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
