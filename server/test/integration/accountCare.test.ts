/*
 * Exercises password reset, account deletion and data export over HTTP against a running server,
 * once per storage backend. The tests of one backend share a server, a mail sink, a captured log
 * and a hand-moved clock, so they sign up fresh accounts instead of cleaning up. Reset codes go
 * out by mail and are read back from the sink. The deletion and export tests seed parties, pins
 * and photos straight into the server's store and blobs, call the route, then look at what is left
 * or what was handed out.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AuthErrorBody, AuthSession } from '@lumora/protocol';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_REQUESTED } from '../../src/accounts/passwordReset';
import { startTestServer, type TestServer } from '../harness';
import { storageBackends } from '../services/storageBackends';
import { SmtpSink } from '../smtpSink';
import { RawClient } from '../wsClient';
import { seedParty, seedPin, seedUser } from './accountFixtures';
import { LogCapture, postJson, refresh, signIn, signUp } from './accountsClient';

/**
 * The two passwords must differ, as the reset test tells the old from the new by which one signs
 * in. Both pass the minimum of 8 characters.
 */
const PASSWORD = 'a long enough secret';
const NEW_PASSWORD = 'another fine passphrase';

/**
 * Success and error fields are merged so a test can read either without narrowing. The compiler
 * therefore does not object to reading `body.error` on a success reply, where it may be absent at
 * run time.
 */
type Reply = { status: number; body: AuthSession & AuthErrorBody & { message?: string; deleted?: boolean } };

/**
 * Evaluated while the test file loads, because `describe.each` needs its table before any hook
 * runs.
 */
const backends = storageBackends();

