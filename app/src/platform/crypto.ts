/**
 * The platform's cryptography: a secure random source, PBKDF2-HMAC-SHA-256 and AES-256-GCM on
 * WebCrypto. The heavy work runs inside the browser's crypto implementation, off the page's
 * thread, so a key derivation never blocks the page.
 */

export const AES_KEY_BYTES = 32;
export const GCM_NONCE_BYTES = 12;
export const GCM_TAG_BYTES = 16;

/** A tag that does not verify: wrong key, altered ciphertext, nonce or tag. */
export class AuthenticationError extends Error {
  override name = 'AuthenticationError';
}

export function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(count);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let offset = 0; offset < count; offset += 65_536) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(count, offset + 65_536)));
  }
  return bytes;
}

export async function pbkdf2Sha256(
  password: Uint8Array<ArrayBuffer>,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  lengthBytes: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const base = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    lengthBytes * 8,
  );
  return new Uint8Array(bits);
}

// Imported keys by the raw bytes they came from, so one message pass costs no extra import.
const imported = new WeakMap<Uint8Array, Promise<CryptoKey>>();

function aesKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  if (raw.length !== AES_KEY_BYTES) {
    throw new RangeError(`An AES-256 key is ${AES_KEY_BYTES} bytes, not ${raw.length}`);
  }
  let key = imported.get(raw);
  if (!key) {
    key = crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    imported.set(raw, key);
  }
  return key;
}

/** AES-256-GCM without associated data; the ciphertext and the full 16-byte tag come apart. */
export async function aesGcmEncrypt(
  raw: Uint8Array<ArrayBuffer>,
  nonce: Uint8Array<ArrayBuffer>,
  clear: Uint8Array<ArrayBuffer>,
): Promise<{ ciphertext: Uint8Array<ArrayBuffer>; tag: Uint8Array<ArrayBuffer> }> {
  if (nonce.length !== GCM_NONCE_BYTES) throw new RangeError(`A GCM nonce is ${GCM_NONCE_BYTES} bytes`);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, tagLength: GCM_TAG_BYTES * 8 },
      await aesKey(raw),
      clear,
    ),
  );
  const split = sealed.length - GCM_TAG_BYTES;
  return { ciphertext: sealed.slice(0, split), tag: sealed.slice(split) };
}

export async function aesGcmDecrypt(
  raw: Uint8Array<ArrayBuffer>,
  nonce: Uint8Array<ArrayBuffer>,
  ciphertext: Uint8Array<ArrayBuffer>,
  tag: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  if (nonce.length !== GCM_NONCE_BYTES) throw new RangeError(`A GCM nonce is ${GCM_NONCE_BYTES} bytes`);
  if (tag.length !== GCM_TAG_BYTES) throw new RangeError(`A GCM tag is ${GCM_TAG_BYTES} bytes`);
  const key = await aesKey(raw);
  const sealed = new Uint8Array(ciphertext.length + GCM_TAG_BYTES);
  sealed.set(ciphertext);
  sealed.set(tag, ciphertext.length);
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, tagLength: GCM_TAG_BYTES * 8 }, key, sealed),
    );
  } catch {
    // WebCrypto reports a failed tag check as a bare OperationError.
    throw new AuthenticationError('The message failed its authentication check');
  }
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

/** Malformed sequences are an error, never replacement characters. */
export function utf8DecodeStrict(bytes: Uint8Array<ArrayBuffer>): string {
  return strictDecoder.decode(bytes);
}

/** Why this page cannot encrypt at all, or null: WebCrypto exists only on secure origins. */
export function cryptoUnavailableReason(): string | null {
  if (typeof crypto === 'undefined' || crypto.subtle === undefined) {
    return 'Chat needs a secure (HTTPS) connection: this page cannot encrypt messages.';
  }
  return null;
}
