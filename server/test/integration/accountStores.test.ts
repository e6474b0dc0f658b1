/*
 * Runs one set of tests against the SQLite and the PostgreSQL versions of the account, code and
 * key stores. Each backend opens two sides on one storage, and the tests act through both, often
 * at the same moment, to show that limits, tokens and codes hold across servers. Times are passed
 * in as plain numbers, mostly starting from 0, so no test waits for a real clock. The storage is
 * shared by the tests of a backend, which is why each test uses its own keys, uids and e-mails.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AccountStore,
  countRequest,
  EmailTakenError,
  SqliteAccountStore,
} from '../../src/accounts/accountStore';
import { type AccountsDatabase, openAccountsDatabase } from '../../src/accounts/accountsDatabase';
import { PostgresAccountStore } from '../../src/accounts/postgresAccountStore';
import { type OtpStore, SqliteOtpStore } from '../../src/api/otp/otpStore';
import { PostgresOtpStore } from '../../src/api/otp/postgresOtpStore';
import { FileKeyStore, type KeyStore } from '../../src/secretKeys';
import { PostgresDatabase } from '../../src/storage/postgresDatabase';
import { PostgresKeyStore } from '../../src/storage/postgresKeyStore';
import { startTestPostgres, type TestPostgres } from '../services/postgres';

const HOUR = 60 * 60 * 1000;

/** Two servers' view of one storage: each has its own connection (or pool) to it. */
type Side = { accounts: AccountStore; otp: OtpStore; keys: KeyStore };
/**
 * `open` has to return two sides on the same new storage; two separate storages would make the
 * tests of simultaneous calls meaningless.
 */
type Backend = { name: string; open(): Promise<[Side, Side]> };

let postgres: TestPostgres;
/**
 * Filled while backends open and run in that order at the end.
 */
const closers: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  postgres = await startTestPostgres();
});
// One at a time and in order: database connections close before their folder is removed, and
// before PostgreSQL itself stops. The optional call covers a start that failed and left `postgres`
// unset.
afterAll(async () => {
  for (const close of closers) await close();
  await postgres?.stop();
});

const backends: Backend[] = [
  {
    name: 'sqlite',
    async open() {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-stores-'));
      // Opens nothing itself: it wraps a connection that is already open and registers its
      // closing.
      const side = (db: AccountsDatabase): Side => {
        closers.push(() => {
          db.close();
        });
        return {
          accounts: new SqliteAccountStore(db),
          otp: new SqliteOtpStore(db),
          keys: new FileKeyStore(dataDir),
        };
      };
      const first = side(openAccountsDatabase(dataDir));
      const second = side(openAccountsDatabase(dataDir));
      // Registered after both sides, so the folder goes once both connections are closed.
      closers.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      return [first, second];
    },
  },
  {
    name: 'postgres',
    async open() {
      // Called inside `open`, not while the table is built, because `postgres` is first set in
      // `beforeAll`.
      const url = await postgres.newDatabase();
      const side = async (): Promise<Side> => {
        const db = new PostgresDatabase(url, 4);
        closers.push(() => db.close());
        const [accounts, otp, keys] = await Promise.all([
          PostgresAccountStore.open(db),
          PostgresOtpStore.open(db),
          PostgresKeyStore.open(db),
        ]);
        return { accounts, otp, keys };
      };
      // Both sides open at the same time, so the stores also have to cope with two servers
      // starting on one empty database.
      return Promise.all([side(), side()]);
    },
  },
];

/**
 * The e-mail follows from the uid unless a test needs two accounts to compete for one address.
 */
const account = (uid: string, email = `${uid}@example.com`) => ({
  uid,
  email,
  passwordHash: 'h',
  createdAt: 0,
});
/**
 * The code store is handed digests, so the tests hash both the stored code and each attempt in the
 * same way.
 */
const hashOf = (text: string) => crypto.createHash('sha256').update(text).digest();

