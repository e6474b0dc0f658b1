import type { AuthSession } from '@lumora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { CODE_VALID_MINUTES, type OneTimeCodes, OtpError } from '../api/otp/oneTimeCodes';
import type { Mailer } from '../mail/mailer';
import { type AccountStore, countRequest } from './accountStore';
import { AccountError, type Accounts, minutesText } from './accounts';
import { emailProblem, normalizeEmail, passwordProblem } from './credentialRules';

export const RESET_REQUESTED = 'If an account exists for this address, a code is on its way';

const HOUR_MS = 60 * 60 * 1000;
/** Per client address: enough for a household, too few to mail strangers in bulk. */
export const RESET_REQUESTS_PER_ADDRESS_PER_HOUR = 20;
export const RESET_CONFIRMS_PER_ADDRESS_PER_HOUR = 50;

function readEmail(email: unknown): string {
  if (typeof email !== 'string')
    throw new AccountError(400, 'invalid-argument', 'Enter your e-mail address.');
  const normalized = normalizeEmail(email);
  const problem = emailProblem(normalized);
  if (problem) throw new AccountError(400, 'invalid-email', problem);
  return normalized;
}

/** The code service's refusal as an account error the app shows by its message. */
function asAccountError(error: unknown): unknown {
  if (!(error instanceof OtpError)) return error;
  if (error.status === 429) return new AccountError(429, 'too-many-requests', error.message);
  if (error.status < 500) return new AccountError(error.status, 'invalid-code', error.message);
  return new AccountError(error.status, 'internal', error.message);
}

/**
 * A forgotten password: a six-digit code mailed to the address (the one-time-code service with
 * its limits), then the code and a new password sign the account in and end every other sign-in.
 * Neither step tells whether the address has an account: an unknown address is paced and counted
 * alike and gets a pending code too, one that is never mailed, so wrong tries read the same.
 */
export class PasswordReset {
  constructor(
    private readonly accounts: Accounts,
    private readonly store: AccountStore,
    private readonly codes: OneTimeCodes,
    private readonly mailer: Mailer,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Answers RESET_REQUESTED; the mail, if any, leaves after the answer so timing tells nothing. */
  async request(email: unknown, clientAddress: string): Promise<string> {
    const normalized = readEmail(email);
    await this.limit('reset-request', clientAddress, RESET_REQUESTS_PER_ADDRESS_PER_HOUR);
    const subject = resetSubject(normalized);
    let sendId: number;
    try {
      sendId = await this.codes.countSend(subject);
    } catch (error) {
      throw asAccountError(error);
    }
    const code = this.codes.newCode();
    if (await this.accounts.accountForEmail(normalized)) {
      // Stored before the mail leaves, so the code works as soon as it can arrive.
      const undo = await this.codes.storeCodeBeforeSending(subject, code);
      this.mailer
        .sendOneTimeCode(normalized, code, CODE_VALID_MINUTES, 'reset-password')
        .catch(async (error: unknown) => {
          this.log.error({ err: error }, 'password reset e-mail could not be sent');
          // A mail that never left takes nothing away: the earlier code works again, and the
          // send does not count against the resend limits.
          await undo();
          await this.codes.uncountSend(sendId);
        })
        .catch((error: unknown) =>
          this.log.error({ err: error }, 'an unsent reset code could not be taken back'),
        );
    } else {
      await this.codes.storeCode(subject, code);
    }
    return RESET_REQUESTED;
  }

  /** Checks the code, sets the new password and returns a new sign-in; every other one ends. */
  async confirm(
    email: unknown,
    code: unknown,
    newPassword: unknown,
    clientAddress: string,
  ): Promise<AuthSession> {
    const normalized = readEmail(email);
    if (typeof newPassword !== 'string') {
      throw new AccountError(400, 'invalid-argument', 'Enter a new password.');
    }
    // Checked first, so a weak password does not use up a try of the code.
    const problem = passwordProblem(newPassword);
    if (problem) throw new AccountError(400, 'weak-password', problem);
    await this.limit('reset-confirm', clientAddress, RESET_CONFIRMS_PER_ADDRESS_PER_HOUR);
    try {
      return await this.codes.consume(resetSubject(normalized), code, async () => {
        const account = await this.accounts.accountForEmail(normalized);
        // Only a guess can match the never-mailed code of an unknown address.
        if (!account) throw new OtpError(400, 'There is no code to check. Ask for a new code.');
        return this.accounts.resetPassword(account.uid, newPassword);
      });
    } catch (error) {
      throw asAccountError(error);
    }
  }

  private async limit(kind: string, clientAddress: string, perHour: number): Promise<void> {
    const wait = await countRequest(this.store, kind, clientAddress, perHour, HOUR_MS, this.now());
    if (wait > 0) {
      throw new AccountError(
        429,
        'too-many-requests',
        `Too many password reset attempts from this network. Try again in ${minutesText(wait)}.`,
        Math.ceil(wait / 1000),
      );
    }
  }
}

/** Reset codes and their send history are kept per address, apart from verification codes. */
export function resetSubject(email: string): string {
  return `reset:${email}`;
}
