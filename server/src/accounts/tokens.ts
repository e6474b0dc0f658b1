import { jwtVerify, SignJWT } from 'jose';
import { type KeyStore, loadSecretKey, loadSecretKeyFile } from '../secretKeys';

export const ID_TOKEN_LIFETIME_SECONDS = 60 * 60;
const ISSUER = 'lumora';
const AUDIENCE = 'lumora-app';

export type IdTokenClaims = { uid: string; email: string | null; exp: number };

export class InvalidTokenError extends Error {
  readonly code = 'unauthenticated';
}

/**
 * Signs and checks the short-lived ID tokens (HS256). The signing key is made on first start and
 * kept in the data folder, so tokens survive a restart but never leave this server.
 */
export class TokenService {
  /** Accounts whose tokens no longer count though unexpired (deleted ones); none by default. */
  private revoked: (uid: string) => boolean | Promise<boolean> = () => false;

  private constructor(private readonly key: Uint8Array) {}

  /** Sets the check of accounts whose unexpired tokens are refused from now on. */
  refuseTokensOf(isRevoked: (uid: string) => boolean | Promise<boolean>): void {
    this.revoked = isRevoked;
  }

  /** With the key kept in `keys`, which every server sharing them uses. */
  static async load(keys: KeyStore): Promise<TokenService> {
    return new TokenService(await loadSecretKey(keys, 'id-token'));
  }

  /** With the key of the data folder, at once. */
  static open(dataDir: string): TokenService {
    return new TokenService(loadSecretKeyFile(dataDir, 'id-token'));
  }

  async issueIdToken(
    uid: string,
    email: string | null,
    nowSeconds = Math.floor(Date.now() / 1000),
  ): Promise<{ token: string; expiresAt: number }> {
    const expiresAt = nowSeconds + ID_TOKEN_LIFETIME_SECONDS;
    const token = await new SignJWT({ email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return { token, expiresAt };
  }

  /** Throws InvalidTokenError for anything but an unexpired token signed by this server. */
  async verifyIdToken(token: string): Promise<IdTokenClaims> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
      });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') throw new Error('incomplete');
      if (await this.revoked(payload.sub)) throw new Error('revoked');
      const email = typeof payload.email === 'string' ? payload.email : null;
      return { uid: payload.sub, email, exp: payload.exp };
    } catch {
      throw new InvalidTokenError('Invalid or expired ID token');
    }
  }
}
