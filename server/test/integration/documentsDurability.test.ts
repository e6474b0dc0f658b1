/*
 * Checks that commits the server acknowledged are still stored after it is killed or closed. The
 * first test runs the server as a child process, kills it with commits in flight, and compares the
 * acknowledged paths with what the folder holds before starting a second child on it. The other
 * tests close an in-process server on each storage backend while commits are running or queued,
 * then look at the outcomes or count the stored records. The comparison runs one way: a commit
 * without an answer may or may not be stored.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerFrame } from '@lumora/protocol';
import { afterAll, describe, expect, test } from 'vitest';
import { TokenService } from '../../src/accounts/tokens';
import { PostgresDocumentStorage } from '../../src/documents/postgresStorage';
import { DocumentStorage } from '../../src/documents/storage';
import { DocumentStore } from '../../src/documents/store';
import { PostgresDatabase } from '../../src/storage/postgresDatabase';
import { startChildServer } from '../childServer';
import { seedAccounts, startTestServer } from '../harness';
import { storageBackends } from '../services/storageBackends';
import { RawClient } from '../wsClient';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-durability-'));
const children: ChildProcess[] = [];

afterAll(() => {
  // A child that died from a signal also has a null exitCode; signalling it again has no effect.
  // The children are killed before the folder they use is removed.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function startChild(): Promise<{ child: ChildProcess; wsUrl: string }> {
  const started = await startChildServer(dataDir);
  // Registered at once, so a test that fails halfway still leaves no server process behind.
  children.push(started.child);
  return started;
}

test('acknowledged commits survive SIGKILL of the server process', async () => {
  // These tokens come from the same data folder the child will open, which is why the child
  // accepts them at sign-in.
  const tokens = TokenService.open(dataDir);
  const setup = DocumentStore.open(dataDir, tokens);
  await setup.commitAsServer([
    { op: 'set', path: 'users/alice', data: { emailVerified: true } },
    {
      op: 'set',
      path: 'parties/P',
      data: { ownerUid: 'alice', memberUids: ['alice'], memberRoles: { alice: 'owner' } },
    },
  ]);
  // The seeding store is closed before the child process opens the same folder.
  await setup.close();
  await seedAccounts(dataDir, ['alice']);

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
            // Error answers are not counted. A rejected commit is swallowed by the second handler,
            // because losing the connection is expected here.
            if (answer.t === 'commitResult') acknowledged.push(docPath);
          },
          () => undefined,
        ),
    );
    if (i === 200) {
      // The loop has not yielded until now, so 201 commits are sent before any answer is handled.
      // Waiting for 150 answers makes sure there is something to verify, while up to 51 may still
      // be open when the kill comes.
      while (acknowledged.length < 150) await new Promise((resolve) => setTimeout(resolve, 5));
      child.kill('SIGKILL');
    }
  }
  // Death by signal leaves exitCode null, so the exit event is needed. It cannot have been missed:
  // nothing was awaited between the kill and this listener.
  await new Promise<void>((resolve) =>
    child.exitCode !== null ? resolve() : child.once('exit', () => resolve()),
  );
  // Answers that arrived before the connection broke may still be unhandled; once all have
  // settled, `acknowledged` no longer changes.
  await Promise.allSettled(inFlight);
  await client.close();
  expect(acknowledged.length).toBeGreaterThanOrEqual(150);

  const storage = DocumentStorage.open(dataDir);
  try {
    expect(storage.integrityCheck()).toBe('ok');
    const missing: string[] = [];
    for (const docPath of acknowledged) if ((await storage.get(docPath)) === null) missing.push(docPath);
    expect(missing).toEqual([]);
  } finally {
    await storage.close();
  }

  // The server starts again on the same data and serves it.
  const again = await startChild();
  const reader = await RawClient.signedIn(again.wsUrl, (await tokens.issueIdToken('alice', null)).token);
  const answer = await reader.query('parties/P/messages');
  // Any other kind of answer makes the expression false, which the numeric matcher rejects. More
  // documents than acknowledged are fine, since a commit may be stored although its answer was
  // lost.
  expect(answer.t === 'queryResult' && answer.docs.length).toBeGreaterThanOrEqual(acknowledged.length);
  await reader.close();
  again.child.kill('SIGTERM');
  await new Promise((resolve) => again.child.once('exit', resolve));
  expect(again.child.exitCode).toBe(0);
}, 180_000);

describe.each(storageBackends())('closing the server on $name', (backend) => {
  test('finishes the commits it received and refuses later ones', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-close-'));
    const settings = await backend.settings();
    const server = await startTestServer({ dataDir: dir, ...settings });
    try {
      const { store, tokens } = server.services;
      await store.commitAsServer([
        { op: 'set', path: 'users/alice', data: { emailVerified: true } },
        {
          op: 'set',
          path: 'parties/P',
          data: { ownerUid: 'alice', memberUids: ['alice'], memberRoles: { alice: 'owner' } },
        },
      ]);
      const client = await RawClient.signedIn(server.wsUrl, (await tokens.issueIdToken('alice', null)).token);
      // Commits cut off by the close become null instead of rejecting, so the later Promise.all
      // still collects the other answers.
      const answers = Array.from({ length: 50 }, (_, i) =>
        client
          .commit([{ op: 'set', path: `parties/P/pins/p${i}`, data: { ownerUid: 'alice', photos: [], i } }])
          .catch(() => null),
      );
      // One answer is awaited so that closing starts with work done, and probably more on its way.
      await answers[0];
      await server.close();
      await expect(store.commitAsServer([{ op: 'delete', path: 'users/alice' }])).rejects.toThrow(
        expect.objectContaining({ code: 'unavailable' }),
      );
      const acknowledged = (await Promise.all(answers)).filter((answer) => answer?.t === 'commitResult');
      const stored = await storedPins(dir, settings.databaseUrl ?? null);
      // Without this check the comparison below would pass with nothing acknowledged at all.
      expect(acknowledged.length).toBeGreaterThan(0);
      expect(stored).toBeGreaterThanOrEqual(acknowledged.length);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('finishes commits queued behind the one being written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-close-'));
    const server = await startTestServer({ dataDir: dir, ...(await backend.settings()) });
    try {
      const { store } = server.services;
      const first = store.commitAsServer([{ op: 'set', path: 'other/a', data: { n: 1 } }]);
      // The first commit's group is being written; the next waits for the group after it.
      await new Promise((resolve) => setImmediate(resolve));
      const second = store.commitAsServer([{ op: 'set', path: 'other/b', data: { n: 2 } }]);
      // The close is started but not awaited, so it overlaps with both commits; a commit it
      // dropped would show up as 'rejected' in the outcomes.
      const closed = server.close();
      const outcomes = await Promise.allSettled([first, second]);
      await closed;
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Counts the pins through storage opened afresh, so the number reflects what was persisted and not
 * what the closed server had in memory. A null URL means the records are in the folder, whose
 * integrity is checked as well.
 */
async function storedPins(dir: string, databaseUrl: string | null): Promise<number> {
  if (databaseUrl === null) {
    const storage = DocumentStorage.open(dir);
    try {
      expect(storage.integrityCheck()).toBe('ok');
      return (await storage.listCollection('parties/P/pins')).length;
    } finally {
      await storage.close();
    }
  }
  const db = new PostgresDatabase(databaseUrl, 2);
  try {
    const storage = await PostgresDocumentStorage.open(db);
    return (await storage.listCollection('parties/P/pins')).length;
  } finally {
    await db.close();
  }
}
