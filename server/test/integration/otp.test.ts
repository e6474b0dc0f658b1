/*
 * Tests e-mail verification by one-time code over HTTP, first on each storage backend, then
 * without a reachable mail server, and last with the real user records in the document store. The
 * backend tests share one server, mail sink, log and adjustable clock, but create fresh users, so
 * codes, tries and send limits do not mix between them. Codes are read from the mail sink and
 * collected in `issued`. The last backend test searches the log and the stored data for them, so
 * it has to run after the others.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecords } from '../../src/api/otp/userRecords';
import { startTestServer, type TestServer } from '../harness';
import { databaseText, storageBackends } from '../services/storageBackends';
import { SmtpSink } from '../smtpSink';
import { LogCapture, postJson, signUp } from './accountsClient';

/**
 * The fields are optional because a reply carries either an error or one of the success flags.
 */
type OtpReply = { status: number; body: { error?: string; sent?: boolean; verified?: boolean } };

/** Records verified uids; `failNext` makes the next write fail like an unavailable store. */
class FakeUserRecords implements UserRecords {
  readonly verified = new Set<string>();
  failNext = false;
  async markEmailVerified(uid: string): Promise<void> {
    // The flag is cleared before throwing, so exactly one write fails and a retry goes through.
    // The uid is not recorded on the failed attempt.
    if (this.failNext) {
      this.failNext = false;
      throw new Error('store unavailable');
    }
    this.verified.add(uid);
  }
}

type User = { uid: string; email: string; token: string };

/**
 * Encodes one part of a token, for the cases that put together a forged one.
 */
function base64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * Computed while tests are being collected, because `describe.each` needs the list before hooks
 * run.
 */
const backends = storageBackends();

