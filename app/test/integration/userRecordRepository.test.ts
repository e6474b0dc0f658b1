/*
 * Runs the user record repository through real signed-in store clients and checks what ends up on
 * the server. `person()` signs up an account with a finished record and registers it for closing,
 * and `record()` reads the committed document from the server's store. Writes go through the
 * client, so they must pass the server's rules, while test set-up uses `commitAsServer`.
 */
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { UserRecordRepository } from '../../src/features/auth/data/userRecordRepository';
import { closePeople, type Person, verifiedPerson } from './support/people';

let server: TestServer;
const people: Person[] = [];

async function person(name: string): Promise<Person> {
  const created = await verifiedPerson(server, name);
  people.push(created);
  return created;
}

const record = async (uid: string) => (await server.services.store.getDocument(`users/${uid}`))?.data;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  closePeople(people);
  await server?.close();
});

describe('UserRecordRepository', () => {
  test('every setter lands as a field update the rules accept, leaving the other fields alone', async () => {
    const ana = await person('ana');
    const users = new UserRecordRepository(ana.store);
    await users.setCodename(ana.uid, 'Rilo');
    await users.setActiveParty(ana.uid, 'p1');
    await users.setMask(ana.uid, 'scarlex');
    // 0xff00ff00 is 4278255360, above the signed 32-bit maximum, and must come back as the same
    // positive number.
    await users.setPinStyle(ana.uid, { pinSpiderIconId: 'round_body', pinColorValue: 0xff00ff00 });
    await users.addDeviceToken(ana.uid, 'token-a');
    await users.addDeviceToken(ana.uid, 'token-b');
    // Adding token-a again must not duplicate it: the list stays a, b, and removing b leaves only
    // a.
    await users.addDeviceToken(ana.uid, 'token-a');
    await users.removeDeviceToken(ana.uid, 'token-b');
    expect(await record(ana.uid)).toMatchObject({
      displayName: 'Rilo',
      usernameSet: true,
      activePartyId: 'p1',
      maskId: 'scarlex',
      pinSpiderId: 'round_body',
      pinColorValue: 0xff00ff00,
      fcmTokens: ['token-a'],
      emailVerified: true,
      email: ana.email,
    });
  });

  test('ensureUserDoc creates a missing record once and never replaces an existing one', async () => {
    const ben = await person('ben');
    // `verifiedPerson` has already written a record, so it is deleted to give `ensureUserDoc` a
    // missing one.
    await server.services.store.commitAsServer([{ op: 'delete', path: `users/${ben.uid}` }]);
    const users = new UserRecordRepository(ben.store);
    const account = { uid: ben.uid, email: ben.email };
    await users.ensureUserDoc(account);
    expect(await record(ben.uid)).toMatchObject({
      displayName: ben.email.split('@')[0],
      partyIds: [],
      usernameSet: false,
    });
    await users.setCodename(ben.uid, 'Benno');
    // Had this call replaced the record, the name would be back to the e-mail's local part and
    // `usernameSet` to false.
    await users.ensureUserDoc(account);
    expect(await record(ben.uid)).toMatchObject({ displayName: 'Benno', usernameSet: true });
  });
});
