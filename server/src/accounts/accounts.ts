import crypto from 'node:crypto';
import { type AuthErrorCode, type AuthSession, newDocumentId } from '@lumora/protocol';
import { hash, verify } from '@node-rs/argon2';
import { type AccountRecord, type AccountStore, EmailTakenError } from './accountStore';
import { emailProblem, normalizeEmail, passwordProblem } from './credentialRules';
import type { SignInThrottle } from './signInThrottle';
import type { TokenService } from './tokens';

/** argon2id with the OWASP baseline parameters (19 MiB, 2 passes, 1 lane). */
const ARGON2_OPTIONS = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export const REFRESH_TOKEN_LIFETIME_MS = 60 * 24 * 60 * 60 * 1000;

const WRONG_CREDENTIALS = 'Wrong e-mail or password.';
const INVALID_REFRESH = 'Your sign-in has ended. Sign in again.';

/** A refused account request; `message` is written for the person using the app. */
export class AccountError extends Error {
  constructor(
    readonly status: number,
    readonly code: AuthErrorCode,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export type Account = { uid: string; email: string };

function hashRefreshToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** A new account id: letters and digits only, so it is a valid document id (none starts with "__"). */
export function newUid(): string {
  return newDocumentId(28);
}

export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * Sign-up, sign-in, refresh-token rotation and sign-out. Sign-in never tells whether an e-mail
 * has an account: both failures carry one message and both run one argon2 verification.
 */
export class Accounts {
  /** Verified against when the e-mail has no account, so both failures take the same time. */
  private readonly dummyHash: Promise<string>;

  constructor(
    private readonly store: AccountStore,
    private readonly tokens: TokenService,
    private readonly throttle: SignInThrottle,
    private readonly now: () => number,
  ) {
    this.dummyHash = hash(crypto.randomBytes(16).toString('hex'), ARGON2_OPTIONS);
  }

  /** The account of a normalised address, or null (also while it is being deleted). */
  async accountForEmail(email: string): Promise<Account | null> {
    const record = await this.store.findByEmail(email);
    return record ? { uid: record.uid, email: record.email } : null;
  }

  async getAccount(uid: string): Promise<Account | null> {
    const record = await this.store.findByUid(uid);
    return record ? { uid: record.uid, email: record.email } : null;
  }

  async createAccount(email: unknown, password: unknown): Promise<AuthSession> {
    const { normalized, plain } = this.readCredentials(email, password);
    const problem = passwordProblem(plain);
    if (problem) throw new AccountError(400, 'weak-password', problem);
    if (await this.store.findByEmail(normalized)) throw this.emailTaken();
    const record: AccountRecord = {
      uid: newUid(),
      email: normalized,
      passwordHash: await hash(plain, ARGON2_OPTIONS),
      createdAt: this.now(),
    };
    try {
      await this.store.insertAccount(record);
    } catch (error) {
      if (error instanceof EmailTakenError) throw this.emailTaken();
      throw error;
    }
    return this.startSession(record, crypto.randomUUID());
  }

  async signIn(email: unknown, password: unknown, address: string): Promise<AuthSession> {
    const { normalized, plain } = this.readCredentials(email, password);
    const startedAt = this.now();
    const wait = await this.throttle.begin(normalized, address, startedAt);
    if (wait > 0) throw this.tooManyAttempts(wait);
    const record = await this.store.findByEmail(normalized);
    const matches = await verify(record?.passwordHash ?? (await this.dummyHash), plain).catch(() => false);
    if (!record || !matches) throw new AccountError(401, 'invalid-credentials', WRONG_CREDENTIALS);
    await this.throttle.succeeded(normalized, address, startedAt);
    return this.startSession(record, crypto.randomUUID());
  }

  /**
   * Trades a refresh token for a new session; the old token dies. A token presented a second time
   * means it leaked, so its whole family is revoked and every holder must sign in again.
   */
  async refresh(refreshToken: unknown): Promise<AuthSession> {
    if (typeof refreshToken !== 'string' || refreshToken.length === 0) {
      throw new AccountError(400, 'invalid-argument', 'A refresh token is required.');
    }
    const now = this.now();
    const next = crypto.randomBytes(32).toString('base64url');
    const account = await this.store.rotateRefreshToken(hashRefreshToken(refreshToken), {
      tokenHash: hashRefreshToken(next),
      createdAt: now,
      expiresAt: now + REFRESH_TOKEN_LIFETIME_MS,
    });
    if (!account) throw new AccountError(401, 'invalid-refresh-token', INVALID_REFRESH);
    return this.session(account, next, now);
  }

  /**
   * Checks the password of a signed-in account again before a grave step, throttled like a
   * sign-in. A wrong password answers the sign-in message.
   */
  async confirmPassword(uid: string, password: unknown, address: string): Promise<AccountRecord> {
    if (typeof password !== 'string' || password.length === 0) {
      throw new AccountError(400, 'invalid-argument', 'Enter your password.');
    }
    const record = await this.store.findByUid(uid);
    if (!record) throw new AccountError(401, 'invalid-credentials', WRONG_CREDENTIALS);
    const startedAt = this.now();
    const wait = await this.throttle.begin(record.email, address, startedAt);
    if (wait > 0) throw this.tooManyAttempts(wait);
    const matches = await verify(record.passwordHash, password).catch(() => false);
    if (!matches) throw new AccountError(401, 'invalid-credentials', 'Wrong password.');
    await this.throttle.succeeded(record.email, address, startedAt);
    return record;
  }

  /**
   * Gives the account a new password (the sign-up rules apply), ends every sign-in it had and
   * starts a new one. The caller has proven control of the address.
   */
  async resetPassword(uid: string, newPassword: string): Promise<AuthSession> {
    const record = await this.store.findByUid(uid);
    if (!record) throw new AccountError(400, 'invalid-argument', 'This account no longer exists.');
    const passwordHash = await hash(newPassword, ARGON2_OPTIONS);
    await this.store.setPasswordEndingSignIns(uid, passwordHash, this.now());
    return this.startSession({ ...record, passwordHash }, crypto.randomUUID());
  }

  /** Ends the sign-in the refresh token belongs to; unknown or dead tokens are ignored. */
  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== 'string' || refreshToken.length === 0) {
      throw new AccountError(400, 'invalid-argument', 'A refresh token is required.');
    }
    await this.store.revokeFamilyOf(hashRefreshToken(refreshToken), this.now());
  }

