import crypto from 'node:crypto';
import { type KeyStore, loadSecretKey, loadSecretKeyFile } from '../secretKeys';

/** What a link lets its holder do: one method on one object until `expiresAt` (epoch seconds). */
export type LinkGrant =
  | { method: 'GET'; key: string; expiresAt: number }
  | { method: 'PUT'; key: string; expiresAt: number; contentType: string; uploaderUid: string };

export type LinkCheck = { ok: true; grant: LinkGrant } | { ok: false; reason: 'invalid' | 'expired' };

/**
 * Signs and checks object links with HMAC-SHA-256. Every granted field is part of the signed text,
 * so changing the method, key, expiry, content type or uploader breaks the signature. The key is
 * made on first start and kept in the data folder, so links survive a restart.
 */
export class LinkSigner {
  private constructor(private readonly key: Buffer) {}

  /** With the key kept in `keys`, which every server sharing them uses. */
  static async load(keys: KeyStore): Promise<LinkSigner> {
    return new LinkSigner(await loadSecretKey(keys, 'blob-links'));
  }

  /** With the key of the data folder, at once. */
  static open(dataDir: string): LinkSigner {
    return new LinkSigner(loadSecretKeyFile(dataDir, 'blob-links'));
  }

  private signature(grant: LinkGrant): string {
    const fields =
      grant.method === 'PUT'
        ? [grant.method, grant.key, grant.expiresAt, grant.contentType, grant.uploaderUid]
        : [grant.method, grant.key, grant.expiresAt];
    return crypto.createHmac('sha256', this.key).update(fields.join('\n')).digest('base64url');
  }

  /** The query string of a link for the grant (the key travels in the path). */
  query(grant: LinkGrant): string {
    const params = new URLSearchParams({ exp: String(grant.expiresAt) });
    if (grant.method === 'PUT') {
      params.set('ct', grant.contentType);
      params.set('uid', grant.uploaderUid);
    }
    params.set('sig', this.signature(grant));
    return params.toString();
  }

  /** Checks a request for `method` on `key` with the link's query parameters. */
  check(
    method: LinkGrant['method'],
    key: string,
    query: Record<string, string | undefined>,
    nowSeconds = Math.floor(Date.now() / 1000),
  ): LinkCheck {
    const expiresAt = Number(query.exp);
    if (!query.sig || !/^\d{1,12}$/.test(query.exp ?? '')) return { ok: false, reason: 'invalid' };
    let grant: LinkGrant;
    if (method === 'PUT') {
      if (!query.ct || !query.uid) return { ok: false, reason: 'invalid' };
      grant = { method, key, expiresAt, contentType: query.ct, uploaderUid: query.uid };
    } else {
      grant = { method, key, expiresAt };
    }
    const expected = Buffer.from(this.signature(grant));
    const given = Buffer.from(query.sig);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'invalid' };
    }
    if (expiresAt <= nowSeconds) return { ok: false, reason: 'expired' };
    return { ok: true, grant };
  }
}
