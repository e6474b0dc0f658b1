/*
 * Kills a server process in the middle of an account deletion and checks that the next process on
 * the same data folder completes it. An in-process server first seeds two users, two parties and
 * the photos, then closes so that child processes can take over the folder. Progress is read by
 * counting photo files on disk. The end state is read first through a client and then straight
 * from the document storage.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { DocumentStorage } from '../../src/documents/storage';
import { type ChildServer, exited, startChildServer } from '../childServer';
import { startTestServer } from '../harness';
import { RawClient } from '../wsClient';
import { seedParty, seedPin, seedUser } from './accountFixtures';
import { postJson, signIn, signUp } from './accountsClient';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-deletion-'));
const children: ChildServer[] = [];
const PASSWORD = 'a long enough secret';
/** Enough photos that the deletion is still busy with them when the process is killed. */
const PINS = 300;

afterAll(() => {
  // Covers a run that failed before it stopped its children. The folder is removed afterwards, so
  // no child should still be using it.
  for (const { child } of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Reads the blob folder directly, so a count needs no running server; it throws if the folder does
 * not exist.
 */
function storedPhotos(): number {
  const objects = path.join(dataDir, 'blobs', 'objects');
  return (fs.readdirSync(objects, { recursive: true }) as string[]).filter((name) => name.endsWith('.jpg'))
    .length;
}

/**
 * Polls with pauses of 2 ms, short enough to notice the first missing photo while many are left.
 * The deadline is checked between tries, so a condition that never settles is cut off by the
 * test's own timeout instead.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

test('a deletion killed midway (SIGKILL) finishes after the restart', async () => {
  const setup = await startTestServer({ dataDir });
  const alice = (await signUp(setup.url, 'alice@example.com', PASSWORD)).body;
  const bob = (await signUp(setup.url, 'bob@example.com', PASSWORD)).body;
  const { store, blobs } = setup.services;
  await seedUser(store, alice.uid, 'Alice', ['P', 'Q']);
  await seedUser(store, bob.uid, 'Bob', ['P', 'Q']);
  await seedParty(store, 'P', 'Owned by Alice', [alice.uid, bob.uid]);
  await seedParty(store, 'Q', 'Owned by Bob', [bob.uid, alice.uid]);
  // Even numbers go to P and odd ones to Q: 150 pins in the party Alice owns and 150 in the one
  // she merely joined.
  for (let i = 0; i < PINS; i++) {
    await seedPin(store, blobs, {
      partyId: i % 2 === 0 ? 'P' : 'Q',
      pinId: `pin${i}`,
      ownerUid: alice.uid,
      caption: `pin ${i}`,
      photos: [Buffer.from(`photo ${i}`)],
    });
  }
  await seedPin(store, blobs, {
    partyId: 'P',
    pinId: 'bobPin',
    ownerUid: bob.uid,
    caption: 'b',
    photos: [Buffer.from('b')],
  });
  await setup.close();
  expect(storedPhotos()).toBe(PINS + 1);

  const first = await startChildServer(dataDir);
  children.push(first);
  // Not awaited, because the process is killed while this request is open. The catch is attached
  // at once, so the broken connection becomes null rather than an unhandled rejection.
  const answer = postJson(
    `${first.url}/api/account/delete`,
    { password: PASSWORD },
    {
      authorization: `Bearer ${alice.idToken}`,
    },
  ).catch(() => null);
  await until(() => storedPhotos() < PINS + 1, 'the first photo to go');
  first.child.kill('SIGKILL');
  await exited(first.child);
  // Null shows that the kill came before the server had answered.
  expect(await answer).toBeNull();
  const leftAtKill = storedPhotos();
  // Killed midway: some of Alice's photos were gone, others still there.
  expect(leftAtKill).toBeGreaterThan(1);
  expect(leftAtKill).toBeLessThan(PINS + 1);

  const second = await startChildServer(dataDir);
  children.push(second);
  // The recorded deletion keeps the account from signing in even before it has finished.
  const refused = await signIn(second.url, 'alice@example.com', PASSWORD);
  expect({ status: refused.status, message: refused.body.error.message }).toEqual({
    status: 401,
    message: 'Wrong e-mail or password.',
  });
  const reader = await RawClient.signedIn(second.wsUrl, bob.idToken);
  await until(async () => {
    const [p, q] = [await reader.query('parties/P/pins'), await reader.query('parties/Q/pins')];
    return p.t === 'queryResult' && p.docs.length === 1 && q.t === 'queryResult' && q.docs.length === 0;
  }, 'the deletion to finish');
  await reader.close();
  second.child.kill('SIGTERM');
  await exited(second.child);

  expect(storedPhotos()).toBe(1);
  // Opened after the second child has exited, so these checks see what was persisted.
  const storage = DocumentStorage.open(dataDir);
  try {
    expect(await storage.get(`users/${alice.uid}`)).toBeNull();
    for (const partyId of ['P', 'Q']) {
      expect((await storage.get(`parties/${partyId}`))?.data).toMatchObject({
        ownerUid: bob.uid,
        memberUids: [bob.uid],
      });
    }
  } finally {
    await storage.close();
  }
}, 240_000);
