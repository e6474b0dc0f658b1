import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Accounts } from '../../accounts/accounts';
import { normalizeEmail } from '../../accounts/credentialRules';
import type { Mailer } from '../../mail/mailer';
import { type KeyStore, loadSecretKey } from '../../secretKeys';
import type { OtpStore } from './otpStore';

export const CODE_VALID_MINUTES = 10;
export const MAX_WRONG_TRIES = 5;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_SENDS_PER_HOUR = 5;

const HOUR_MS = 60 * 60 * 1000;

/** A refused request; `message` is shown to the user as the reply's "error". */
export class OtpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The secret for hashing codes: six digits alone would be found from a plain hash at once. */
export function loadOtpKey(keys: KeyStore): Promise<Buffer> {
  return loadSecretKey(keys, 'otp');
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * One-time codes (e-mail verification, password reset): six digits from a CSPRNG, kept only as an HMAC bound to its
 * subject (the account, or the purpose and address), valid for ten minutes, single use, dead after five wrong tries, a new one replaces
 * the old, and resends are spaced and counted.
 */
export class OneTimeCodes {
  constructor(
    private readonly store: OtpStore,
    private readonly accounts: Accounts,
    private readonly mailer: Mailer,
    private readonly key: Buffer,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Mails a new code to the account's own address; `requestedEmail`, if given, must be that address. */
  async send(uid: string, requestedEmail: unknown): Promise<void> {
    const account = await this.accounts.getAccount(uid);
    if (!account) throw new OtpError(401, 'This account no longer exists. Sign in again.');
    if (requestedEmail !== undefined && requestedEmail !== null) {
      if (typeof requestedEmail !== 'string' || normalizeEmail(requestedEmail) !== account.email) {
        throw new OtpError(400, "Codes are only sent to your account's own e-mail address.");
      }
    }
    const sendId = await this.countSend(uid);
    const code = this.newCode();
    try {
      await this.mailer.sendOneTimeCode(account.email, code, CODE_VALID_MINUTES);
    } catch (error) {
      // A mail that never left does not count against the resend limits.
      await this.store.deleteSend(sendId);
      this.log.error({ err: error }, 'one-time code e-mail could not be sent');
      throw new OtpError(502, 'The e-mail with your code could not be sent. Try again in a moment.');
    }
    await this.storeCode(uid, code);
  }

  /**
   * Accepts the pending code of `uid` once and then runs `markVerified`; when that fails the
   * code is put back so the user can simply try again.
   */
  async verify(uid: string, code: unknown, markVerified: (uid: string) => Promise<void>): Promise<void> {
    await this.consume(uid, code, markVerified);
  }

  /**
   * Counts a send for `subject` (an account id, or a purpose-prefixed key of its own) against
   * the resend spacing and the hourly limit; throws the 429 when either is reached. Returns the
   * send's id, so a mail that failed can be taken back with `uncountSend`.
   */
  countSend(subject: string): Promise<number> {
    const now = this.now();
    return this.store.recordSend(subject, now, HOUR_MS, (sends) => {
      const last = sends.at(-1);
      if (last !== undefined && now - last < RESEND_INTERVAL_MS) {
        throw new OtpError(
          429,
          `Please wait ${waitText(last + RESEND_INTERVAL_MS - now)} before asking for a new code.`,
        );
      }
      if (sends.length >= MAX_SENDS_PER_HOUR) {
        throw new OtpError(
          429,
          `Too many codes asked for. Try again in ${waitText(sends[0] + HOUR_MS - now)}.`,
        );
      }
    });
  }

  uncountSend(sendId: number): Promise<void> {
    return this.store.deleteSend(sendId);
  }

  newCode(): string {
    return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  }

  /** Makes `code` the one pending code of `subject`, valid for ten minutes. */
  async storeCode(subject: string, code: string): Promise<void> {
    await this.store.replaceCode(subject, this.hash(subject, code), this.now() + CODE_VALID_MINUTES * 60_000);
  }

  /**
   * Makes `code` the pending code of `subject` like `storeCode`, for a mail still to be sent.
   * Gives back the undo for a mail that could not be sent: the earlier code, which did reach the
   * user, is pending again, unless another code has been stored meanwhile.
   */
  async storeCodeBeforeSending(subject: string, code: string): Promise<() => Promise<void>> {
    const hash = this.hash(subject, code);
    const earlier = await this.store.replaceCode(subject, hash, this.now() + CODE_VALID_MINUTES * 60_000);
    return async () => {
      if (earlier !== null) await this.store.putBack(earlier, hash);
    };
  }

  /**
   * Takes the pending code of `subject` once it matches and then runs `accepted`; when that fails
   * the code is put back so the user can simply try again. Wrong, expired and exhausted codes
   * throw the user's message.
   */
  async consume<T>(subject: string, code: unknown, accepted: (subject: string) => Promise<T>): Promise<T> {
    if (typeof code !== 'string' || !/^\d{6}$/.test(code.trim())) {
      throw new OtpError(400, 'Enter the 6-digit code from the e-mail.');
    }
    const hashed = this.hash(subject, code.trim());
    const now = this.now();
    const check = await this.store.checkCode(subject, hashed, now, MAX_WRONG_TRIES);
    switch (check.outcome) {
      case 'missing':
        throw new OtpError(400, 'There is no code to check. Ask for a new code.');
      case 'expired':
        throw new OtpError(400, 'This code has expired. Ask for a new code.');
      case 'exhausted':
        throw new OtpError(429, 'Too many wrong tries for this code. Ask for a new code.');
      case 'wrong': {
        const left = MAX_WRONG_TRIES - check.failedAttempts;
        if (left <= 0) throw new OtpError(429, 'Wrong code. That was the last try; ask for a new code.');
        throw new OtpError(400, `Wrong code. ${left === 1 ? '1 try' : `${left} tries`} left.`);
      }
    }
    try {
      return await accepted(subject);
    } catch (error) {
      await this.store.restoreCode(check.code);
      if (error instanceof OtpError) throw error;
      this.log.error({ err: error }, 'a right one-time code could not be acted on');
      throw new OtpError(500, 'Your code was right but could not be saved. Try again in a moment.');
    }
  }

  /** Forgets the pending code of `subject` (an account that is going away). */
  forget(subject: string): Promise<void> {
    return this.store.deleteCode(subject);
  }

  private hash(uid: string, code: string): Buffer {
    return crypto.createHmac('sha256', this.key).update(`${uid}\n${code}`).digest();
  }
}
