/*
 * Exposes sign-up, sign-in, token refresh and sign-out over HTTP, reading each body through
 * `jsonBody` and leaving the account work to `accounts`. Sign-up is limited here per client
 * address, while sign-in passes the address on. Thrown errors go to the error handler shared by
 * these routes.
 */
import type { FastifyInstance } from 'fastify';
import { waitText } from '../http/waitText';
import type { Services } from '../server';
import { accountErrorHandler, jsonBody } from './accountReplies';
import { countRequest } from './accountStore';
import { AccountError } from './accounts';

/** New accounts one client address may make per hour. */
export const SIGN_UPS_PER_ADDRESS_PER_HOUR = 20;

/** POST /auth/signup, /auth/signin, /auth/refresh and /auth/signout, all JSON. */
export async function registerAccountRoutes(
  app: FastifyInstance,
  services: Services,
  signUpsPerHour = SIGN_UPS_PER_ADDRESS_PER_HOUR,
): Promise<void> {
  const { accounts, accountStore } = services;
  await app.register(async (scope) => {
    // Fastify keeps this handler inside the registered scope, so routes elsewhere in the app are
    // unaffected.
    scope.setErrorHandler(accountErrorHandler('account request failed'));

    scope.post('/auth/signup', async (request) => {
      const body = jsonBody(request.body);
      // Counted before the account is created, so a sign-up that `createAccount` then refuses
      // still uses one of the hour's places.
      const wait = await countRequest(
        accountStore,
        'sign-up',
        request.ip,
        signUpsPerHour,
        60 * 60 * 1000,
        services.now(),
      );
      // The message and the retry time come from the same wait; rounding up turns 90,500 ms into
      // 91 seconds, never too early a retry.
      if (wait > 0) {
        throw new AccountError(
          429,
          'too-many-requests',
          `Too many new accounts from this address. Try again in ${waitText(wait)}.`,
          Math.ceil(wait / 1000),
        );
      }
      return accounts.createAccount(body.email, body.password);
    });

    scope.post('/auth/signin', async (request) => {
      const body = jsonBody(request.body);
      return accounts.signIn(body.email, body.password, request.ip);
    });

    scope.post('/auth/refresh', async (request) => {
      return accounts.refresh(jsonBody(request.body).refreshToken);
    });

    scope.post('/auth/signout', async (request) => {
      await accounts.signOut(jsonBody(request.body).refreshToken);
      return { ok: true };
    });
  });
}
