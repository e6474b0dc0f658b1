/*
 * Checks that `TokenService` accepts its own unexpired ID tokens and refuses forged, foreign,
 * expired and malformed ones. A real service in a temporary folder supplies the signing key, which
 * `signed` reuses to build tokens wrong in a chosen respect.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, describe, expect, test } from 'vitest';
import { ID_TOKEN_LIFETIME_SECONDS, TokenService } from './tokens';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-tokens-'));
const tokens = TokenService.open(dataDir);
/**
 * Readable only after `TokenService.open` above has put the key file in place.
 */
const key = Buffer.from(fs.readFileSync(path.join(dataDir, 'keys', 'id-token.key'), 'utf8').trim(), 'base64');
const now = Math.floor(Date.now() / 1000);

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Defaults make a token acceptable under HS256 with the real key, so each case can spoil a single
 * property. Issuer and audience repeat the literals of `tokens.ts` and must change with them.
 */
function signed(
  alg: string,
  signingKey: Uint8Array,
  claims: { iss?: string; aud?: string; exp?: number } = {},
): Promise<string> {
  return new SignJWT({ email: null })
    .setProtectedHeader({ alg })
    .setSubject('mallory')
    .setIssuer(claims.iss ?? 'lumora')
    .setAudience(claims.aud ?? 'lumora-app')
    .setExpirationTime(claims.exp ?? now + 600)
    .sign(signingKey);
}

describe('ID tokens', () => {
  test('a token this server issued verifies until it expires', async () => {
    const { token, expiresAt } = await tokens.issueIdToken('alice', 'a@example.com', now);
    expect(expiresAt).toBe(now + ID_TOKEN_LIFETIME_SECONDS);
    expect(await tokens.verifyIdToken(token)).toEqual({
      uid: 'alice',
      email: 'a@example.com',
      exp: expiresAt,
    });
    // Issued 3,601 seconds ago with a 3,600-second lifetime, so it expired one second before
    // `now`.
    const old = await tokens.issueIdToken('alice', null, now - ID_TOKEN_LIFETIME_SECONDS - 1);
    await expect(tokens.verifyIdToken(old.token)).rejects.toThrow('Invalid or expired ID token');
  });

  // Each entry builds its token only when its test runs. All expect the same message, because
  // `verifyIdToken` hides which check failed.
  test.each([
    [
      'unsigned ("none")',
      async () => new UnsecuredJWT({ sub: 'mallory', iss: 'lumora', aud: 'lumora-app' }).encode(),
    ],
    ['another algorithm with the same key', () => signed('HS512', key)],
    ['signed with another key', () => signed('HS256', Buffer.alloc(32, 1))],
    ['another issuer', () => signed('HS256', key, { iss: 'elsewhere' })],
    ['another audience', () => signed('HS256', key, { aud: 'elsewhere' })],
    ['expired', () => signed('HS256', key, { exp: now - 1 })],
    ['not a token', async () => 'abc.def.ghi'],
  ])('refuses a token that is %s', async (_name, make) => {
    await expect(tokens.verifyIdToken(await make())).rejects.toThrow('Invalid or expired ID token');
  });
});
