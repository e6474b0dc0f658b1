import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Accounts } from '../../accounts/accounts';
import { normalizeEmail } from '../../accounts/credentialRules';
import type { Mailer } from '../../mail/mailer';
import { loadSecretKey } from '../../secretKeys';
import type { OtpStore, PendingCode } from './otpStore';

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
export function loadOtpKey(dataDir: string): Buffer {
  return loadSecretKey(dataDir, 'otp');
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * E-mail verification codes: six digits from a CSPRNG, kept only as an HMAC bound to the
 * account, valid for ten minutes, single use, dead after five wrong tries, a new one replaces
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
    const account = this.accounts.getAccount(uid);
    if (!account) throw new OtpError(401, 'This account no longer exists. Sign in again.');
    if (requestedEmail !== undefined && requestedEmail !== null) {
      if (typeof requestedEmail !== 'string' || normalizeEmail(requestedEmail) !== account.email) {
        throw new OtpError(400, "Codes are only sent to your account's own e-mail address.");
      }
    }
    const now = this.now();
    const sendId = this.store.transaction(() => {
      const sends = this.store.sendsSince(uid, now - HOUR_MS);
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
      return this.store.insertSend(uid, now, now - HOUR_MS);
    });
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    try {
      await this.mailer.sendOneTimeCode(account.email, code, CODE_VALID_MINUTES);
    } catch (error) {
      // A mail that never left does not count against the resend limits.
      this.store.deleteSend(sendId);
      this.log.error({ err: error }, 'one-time code e-mail could not be sent');
      throw new OtpError(502, 'The e-mail with your code could not be sent. Try again in a moment.');
    }
    this.store.replaceCode(uid, this.hash(uid, code), now + CODE_VALID_MINUTES * 60_000);
  }

  /**
   * Accepts the pending code of `uid` once and then runs `markVerified`; when that fails the
   * code is put back so the user can simply try again.
   */
  async verify(uid: string, code: unknown, markVerified: (uid: string) => Promise<void>): Promise<void> {
    if (typeof code !== 'string' || !/^\d{6}$/.test(code.trim())) {
      throw new OtpError(400, 'Enter the 6-digit code from the e-mail.');
    }
    const hashed = this.hash(uid, code.trim());
    const now = this.now();
    // Outcomes are returned, not thrown: a throw would roll back the counted try.
    const outcome = this.store.transaction((): PendingCode | OtpError => {
      const pending = this.store.findCode(uid);
      if (!pending) return new OtpError(400, 'There is no code to check. Ask for a new code.');
      if (pending.expiresAt <= now) {
        this.store.deleteCode(uid);
        return new OtpError(400, 'This code has expired. Ask for a new code.');
      }
      if (pending.failedAttempts >= MAX_WRONG_TRIES) {
        return new OtpError(429, 'Too many wrong tries for this code. Ask for a new code.');
      }
      if (!crypto.timingSafeEqual(pending.codeHash, hashed)) {
        const left = MAX_WRONG_TRIES - this.store.addFailedAttempt(uid);
        if (left <= 0) return new OtpError(429, 'Wrong code. That was the last try; ask for a new code.');
        return new OtpError(400, `Wrong code. ${left === 1 ? '1 try' : `${left} tries`} left.`);
      }
      this.store.deleteCode(uid);
      return pending;
    });
    if (outcome instanceof OtpError) throw outcome;
    try {
      await markVerified(uid);
    } catch (error) {
      this.store.restoreCode(outcome);
      this.log.error({ err: error }, 'could not record the verified e-mail');
      throw new OtpError(500, 'Your code was right but could not be saved. Try again in a moment.');
    }
  }

  private hash(uid: string, code: string): Buffer {
    return crypto.createHmac('sha256', this.key).update(`${uid}\n${code}`).digest();
  }
}