describe.each(backends)('account storage on $name', (backend) => {
  let one: Side;
  let two: Side;
  beforeAll(async () => {
    [one, two] = await backend.open();
  });

  it('counts requests up to the limit per kind and key, then says how long until the oldest leaves', async () => {
    const count = (kind: string, key: string, now: number) =>
      countRequest(one.accounts, kind, key, 2, HOUR, now);
    // Zero means the request was counted and may go ahead; a positive result is the wait in
    // milliseconds.
    expect([await count('reset', 'ip1', 0), await count('reset', 'ip1', 1000)]).toEqual([0, 0]);
    // The oldest count is from time 0 and leaves at HOUR, so at 2000 the wait is HOUR - 2000.
    expect(await count('reset', 'ip1', 2000)).toBe(HOUR - 2000);
    // A refused request is not counted, so the wait only shrinks.
    expect(await count('reset', 'ip1', 10_000)).toBe(HOUR - 10_000);
    // Other keys and other kinds have counts of their own.
    expect([await count('reset', 'ip2', 2000), await count('export', 'ip1', 2000)]).toEqual([0, 0]);
    // Once the first request is an hour old, one more fits.
    expect(await count('reset', 'ip1', HOUR)).toBe(0);
    // The counts are now those of 1000 and HOUR. The older one leaves at HOUR + 1000, which is 999
    // ms after this call.
    expect(await count('reset', 'ip1', HOUR + 1)).toBe(1000 + HOUR - (HOUR + 1));
  });

  it('counts several limits all or none, and takes single requests back', async () => {
    // The limits differ on purpose: the e-mail fills up after one request while the address still
    // has room, which is what exposes a partial count.
    const limits = [
      { kind: 'by-mail', key: 'a@x', limit: 1 },
      { kind: 'by-address', key: 'ip', limit: 3 },
    ];
    expect(await one.accounts.countRequests(limits, HOUR, 0)).toBe(0);
    // The e-mail is at its limit: the address is not counted either.
    expect(await one.accounts.countRequests(limits, HOUR, 10)).toBe(HOUR - 10);
    // Cleared through the other side, so the next call on the first side has to see a change it
    // did not make.
    await two.accounts.clearRequests('by-mail', 'a@x');
    expect(await one.accounts.countRequests(limits, HOUR, 20)).toBe(0);
    // The address has counts at 0 and 20; taking back the one at 0 leaves room for two more.
    await two.accounts.uncountRequest('by-address', 'ip', 0);
    // The limit drops from 3 to 2 so that a leftover count would show. Had the refused call at 10
    // been counted, or the one at 0 stayed, the call at 30 would be refused.
    const address = [{ kind: 'by-address', key: 'ip', limit: 2 }];
    expect(await one.accounts.countRequests(address, HOUR, 30)).toBe(0);
    // The counts of 20 and 30 fill the limit, and the older one leaves at HOUR + 20, so at 40 the
    // wait is HOUR - 20.
    expect(await one.accounts.countRequests(address, HOUR, 40)).toBe(HOUR - 20);
  });

  it('sweeps old counts while servers count other keys at once', async () => {
    const old = Array.from({ length: 40 }, (_, i) => ({ kind: 'sweep', key: `k${i}`, limit: 1 }));
    // The keys are counted at times 0 to 39, odd ones through side one and even ones through side
    // two. The second round swaps the sides, so each key is then counted by the server that did
    // not create its row.
    await Promise.all(old.map((limit, i) => (i % 2 ? one : two).accounts.countRequests([limit], HOUR, i)));
    // An hour later every key counts afresh, while each call also sweeps the others' old rows.
    const waits = await Promise.all(
      old.map((limit, i) => (i % 2 ? two : one).accounts.countRequests([limit], HOUR, HOUR + 40 + i)),
    );
    // A zero for each key means that no old count was still in force and that no call failed while
    // others were sweeping.
    expect(waits).toEqual(old.map(() => 0));
  });

  it('hides an account being deleted at once and keeps it known as deleted after it is gone', async () => {
    await one.accounts.insertAccount(account('d1', 'gone@example.com'));
    await one.accounts.insertRefreshToken({
      tokenHash: 't-d1',
      uid: 'd1',
      familyId: 'f',
      createdAt: 0,
      expiresAt: HOUR,
    });
    // The first record of a deletion returns true. Repeating it on the other side returns false,
    // and the pending list further down still holds a single entry.
    expect(await two.accounts.recordDeletion('d1', ['P'], 5)).toBe(true);
    expect(await one.accounts.recordDeletion('d1', ['P'], 6)).toBe(false);
    expect([await one.accounts.findByEmail('gone@example.com'), await one.accounts.findByUid('d1')]).toEqual([
      null,
      null,
    ]);
    // The token is valid until HOUR and is presented at 7, so it is the recorded deletion that
    // stops it, not its age.
    expect(
      await one.accounts.rotateRefreshToken('t-d1', { tokenHash: 'x', createdAt: 7, expiresAt: HOUR }),
    ).toBe(null);
    expect(await one.accounts.pendingDeletions()).toEqual([{ uid: 'd1', partyIds: ['P'] }]);

    // Finishing takes the uid off the pending list but leaves it marked as deleted; a uid that
    // never existed is not reported as deleted.
    await one.accounts.deleteAccount('d1', 9);
    expect(await two.accounts.pendingDeletions()).toEqual([]);
    expect([await two.accounts.isDeleted('d1'), await two.accounts.isDeleted('d2')]).toEqual([true, false]);
    // The address can hold a new account.
    await one.accounts.insertAccount(account('d2', 'gone@example.com'));
    expect((await two.accounts.findByEmail('gone@example.com'))?.uid).toBe('d2');
  });

  it('lets one of two servers signing up the same e-mail at once have it', async () => {
    // `allSettled` is needed because one of the two inserts must reject, and which one is left
    // open.
    const outcomes = await Promise.allSettled([
      one.accounts.insertAccount(account('s1', 'same@example.com')),
      two.accounts.insertAccount(account('s2', 'same@example.com')),
    ]);
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    const refused = outcomes.find((outcome) => outcome.status === 'rejected');
    // The status check narrows the type so that `reason` can be read. If nothing was rejected the
    // expression is not an error object, and the assertion fails.
    expect(refused?.status === 'rejected' && refused.reason).toBeInstanceOf(EmailTakenError);
  });

  it('rotates a refresh token presented on two servers at once only once, then ends its family', async () => {
    await one.accounts.insertAccount(account('r1'));
    await one.accounts.insertRefreshToken({
      tokenHash: 'old',
      uid: 'r1',
      familyId: 'fam',
      createdAt: 0,
      expiresAt: HOUR,
    });
    const rotated = await Promise.all([
      one.accounts.rotateRefreshToken('old', { tokenHash: 'next-1', createdAt: 10, expiresAt: HOUR }),
      two.accounts.rotateRefreshToken('old', { tokenHash: 'next-2', createdAt: 10, expiresAt: HOUR }),
    ]);
    // A refused rotation gives null, so counting the records with this uid counts the winners.
    expect(rotated.filter((record) => record?.uid === 'r1')).toHaveLength(1);
    // The second presentation is a reuse: the successor the first one got is revoked too.
    const successor = rotated[0] ? 'next-1' : 'next-2';
    // The successor is unused and has not expired, so only the end of its family explains this
    // refusal.
    expect(
      await one.accounts.rotateRefreshToken(successor, { tokenHash: 'n3', createdAt: 20, expiresAt: HOUR }),
    ).toBe(null);
  });

  it('refuses unknown, expired and revoked refresh tokens without ending other sign-ins', async () => {
    await one.accounts.insertAccount(account('r2'));
    // The new tokens are created at 50, exactly when 'exp' expires, so the test pins down that a
    // token is already invalid at its expiry time.
    const next = (name: string) => ({ tokenHash: name, createdAt: 50, expiresAt: HOUR });
    await one.accounts.insertRefreshToken({
      tokenHash: 'exp',
      uid: 'r2',
      familyId: 'A',
      createdAt: 0,
      expiresAt: 50,
    });
    // Families A, B and C belong to one user; refusing tokens of A and C must leave B working.
    await one.accounts.insertRefreshToken({
      tokenHash: 'live',
      uid: 'r2',
      familyId: 'B',
      createdAt: 0,
      expiresAt: HOUR,
    });
    await one.accounts.insertRefreshToken({
      tokenHash: 'out',
      uid: 'r2',
      familyId: 'C',
      createdAt: 0,
      expiresAt: HOUR,
    });
    // Revoked through the other side, and by token hash rather than by family id.
    await two.accounts.revokeFamilyOf('out', 1);
    for (const token of ['nope', 'exp', 'out']) {
      expect(await one.accounts.rotateRefreshToken(token, next(`after-${token}`))).toBe(null);
    }
    expect((await two.accounts.rotateRefreshToken('live', next('live-2')))?.uid).toBe('r2');
    // The successor is rotated on the side that did not issue it, which shows that a chain can
    // move between servers.
    expect((await one.accounts.rotateRefreshToken('live-2', next('live-3')))?.uid).toBe('r2');
  });

  it('takes a right code once when two servers check it at once', async () => {
    await one.otp.replaceCode('c1', hashOf('123456'), HOUR);
    const checks = await Promise.all([
      one.otp.checkCode('c1', hashOf('123456'), 0, 5),
      two.otp.checkCode('c1', hashOf('123456'), 0, 5),
    ]);
    // Sorted because either server may win. The right answer uses the code up, so the other check
    // finds none.
    expect(checks.map((check) => check.outcome).sort()).toEqual(['missing', 'right']);
  });

  it('counts every one of many wrong tries made on two servers at once', async () => {
    await one.otp.replaceCode('c2', hashOf('123456'), HOUR);
    // Eight tries against a limit of five: five must come back as wrong and three as exhausted.
    const checks = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 ? one : two).otp.checkCode('c2', hashOf('000000'), 0, 5)),
    );
    const wrong = checks.flatMap((check) => (check.outcome === 'wrong' ? [check.failedAttempts] : []));
    // Five different numbers show that no two servers counted from the same old value; a lost
    // update would repeat one.
    expect(wrong.sort()).toEqual([1, 2, 3, 4, 5]);
    expect(checks.filter((check) => check.outcome === 'exhausted')).toHaveLength(3);
    // Even the right code is refused once the tries are used up.
    expect((await one.otp.checkCode('c2', hashOf('123456'), 0, 5)).outcome).toBe('exhausted');
  });

  it('judges expired codes and puts an unsent code back only while it is the pending one', async () => {
    // Replacing a code returns the one it displaced, or null when there was none.
    expect(await one.otp.replaceCode('c3', hashOf('111111'), 100)).toBe(null);
    const earlier = await one.otp.replaceCode('c3', hashOf('222222'), 200);
    expect(earlier).toMatchObject({ uid: 'c3', expiresAt: 100, failedAttempts: 0 });
    if (!earlier) throw new Error('no earlier code');
    // The pending code is 222222, not 333333, so this call must change nothing; the next check
    // proves it by still accepting 222222.
    await two.otp.putBack(earlier, hashOf('333333'));
    expect((await one.otp.checkCode('c3', hashOf('222222'), 0, 5)).outcome).toBe('right');
    // The successful check has used up 222222, so the earlier code is restored into an empty
    // place. It expires at 100 and is checked at exactly 100, which already counts as expired.
    await two.otp.restoreCode({ ...earlier, expiresAt: 100 });
    expect((await two.otp.checkCode('c3', hashOf('111111'), 100, 5)).outcome).toBe('expired');
    // Time 0 lies before the expiry, so 'missing' shows that the expired check removed the code.
    expect((await two.otp.checkCode('c3', hashOf('111111'), 0, 5)).outcome).toBe('missing');
  });

  it('allows only the limit of sends when servers count them at once', async () => {
    // The store passes in the times of earlier sends, and throwing refuses the new one. Reading
    // those times and recording the send must act as one step, or two servers could both see two
    // sends and both go ahead.
    const atMostThree = (sentAt: number[]) => {
      if (sentAt.length >= 3) throw new Error('limit');
    };
    const sends = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 ? one : two).otp.recordSend('s', 1000 + i, HOUR, atMostThree),
      ),
    );
    const ids = sends.flatMap((send) => (send.status === 'fulfilled' ? [send.value] : []));
    expect(ids).toHaveLength(3);
    // Taking one send back frees one place: the send at 2000 fits, and the one at 2001 is refused
    // again.
    await one.otp.deleteSend(ids[0]);
    await expect(two.otp.recordSend('s', 2000, HOUR, atMostThree)).resolves.toBeTypeOf('number');
    await expect(two.otp.recordSend('s', 2001, HOUR, atMostThree)).rejects.toThrow('limit');
  });

  it('gives servers loading a key at once the one that was kept first', async () => {
    let made = 0;
    // Each call gives a different key, so two servers that each kept their own would be noticed.
    const make = () => `key-${++made}`;
    const loaded = await Promise.all([one.keys.load('probe.key', make), two.keys.load('probe.key', make)]);
    // Either server may be first, and `make` may run once or twice, so both numbers are allowed.
    expect(loaded[0]).toMatch(/^key-[12]$/);
    expect(loaded[1]).toBe(loaded[0]);
    // A key that is already kept wins over whatever a later caller would make.
    expect(await two.keys.load('probe.key', () => 'later')).toBe(loaded[0]);
  });
});