describe.each(backends)('account care on $name', (backend) => {
  let server: TestServer;
  let sink: SmtpSink;
  const log = new LogCapture();
  // The server gets this as `now: () => clock`, so its time stands still until a test adds to it.
  // Later tests of the same backend inherit the moved value, so move it forward and never back.
  let clock = Date.now();
  // Keeps addresses and party ids apart on the shared server. After two calls of `newAccount` it
  // holds the second account's number, so if Bob is `agent12`, the parties are `own12`, `join12`
  // and `solo12`.
  let serial = 0;

  // Without a token no authorization header is sent, which lets the same helper make the
  // signed-out calls.
  const post = (route: string, body: unknown, token?: string): Promise<Reply> =>
    postJson<Reply['body']>(
      `${server.url}/api/account/${route}`,
      body,
      token ? { authorization: `Bearer ${token}` } : {},
    );
  const requestReset = (email: string) => post('password-reset', { email });
  const confirmReset = (email: string, code: string, newPassword = NEW_PASSWORD) =>
    post('password-reset/confirm', { email, code, newPassword });
  // Gives a well-formed code that is sure to be wrong, so it costs a try instead of being refused
  // for its shape. The padding keeps leading zeros: '000041' becomes '000042', and '999999' wraps
  // round to '000000'.
  const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  const newAccount = async () => {
    serial += 1;
    const email = `agent${serial}@example.com`;
    const { body } = await signUp(server.url, email, PASSWORD);
    return { uid: body.uid, email, session: body };
  };

  /** Asks for a reset code and reads it from the mail sink. */
  const resetCode = async (email: string): Promise<string> => {
    // Counted before the request so that an older mail is not mistaken for the new one: with one
    // mail already there, `count` is 2 and the sink is asked for the second.
    const count = sink.countFor(email) + 1;
    // A request refused by the resend pacing fails here, not later while waiting for mail. To ask
    // twice for one address, move `clock` on in between.
    expect(await requestReset(email)).toMatchObject({ status: 200, body: { message: RESET_REQUESTED } });
    return sink.codeFor(email, { count });
  };

  beforeAll(async () => {
    // The sink starts first because its address goes into the server's settings.
    sink = await SmtpSink.start();
    // The level 'error' replaces the harness's 'silent'; without it the failed-mail line that a
    // test below counts would not reach `log`.
    server = await startTestServer(
      { ...(await backend.settings()), smtpUrl: sink.url, logLevel: 'error' },
      { now: () => clock, logStream: log },
    );
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that threw before assigning, so the first failure is not
    // buried under a second one.
    await server?.close();
    await sink?.close();
  });

  describe('forgotten password', () => {
    it('a mailed code and a new password sign in and end every other sign-in', async () => {
      const { email, session: firstDevice } = await newAccount();
      // Signed in before the reset, so there are two older refresh tokens for it to end: the one
      // from sign-up and this one.
      const secondDevice = (await signIn(server.url, email, PASSWORD)).body;

      const code = await resetCode(email);
      expect(sink.messages.at(-1)!.raw).toContain('choose a new Lumora password');
      const reset = await confirmReset(email, code);
      expect(reset.status).toBe(200);
      expect(reset.body).toMatchObject({ uid: firstDevice.uid, email });

      expect((await signIn(server.url, email, PASSWORD)).body.error.message).toBe(
        'Wrong e-mail or password.',
      );
      expect((await signIn(server.url, email, NEW_PASSWORD)).status).toBe(200);
      for (const other of [firstDevice, secondDevice]) {
        expect((await refresh(server.url, other.refreshToken)).status).toBe(401);
      }
      // The reset signs the person in itself, and that new session must survive the ending of the
      // others.
      expect((await refresh(server.url, reset.body.refreshToken)).status).toBe(200);
      // Single use.
      expect((await confirmReset(email, code)).body.error.message).toMatch(/no code to check/);
    });

    it('five wrong codes lock the code, and the password stays', async () => {
      const { email } = await newAccount();
      const code = await resetCode(email);
      // Tries left count down as 5 - i: the first wrong code leaves 4 tries, the fourth leaves '1
      // try', in the singular.
      for (let i = 1; i <= 4; i++) {
        expect((await confirmReset(email, otherThan(code))).body.error.message).toBe(
          `Wrong code. ${5 - i === 1 ? '1 try' : `${5 - i} tries`} left.`,
        );
      }
      // The fifth wrong code is itself answered with 429, not with a message of 0 tries left.
      expect((await confirmReset(email, otherThan(code))).status).toBe(429);
      // Now the right code is sent, which shows that the lock holds for the code as such and not
      // just for wrong guesses.
      const locked = await confirmReset(email, code);
      expect(locked.status).toBe(429);
      expect(locked.body.error).toEqual({
        code: 'too-many-requests',
        message: 'Too many wrong tries for this code. Ask for a new code.',
      });
      expect((await signIn(server.url, email, PASSWORD)).status).toBe(200);
    });

    it('an unknown address gets the same answers and no mail', async () => {
      const { email: known } = await newAccount();
      // Sign-ups here use `agent` addresses, so a `nobody` address has no account.
      const unknown = `nobody${serial}@example.com`;
      const before = sink.messages.length;

      const [forUnknown, forKnown] = await Promise.all([requestReset(unknown), requestReset(known)]);
      expect({ status: forUnknown.status, body: forUnknown.body }).toEqual({
        status: forKnown.status,
        body: forKnown.body,
      });
      // Waiting for the known address's mail also makes sure it has arrived before the messages
      // are counted at the end.
      const code = await sink.codeFor(known);
      // A wrong try, the resend pacing and a second wrong try read alike for both.
      expect((await confirmReset(unknown, otherThan(code))).body).toEqual(
        (await confirmReset(known, otherThan(code))).body,
      );
      // The clock has not moved since the first requests, so both addresses are asking too soon.
      expect((await requestReset(unknown)).body).toEqual((await requestReset(known)).body);
      // Equal bodies would also fit two accepted requests; the status shows that the pair compared
      // above was the pacing refusal.
      expect((await requestReset(unknown)).status).toBe(429);
      // `to` is a list of recipients, hence the nested array: one mail since `before`, addressed
      // to the known account alone.
      expect(sink.messages.slice(before).map((mail) => mail.to)).toEqual([[known]]);
    });

    it.each([
      {
        name: 'a new password the sign-up rules refuse, without using a try',
        // Rows build their body in a function because address and code exist only once the test
        // runs. 'short' has 5 characters, under the required 8, while the code sent with it is
        // right.
        body: (email: string, code: string) => ({ email, code, newPassword: 'short' }),
        status: 400,
        error: { code: 'weak-password', message: 'Use a password of at least 8 characters.' },
      },
      {
        name: 'a code that is not six digits',
        body: (email: string) => ({ email, code: 'abc', newPassword: NEW_PASSWORD }),
        status: 400,
        error: { code: 'invalid-code', message: 'Enter the 6-digit code from the e-mail.' },
      },
      {
        name: 'an address that cannot be one',
        // Code and password are both good here, so the address alone has to cause the refusal.
        body: (_email: string, code: string) => ({
          email: 'not-an-address',
          code,
          newPassword: NEW_PASSWORD,
        }),
        status: 400,
        error: { code: 'invalid-email', message: 'Enter a valid e-mail address.' },
      },
    ])('refuses $name', async ({ body, status, error }) => {
      const { email } = await newAccount();
      const code = await resetCode(email);
      const reply = await post('password-reset/confirm', body(email, code));
      expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
      // The right code still works afterwards.
      expect((await confirmReset(email, code)).status).toBe(200);
    });

    it('paces resends with a message, and the newest code replaces the old', async () => {
      const { email } = await newAccount();
      const first = await resetCode(email);
      const again = await requestReset(email);
      expect(again.status).toBe(429);
      expect(again.body.error.message).toBe('Please wait 1 minute before asking for a new code.');
      // One second past the minute named in the message, so the next request is no longer paced.
      clock += 61_000;
      const second = await resetCode(email);
      // Two codes can come out the same by chance. The old one would then be accepted and used up,
      // so the check is skipped in that case.
      if (first !== second) expect((await confirmReset(email, first)).status).toBe(400);
      expect((await confirmReset(email, second)).status).toBe(200);
    });

    it('a resend whose mail fails leaves the earlier code working', async () => {
      const { email } = await newAccount();
      const first = await resetCode(email);
      clock += 61_000;
      // The log is shared with the other tests of this backend, so the failure is measured as one
      // line more than before.
      const failures = log.lines.filter((line) => line.includes('reset e-mail could not be sent')).length;
      // `resetCode` cannot be used for this request: it would wait for a mail that the sink turns
      // away.
      sink.refuseNext();
      // The reply stays 200 although the mail fails; the failure shows in the log, which is polled
      // because the line may come after the reply.
      expect((await requestReset(email)).status).toBe(200);
      await expect
        .poll(() => log.lines.filter((line) => line.includes('reset e-mail could not be sent')).length)
        .toBe(failures + 1);
      // The sink lives as long as the backend's suite, so this total holds while no other test has
      // a mail refused.
      expect(sink.refusedCount).toBe(1);
      expect((await confirmReset(email, first)).status).toBe(200);
    });
  });

  describe('deletion', () => {
    it('leaves every party as a leave would and removes the person everywhere', async () => {
      const alice = await newAccount();
      const bob = await newAccount();
      const { store, blobs } = server.services;
      // Three cases for Alice's departure: a shared party listing her first, a shared party
      // listing Bob first, and one with her alone. The first two must end up Bob's, and the third
      // must disappear.
      const [owned, joined, alone] = [`own${serial}`, `join${serial}`, `solo${serial}`];
      await seedUser(store, alice.uid, 'Alice', [owned, joined, alone]);
      await seedUser(store, bob.uid, 'Bob', [owned, joined]);
      await seedParty(store, owned, 'Owned', [alice.uid, bob.uid]);
      await seedParty(store, joined, 'Joined', [bob.uid, alice.uid]);
      await seedParty(store, alone, 'Alone', [alice.uid]);
      const aliceKeys = [
        ...(await seedPin(store, blobs, {
          partyId: owned,
          pinId: 'alicePin1',
          ownerUid: alice.uid,
          caption: 'a',
          photos: [Buffer.from('one'), Buffer.from('two')],
        })),
        ...(await seedPin(store, blobs, {
          partyId: joined,
          pinId: 'alicePin2',
          ownerUid: alice.uid,
          caption: 'b',
          photos: [Buffer.from('three')],
        })),
      ];
      // Bob's pin sits in the same party as one of Alice's, so a deletion that swept the whole
      // party would be caught.
      const bobKeys = await seedPin(store, blobs, {
        partyId: owned,
        pinId: 'bobPin',
        ownerUid: bob.uid,
        caption: 'c',
        photos: [Buffer.from('four')],
      });
      // These records are kept under the party by uid, apart from its member list, so taking Alice
      // off that list would not remove them.
      await store.commitAsServer([
        { op: 'set', path: `parties/${owned}/liveLocation/${alice.uid}`, data: { sharing: true } },
        { op: 'set', path: `parties/${joined}/typing/${alice.uid}`, data: { typing: true } },
      ]);

      // Deletion needs both a valid token and the right password. Each is tried without the other,
      // and Alice's record must still be there after the wrong password.
      const wrong = await post('delete', { password: 'not the password' }, alice.session.idToken);
      expect({ status: wrong.status, message: wrong.body.error.message }).toEqual({
        status: 401,
        message: 'Wrong password.',
      });
      expect(await store.getDocument(`users/${alice.uid}`)).not.toBeNull();
      expect((await post('delete', { password: PASSWORD })).status).toBe(401);

      const aliceSocket = await RawClient.signedIn(server.wsUrl, alice.session.idToken);
      // The listener is attached before the deletion, because a close event that fires earlier
      // would be missed and the later await would hang.
      const socketClosed = new Promise<number>((resolve) => aliceSocket.socket.once('close', resolve));
      const deleted = await post('delete', { password: PASSWORD }, alice.session.idToken);
      expect(deleted).toMatchObject({ status: 200, body: { deleted: true } });

      // `toMatchObject` compares arrays in full length, so Alice's uid left in `memberUids` would
      // fail.
      expect((await store.getDocument(`parties/${owned}`))?.data).toMatchObject({
        ownerUid: bob.uid,
        memberUids: [bob.uid],
        memberRoles: { [bob.uid]: 'owner' },
      });
      expect((await store.getDocument(`parties/${joined}`))?.data).toMatchObject({
        ownerUid: bob.uid,
        memberUids: [bob.uid],
        memberRoles: { [bob.uid]: 'owner' },
      });
      expect(await store.getDocument(`parties/${alone}`)).toBeNull();
      for (const gone of [
        `users/${alice.uid}`,
        `parties/${owned}/pins/alicePin1`,
        `parties/${joined}/pins/alicePin2`,
        `parties/${owned}/liveLocation/${alice.uid}`,
        `parties/${joined}/typing/${alice.uid}`,
      ]) {
        // The path is passed as the message, so a failure names the record that was left.
        expect(await store.getDocument(gone), gone).toBeNull();
      }
      for (const key of aliceKeys) expect(await blobs.exists(key), key).toBe(false);
      for (const key of bobKeys) expect(await blobs.exists(key), key).toBe(true);

      const bobClient = await RawClient.signedIn(server.wsUrl, bob.session.idToken);
      const pins = await bobClient.query(`parties/${owned}/pins`);
      await bobClient.close();
      // The check on `t` narrows the reply's type; any other kind of reply yields false, which
      // fails the comparison.
      expect(pins.t === 'queryResult' && pins.docs.map((doc) => doc.path)).toEqual([
        `parties/${owned}/pins/bobPin`,
      ]);

      // The wording is that of a wrong password, so the reply does not tell that an account was
      // deleted.
      const again = await signIn(server.url, alice.email, PASSWORD);
      expect({ status: again.status, message: again.body.error.message }).toEqual({
        status: 401,
        message: 'Wrong e-mail or password.',
      });
      expect((await refresh(server.url, alice.session.refreshToken)).status).toBe(401);
      expect((await post('delete', { password: PASSWORD }, alice.session.idToken)).status).toBe(401);
      // Her still unexpired ID token opens no socket any more, and the open one was closed, so
      // nothing of hers is written back.
      expect(await socketClosed).toBe(4001);
      await expect(RawClient.signedIn(server.wsUrl, alice.session.idToken)).rejects.toThrow(/auth failed/);
      // The address is free again.
      expect((await signUp(server.url, alice.email, PASSWORD)).status).toBe(200);
    });
  });

  describe('deletion of pins left behind', () => {
    it("removes the person's pins and photos in a party they had left before", async () => {
      const alice = await newAccount();
      const bob = await newAccount();
      const { store, blobs } = server.services;
      const left = `left${serial}`;
      // Alice dropped a pin here and then left: the party no longer lists her, nor her record it.
      await seedUser(store, alice.uid, 'Alice', []);
      await seedUser(store, bob.uid, 'Bob', [left]);
      await seedParty(store, left, 'Left behind', [bob.uid]);
      // `ownerUid` is what still ties Alice to this pin. A deletion that walked only the parties
      // in her record would leave the pin and its photo behind.
      const keys = await seedPin(store, blobs, {
        partyId: left,
        pinId: 'oldPin',
        ownerUid: alice.uid,
        caption: 'still here',
        photos: [Buffer.from('old')],
      });

      const deleted = await post('delete', { password: PASSWORD }, alice.session.idToken);
      expect(deleted).toMatchObject({ status: 200, body: { deleted: true } });
      expect(await store.getDocument(`parties/${left}/pins/oldPin`)).toBeNull();
      for (const key of keys) expect(await blobs.exists(key), key).toBe(false);
      expect((await store.getDocument(`parties/${left}`))?.data).toMatchObject({ memberUids: [bob.uid] });
    });
  });

  describe('export', () => {
    it('holds the own records and photo bytes and nothing of other members’ pins', async () => {
      const alice = await newAccount();
      const bob = await newAccount();
      const { store, blobs } = server.services;
      const partyId = `party${serial}`;
      await seedUser(store, alice.uid, 'Alice', [partyId]);
      await seedUser(store, bob.uid, 'Bob', [partyId]);
      await seedParty(store, partyId, 'Night Owls', [bob.uid, alice.uid]);
      // Bytes such as 0xff do not survive being decoded as UTF-8 text, so the comparison below
      // fails if the photo passes through a string on its way.
      const photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
      await seedPin(store, blobs, {
        partyId,
        pinId: 'alicePin',
        ownerUid: alice.uid,
        caption: 'Rooftop at dusk',
        photos: [photo],
      });
      await seedPin(store, blobs, {
        partyId,
        pinId: 'bobPin',
        ownerUid: bob.uid,
        caption: 'Bob secret spot',
        photos: [Buffer.from('bob bytes')],
      });

      const response = await fetch(`${server.url}/api/account/export`, {
        headers: { authorization: `Bearer ${alice.session.idToken}` },
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/zip');
      const zip = new Uint8Array(await response.arrayBuffer());
      // The `unzip` tool reads from disk, so the archive is saved first. The tool must be
      // installed; `execFileSync` throws if it is missing or exits with an error.
      const zipFile = path.join(server.dataDir, 'export.zip');
      fs.writeFileSync(zipFile, zip);
      // Another implementation opens it.
      expect(execFileSync('unzip', ['-tq', zipFile]).toString()).toMatch(/No errors detected/);

      const files = unzipSync(zip);
      const read = (name: string) => JSON.parse(strFromU8(files[`lumora-export/${name}`]));
      expect(read('user.json')).toMatchObject({ displayName: 'Alice', partyIds: [partyId] });
      // `toEqual` refuses extra fields, so a password hash slipping into the account record would
      // fail here.
      expect(read('account.json')).toEqual({ uid: alice.uid, email: alice.email });
      expect(read('parties.json')).toEqual([
        { id: partyId, name: 'Night Owls', codenames: ['Bob', 'Alice'] },
      ]);
      const pins = read('pins.json');
      expect(pins).toMatchObject([{ pinId: 'alicePin', caption: 'Rooftop at dusk', photos: [{ width: 4 }] }]);
      // The entry's name is taken from pins.json, which also proves that the listing points at the
      // real file.
      expect(Buffer.from(files[`lumora-export/${pins[0].photos[0].file}`])).toEqual(photo);

      // Searches the unpacked contents, since compression would hide the text. Latin-1 turns each
      // byte into one character, so photo bytes are searched too, and the line break stops a match
      // from spanning two files.
      const everything = Object.values(files)
        .map((bytes) => Buffer.from(bytes).toString('latin1'))
        .join('\n');
      // Bob's codename is left out of this list because parties.json rightly carries it; his uid,
      // address, pin id, caption and photo bytes must not appear.
      for (const foreign of ['Bob secret spot', 'bob bytes', 'bobPin', bob.uid, bob.email]) {
        expect(everything).not.toContain(foreign);
      }
    });

    it('needs a sign-in', async () => {
      const response = await fetch(`${server.url}/api/account/export`);
      expect(response.status).toBe(401);
      expect(await response.json()).toEqual({
        error: { code: 'invalid-credentials', message: 'Sign in first.' },
      });
    });
  });
});