  private readCredentials(email: unknown, password: unknown): { normalized: string; plain: string } {
    if (typeof email !== 'string' || typeof password !== 'string') {
      throw new AccountError(400, 'invalid-argument', 'Enter your e-mail address and password.');
    }
    const normalized = normalizeEmail(email);
    const problem = emailProblem(normalized);
    if (problem) throw new AccountError(400, 'invalid-email', problem);
    if (password.length === 0) throw new AccountError(400, 'invalid-argument', 'Enter your password.');
    return { normalized, plain: password };
  }

  private tooManyAttempts(wait: number): AccountError {
    return new AccountError(
      429,
      'too-many-requests',
      `Too many failed sign-in attempts. Try again in ${minutesText(wait)}.`,
      Math.ceil(wait / 1000),
    );
  }

  private emailTaken(): AccountError {
    return new AccountError(409, 'email-already-in-use', 'This e-mail address is already in use.');
  }

  private async startSession(account: AccountRecord, familyId: string): Promise<AuthSession> {
    const now = this.now();
    await this.store.deleteExpiredRefreshTokens(now);
    const refreshToken = crypto.randomBytes(32).toString('base64url');
    await this.store.insertRefreshToken({
      tokenHash: hashRefreshToken(refreshToken),
      uid: account.uid,
      familyId,
      createdAt: now,
      expiresAt: now + REFRESH_TOKEN_LIFETIME_MS,
    });
    return this.session(account, refreshToken, now);
  }

  private async session(account: AccountRecord, refreshToken: string, now: number): Promise<AuthSession> {
    const { token, expiresAt } = await this.tokens.issueIdToken(
      account.uid,
      account.email,
      Math.floor(now / 1000),
    );
    return {
      uid: account.uid,
      email: account.email,
      idToken: token,
      idTokenExpiresAt: expiresAt,
      refreshToken,
    };
  }
}
