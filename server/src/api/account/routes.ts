/*
 * Serves password reset, account deletion and data export under `/api/account`. The reset routes
 * take the client address and rely on `PasswordReset` for their limits, while deletion and export
 * first resolve the bearer token to an account through `caller`. Export is also counted in the
 * account store before any archive is built. Refusals are thrown as `AccountError` and answered by
 * the handler set on the shared scope.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AccountDeletion } from '../../accounts/accountDeletion';
import { accountErrorHandler, jsonBody } from '../../accounts/accountReplies';
import { type AccountStore, countRequest } from '../../accounts/accountStore';
import { type Account, AccountError, type Accounts, minutesText } from '../../accounts/accounts';
import type { DataExport } from '../../accounts/dataExport';
import type { PasswordReset } from '../../accounts/passwordReset';
import type { TokenService } from '../../accounts/tokens';

export type AccountCareDeps = {
  tokens: TokenService;
  accounts: Accounts;
  accountStore: AccountStore;
  passwordReset: PasswordReset;
  deletion: AccountDeletion;
  dataExport: DataExport;
  now: () => number;
};

/**
 * Per account and per `EXPORT_WINDOW_MS`: five exports within ten minutes, after which the sixth
 * has to wait.
 */
export const EXPORTS_PER_ACCOUNT = 5;
const EXPORT_WINDOW_MS = 10 * 60 * 1000;

/**
 * Account care under /api/account: the forgotten-password steps (no sign-in needed), deleting
 * the account and downloading one's data (both with the caller's ID token). Failures answer
 * `{ error: { code, message } }` like the sign-in endpoints.
 */
export async function registerAccountCareRoutes(app: FastifyInstance, deps: AccountCareDeps): Promise<void> {
  // Turns the Authorization header into an existing account or throws a 401. Handlers call it
  // before anything else, so an unauthenticated request neither starts a deletion nor uses up an
  // export.
  const caller = async (request: FastifyRequest): Promise<Account> => {
    // The scheme is matched case-sensitively with exactly one space, and the token may hold no
    // whitespace. A missing header becomes an empty string and fails the same way.
    const match = /^Bearer (\S+)$/.exec(request.headers.authorization?.trim() ?? '');
    if (!match) throw new AccountError(401, 'invalid-credentials', 'Sign in first.');
    let uid: string;
    try {
      uid = (await deps.tokens.verifyIdToken(match[1])).uid;
    } catch {
      throw new AccountError(401, 'invalid-credentials', 'Your sign-in has expired. Sign in again.');
    }
    // A valid signature does not prove the account is still there, since an ID token can outlive
    // it; hence the lookup.
    const account = await deps.accounts.getAccount(uid);
    if (!account) throw new AccountError(401, 'invalid-credentials', 'This account no longer exists.');
    return account;
  };

  await app.register(async (scope) => {
    scope.setErrorHandler(accountErrorHandler('account care request failed'));

    scope.post('/api/account/password-reset', async (request) => {
      return { message: await deps.passwordReset.request(jsonBody(request.body).email, request.ip) };
    });

    scope.post('/api/account/password-reset/confirm', async (request) => {
      const body = jsonBody(request.body);
      return deps.passwordReset.confirm(body.email, body.code, body.newPassword, request.ip);
    });

    scope.post('/api/account/delete', async (request, reply) => {
      const account = await caller(request);
      // The ID token alone is not enough: the password from the body goes along to the deletion,
      // with the client address.
      const outcome = await deps.deletion.request(account.uid, jsonBody(request.body).password, request.ip);
      if (outcome === 'done') return { deleted: true };
      // Recorded and refused for sign-in already; the server finishes it by itself.
      return reply
        .code(202)
        .send({ deleted: false, message: 'Your account is being deleted. This finishes shortly.' });
    });

    scope.get('/api/account/export', async (request, reply) => {
      const account = await caller(request);
      // Keyed by account id, so changing networks does not reset the count. It is taken before
      // `build`, which means an export that fails afterwards still counts.
      const wait = await countRequest(
        deps.accountStore,
        'export',
        account.uid,
        EXPORTS_PER_ACCOUNT,
        EXPORT_WINDOW_MS,
        deps.now(),
      );
      // For a wait of 61,200 ms the last argument becomes 62, rounded up so that it does not end
      // before the wait does.
      if (wait > 0) {
        throw new AccountError(
          429,
          'too-many-requests',
          `Too many exports in a short time. Try again in ${minutesText(wait)}.`,
          Math.ceil(wait / 1000),
        );
      }
      const zip = await deps.dataExport.build(account);
      // The Buffer is a view on the archive's memory, not a copy. Offset and length matter because
      // `zip` may cover only part of its underlying buffer, and the rest must not be sent.
      return reply
        .type('application/zip')
        .header('Content-Disposition', 'attachment; filename="lumora-export.zip"')
        .header('Cache-Control', 'no-store')
        .send(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength));
    });
  });
}