describe.each(backends)('/api/otp on $name', (backend) => {
  let server: TestServer;
  let sink: SmtpSink;
  // The server reads its time through this variable. Tests move it forward and do not put it back,
  // so a case may rely only on the time passed since its own first step.
  let clock = Date.now();
  let serial = 0;
  const log = new LogCapture();
  const records = new FakeUserRecords();
  const issued: string[] = [];

  // A null token leaves the authorization header out. Only status and body are returned, so that
  // `toEqual` can compare a whole reply.
  const otp = async (token: string | null, body: object): Promise<OtpReply> => {
    const reply = await postJson<OtpReply['body']>(
      `${server.url}/api/otp`,
      body,
      token === null ? {} : { authorization: `Bearer ${token}` },
    );
    return { status: reply.status, body: reply.body };
  };

  // Numbered addresses keep users apart, so a case starts with no earlier sends or wrong tries.
  const newUser = async (): Promise<User> => {
    serial += 1;
    const email = `agent${serial}@example.com`;
    const { body } = await signUp(server.url, email, 'a long enough secret');
    return { uid: body.uid, email, token: body.idToken };
  };

  /** Asks for a code and reads it out of the mail sink. */
  const sendCode = async (user: User): Promise<string> => {
    const reply = await otp(user.token, { action: 'send', email: user.email });
    expect(reply).toEqual({ status: 200, body: { sent: true } });
    const code = await sink.codeFor(user.email);
    // Kept for the leak check at the end of this block.
    issued.push(code);
    return code;
  };

  const verify = (user: User, code: string) => otp(user.token, { action: 'verify', code });

  /** A six-digit code guaranteed to differ from `code`. */
  const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  beforeAll(async () => {
    sink = await SmtpSink.start();
    // The fake records replace the real ones so the tests can see who was verified and make a
    // write fail. The log stream is captured to be searched later.
    server = await startTestServer(
      { ...(await backend.settings()), smtpUrl: sink.url, logLevel: 'info' },
      { now: () => clock, logStream: log, userRecords: records },
    );
  });
  afterAll(async () => {
    await server?.close();
    await sink?.close();
  });

  it('mails a code to the account address and verifying it marks the e-mail verified', async () => {
    const user = await newUser();
    const code = await sendCode(user);
    expect(code).toMatch(/^\d{6}$/);
    const mail = sink.messages.at(-1)!;
    expect(mail.to).toEqual([user.email]);
    expect(mail.raw).toContain('Lumora');
    expect(mail.raw).toContain('valid for 10 minutes');
    // Sending a code alone must not count as verification.
    expect(records.verified.has(user.uid)).toBe(false);

    // The spaces around the code show that the server ignores them, as happens with a pasted code.
    expect(await verify(user, ` ${code} `)).toEqual({ status: 200, body: { verified: true } });
    expect(records.verified.has(user.uid)).toBe(true);
  });

  /** `verifies`: how many users the case verifies on its way (default none). */
  type Case = {
    name: string;
    run: () => Promise<OtpReply>;
    status: number;
    error: RegExp;
    verifies?: number;
  };
  // Each `run` makes its own preparations, checks them, and returns the reply that should be
  // refused. The shared test below then compares that reply with `status` and `error`.
  const cases: Case[] = [
    {
      name: 'the right code after five wrong ones',
      status: 429,
      error: /Too many wrong tries/,
      run: async () => {
        const user = await newUser();
        const code = await sendCode(user);
        // Tries left are 5 - i, so the replies count down from 4 to 1, and the last one uses the
        // singular "1 try".
        for (let i = 1; i <= 4; i++) {
          expect(await verify(user, otherThan(code))).toEqual({
            status: 400,
            body: { error: `Wrong code. ${5 - i === 1 ? '1 try' : `${5 - i} tries`} left.` },
          });
        }
        // The fifth wrong code uses up the last try. After that even the right code is refused,
        // which is what this case returns.
        expect((await verify(user, otherThan(code))).status).toBe(429);
        return verify(user, code);
      },
    },
    {
      name: 'the fifth wrong code, with the last-try message',
      status: 429,
      error: /^Wrong code\. That was the last try; ask for a new code\.$/,
      run: async () => {
        const user = await newUser();
        const code = await sendCode(user);
        for (let i = 1; i <= 4; i++) expect((await verify(user, otherThan(code))).status).toBe(400);
        // The fifth wrong reply has a message of its own, different from the one that later
        // attempts get.
        return verify(user, otherThan(code));
      },
    },
    {
      name: 'codes of seven digits, with a prefix or as a number, using no try',
      status: 400,
      error: /^Enter the 6-digit code from the e-mail\.$/,
      run: async () => {
        const user = await newUser();
        const code = await sendCode(user);
        // All three contain the right digits, so loose parsing that trims, strips or converts them
        // would accept a code it should not.
        const malformed: unknown[] = [`${code}0`, `#${code}`, Number(code)];
        const replies: OtpReply[] = [];
        for (const wrong of malformed) replies.push(await otp(user.token, { action: 'verify', code: wrong }));
        // The last reply is left out here because it is returned and checked by the shared test.
        for (const reply of replies.slice(0, -1)) {
          expect(reply).toEqual({ status: 400, body: { error: 'Enter the 6-digit code from the e-mail.' } });
        }
        // None of them counted: the first wrong six-digit code still leaves four tries.
        expect(await verify(user, otherThan(code))).toEqual({
          status: 400,
          body: { error: 'Wrong code. 4 tries left.' },
        });
        return replies.at(-1)!;
      },
    },
    {
      name: 'an expired code',
      status: 400,
      error: /expired/,
      run: async () => {
        const user = await newUser();
        const code = await sendCode(user);
        // Exactly ten minutes after sending, the code is already refused, so the end of its life
        // is exclusive.
        clock += 10 * 60 * 1000;
        return verify(user, code);
      },
    },
    {
      name: 'a code used once already',
      status: 400,
      verifies: 1,
      error: /no code to check/,
      run: async () => {
        const user = await newUser();
        const code = await sendCode(user);
        // The first verification uses the code up, so the second finds nothing to compare with
        // instead of reporting a wrong code.
        expect((await verify(user, code)).status).toBe(200);
        return verify(user, code);
      },
    },
    {
      name: 'the older code after a resend',
      status: 400,
      error: /Wrong code/,
      run: async () => {
        const user = await newUser();
        const older = await sendCode(user);
        // Just over the one-minute wait between sends, so the resend is accepted.
        clock += 61_000;
        let newer = await sendCode(user);
        // Two random codes can be equal, and then the older one would rightly be accepted. Sending
        // again until they differ keeps the case from failing by chance.
        while (newer === older) {
          clock += 61_000;
          newer = await sendCode(user);
        }
        return verify(user, older);
      },
    },
    {
      name: "user A's code used by user B",
      status: 400,
      error: /Wrong code/,
      run: async () => {
        const a = await newUser();
        const b = await newUser();
        const codeOfA = await sendCode(a);
        const codeOfB = await sendCode(b);
        // If both users happen to get the same code, A's code would be right for B, so a code that
        // is surely wrong is used instead.
        return codeOfA === codeOfB ? verify(b, otherThan(codeOfB)) : verify(b, codeOfA);
      },
    },
    {
      name: 'a code that is not six digits',
      status: 400,
      error: /6-digit code/,
      // No code was sent to this user, yet the reply is about the format, so the format is checked
      // before looking for a stored code.
      run: async () => verify(await newUser(), '12a456'),
    },
    {
      name: 'no ID token',
      status: 401,
      error: /Not signed in/,
      run: async () => otp(null, { action: 'send' }),
    },
    {
      name: 'a malformed ID token',
      status: 401,
      error: /expired or is not valid/,
      run: async () => otp('not.a.token', { action: 'send' }),
    },
    {
      name: 'an ID token whose claims were changed',
      status: 401,
      error: /expired or is not valid/,
      run: async () => {
        const [a, b] = [await newUser(), await newUser()];
        // The header and signature of A's token are kept while the subject becomes B. The
        // signature covers the claims, so it no longer matches.
        const [header, payload, signature] = a.token.split('.');
        const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
        return otp(`${header}.${base64url({ ...claims, sub: b.uid })}.${signature}`, { action: 'send' });
      },
    },
    {
      name: 'an unsigned ID token (alg none)',
      status: 401,
      error: /expired or is not valid/,
      run: async () => {
        const user = await newUser();
        const claims = JSON.parse(Buffer.from(user.token.split('.')[1], 'base64url').toString());
        // The claims are genuine, but the header says no algorithm was used and the signature part
        // after the last dot is empty.
        return otp(`${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(claims)}.`, { action: 'send' });
      },
    },
    {
      name: 'an expired ID token',
      status: 401,
      error: /expired or is not valid/,
      run: async () => {
        const user = await newUser();
        // Dates the token 7200 seconds, or two hours, back by the real clock, which puts it past
        // its lifetime.
        const old = await server.services.tokens.issueIdToken(
          user.uid,
          user.email,
          Math.floor(Date.now() / 1000) - 7200,
        );
        return otp(old.token, { action: 'send' });
      },
    },
    {
      name: 'a send naming another e-mail address',
      status: 400,
      error: /own e-mail address/,
      run: async () => {
        const user = await newUser();
        return otp(user.token, { action: 'send', email: 'someone.else@example.com' });
      },
    },
    {
      name: 'a resend one second early',
      status: 429,
      error: /^Please wait 1 second before asking for a new code\.$/,
      run: async () => {
        const user = await newUser();
        await sendCode(user);
        // 59 of the 60 seconds have passed, so one remains and the message uses the singular.
        clock += 59_000;
        return otp(user.token, { action: 'send' });
      },
    },
    {
      name: 'a sixth send a minute before the hour is up',
      status: 429,
      error: /^Too many codes asked for\. Try again in 1 minute\.$/,
      run: async () => {
        const user = await newUser();
        for (let i = 0; i < 5; i++) {
          await sendCode(user);
          clock += 61_000;
        }
        // The five rounds have moved the clock 5 × 61 = 305 seconds since the first send. Adding
        // 3600 - 305 - 60 = 3235 brings it to 3540, one minute before that first send drops out of
        // the hour.
        clock += 60 * 60_000 - 5 * 61_000 - 60_000;
        return otp(user.token, { action: 'send' });
      },
    },
    {
      name: 'a resend within a minute',
      status: 429,
      error: /^Please wait \d+ seconds before asking for a new code\.$/,
      run: async () => {
        const user = await newUser();
        await sendCode(user);
        clock += 30_000;
        return otp(user.token, { action: 'send', email: user.email });
      },
    },
    {
      name: 'a sixth send within an hour',
      status: 429,
      error: /^Too many codes asked for\. Try again in 55 minutes\.$/,
      run: async () => {
        const user = await newUser();
        // After five rounds 305 seconds have passed since the first send, leaving 3600 - 305 =
        // 3295 seconds. That is just under 55 minutes and is rounded up in the message.
        for (let i = 0; i < 5; i++) {
          await sendCode(user);
          clock += 61_000;
        }
        return otp(user.token, { action: 'send' });
      },
    },
    {
      name: 'an unknown action',
      status: 400,
      error: /Unknown action/,
      run: async () => otp((await newUser()).token, { action: 'reset' }),
    },
  ];

  it.each(cases)('refuses $name', async ({ run, status, error }) => {
    // The records are shared by all cases, so the size is compared with a snapshot. One case
    // verifies its user on the way to the refusal; its "no code" reply is what allows one more
    // entry in the check below.
    const before = new Set(records.verified);
    const reply = await run();
    expect(reply.status).toBe(status);
    expect(reply.body.error).toMatch(error);
    // A refused request never verifies anyone new.
    expect(records.verified.size).toBe(
      before.size + (status === 400 && /no code/.test(reply.body.error!) ? 1 : 0),
    );
  });

  it('allows a resend exactly a minute after the last send', async () => {
    const user = await newUser();
    await sendCode(user);
    // Together with the refusal after 59 seconds, this pins the wait to exactly one minute.
    clock += 60_000;
    expect(await otp(user.token, { action: 'send' })).toEqual({ status: 200, body: { sent: true } });
  });

  it('keeps a right code usable when recording the verification fails', async () => {
    const user = await newUser();
    const code = await sendCode(user);
    // Makes the next write of the verification fail after the code has been found right.
    records.failNext = true;
    expect(await verify(user, code)).toEqual({
      status: 500,
      body: { error: 'Your code was right but could not be saved. Try again in a moment.' },
    });
    // The same code works on the second attempt, so it is not used up until the verification has
    // been recorded.
    expect(await verify(user, code)).toEqual({ status: 200, body: { verified: true } });
  });

  it('never writes an issued code to the log or, in clear, to the database', async () => {
    // Depends on the earlier tests having sent codes. With an empty list the loop below would pass
    // without checking anything.
    expect(issued.length).toBeGreaterThan(10);
    const files = fs.readdirSync(server.dataDir, { recursive: true, encoding: 'utf8' });
    // Reading as latin1 turns each byte into one character, so binary database files can be
    // searched like text. When the backend uses a database URL, the text of that database is
    // searched as well.
    const bytes = files
      .map((file) => path.join(server.dataDir, file))
      .filter((file) => fs.statSync(file).isFile())
      .map((file) => fs.readFileSync(file).toString('latin1'))
      .concat(
        server.services.config.databaseUrl ? [await databaseText(server.services.config.databaseUrl)] : [],
      )
      .join('\n');
    // This and the next line prove that there is stored data and a filled log to search, so the
    // absence of a code means something.
    expect(bytes.length).toBeGreaterThan(0);
    expect(log.text).toContain('/api/otp');
    for (const code of issued) {
      // The lookarounds reject a match inside a longer number or next to a dot. The code 123456 is
      // found in "code 123456 sent" but not in 9912345678 or 0.123456, which could contain the
      // digits by chance.
      const alone = new RegExp(`(?<![\\d.])${code}(?![\\d.])`);
      expect(log.text).not.toMatch(alone);
      expect(bytes).not.toMatch(alone);
    }
  });
});

describe('/api/otp without SMTP', () => {
  it('prints the code to the server log in one line, and reports a mail server that cannot be reached', async () => {
    const log = new LogCapture();
    // No mail server is configured here, so the code goes to the log and sending still reports
    // success.
    const server = await startTestServer(
      { logLevel: 'info' },
      { logStream: log, userRecords: new FakeUserRecords() },
    );
    try {
      const { body } = await signUp(server.url, 'solo@example.com', 'a long enough secret');
      const reply = await postJson(
        `${server.url}/api/otp`,
        { action: 'send' },
        { authorization: `Bearer ${body.idToken}` },
      );
      expect(reply.status).toBe(200);
      // Searching for a single entry that holds both address and code checks that they are printed
      // on the same line.
      const line = log.lines.find((entry) => entry.includes('Lumora code for solo@example.com'));
      expect(line).toMatch(/Lumora code for solo@example\.com: \d{6} \(valid 10 minutes/);
    } finally {
      await server.close();
    }

    // A mail server is configured but relies on nothing listening on port 9, so the connection
    // fails and the server must report it instead of printing the code as success.
    const unreachable = await startTestServer(
      { smtpUrl: 'smtp://127.0.0.1:9' },
      { userRecords: new FakeUserRecords() },
    );
    try {
      const { body } = await signUp(unreachable.url, 'lost@example.com', 'a long enough secret');
      const send = () =>
        postJson<{ error: string }>(
          `${unreachable.url}/api/otp`,
          { action: 'send' },
          { authorization: `Bearer ${body.idToken}` },
        );
      const first = await send();
      expect(first).toMatchObject({
        status: 502,
        body: {
          error: expect.stringMatching(
            /^The e-mail with your code could not be sent\. Try again in a moment\.$/,
          ),
        },
      });
      // The failed mail does not count as a send: asking again is not "too soon".
      expect((await send()).status).toBe(502);
    } finally {
      await unreachable.close();
    }
  });
});

describe('/api/otp with the document store', () => {
  it('sets emailVerified in each verified user record', async () => {
    const sink = await SmtpSink.start();
    // No `userRecords` are passed in, so the server uses its own, which write to the document
    // store.
    const server = await startTestServer({ smtpUrl: sink.url });
    try {
      // Two users on one server show that each verification reaches the record of the user who
      // asked.
      for (const email of ['first@example.com', 'second@example.com']) {
        const { body } = await signUp(server.url, email, 'a long enough secret');
        const auth = { authorization: `Bearer ${body.idToken}` };
        expect((await postJson(`${server.url}/api/otp`, { action: 'send', email }, auth)).status).toBe(200);
        const code = await sink.codeFor(email);
        expect((await postJson(`${server.url}/api/otp`, { action: 'verify', code }, auth)).status).toBe(200);
        // Reads the record by the uid from sign-up and compares only this field, so other fields
        // in the record do not matter.
        expect((await server.services.store.getDocument(`users/${body.uid}`))?.data).toMatchObject({
          emailVerified: true,
        });
      }
    } finally {
      await server.close();
      await sink.close();
    }
  });
});
