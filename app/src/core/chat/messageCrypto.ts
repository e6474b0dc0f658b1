/*
 * Turns a chat text into three Base64 fields and back. Encrypting checks the key, draws a nonce
 * and seals the text's UTF-8 bytes; decrypting checks the key, decodes and measures the fields,
 * and reads the bytes as text only after the tag has been verified. That order lets callers tell a
 * wrong key size, a malformed payload and a failed authentication apart by error class.
 */
import {
  AES_KEY_BYTES,
  aesGcmDecrypt,
  aesGcmEncrypt,
  GCM_NONCE_BYTES,
  GCM_TAG_BYTES,
  randomBytes,
  utf8DecodeStrict,
  utf8Encode,
} from '../../platform/crypto';
import { decodeBase64, encodeBase64 } from './base64';

export { AuthenticationError } from '../../platform/crypto';

/** A payload field that is not valid Base64 of the right length, or clear bytes that are not UTF-8. */
export class PayloadFormatError extends Error {
  override name = 'PayloadFormatError';
}

/** One encrypted message text; every field is standard Base64. */
export class EncryptedPayload {
  constructor(
    readonly ciphertext: string,
    readonly nonce: string,
    readonly mac: string,
  ) {}

  toMap(): { ciphertext: string; nonce: string; mac: string } {
    return { ciphertext: this.ciphertext, nonce: this.nonce, mac: this.mac };
  }
}

/**
 * Both callers are async methods, so this throw reaches their callers as a rejected promise.
 */
function checkKey(key: Uint8Array): void {
  if (key.length !== AES_KEY_BYTES) {
    throw new RangeError(`A message key is ${AES_KEY_BYTES} bytes, not ${key.length}`);
  }
}

/**
 * A null `length` accepts any size, which the ciphertext needs because it is as long as the text,
 * down to zero bytes.
 */
function decodeField(name: string, text: string, length: number | null): Uint8Array<ArrayBuffer> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = decodeBase64(text);
  } catch (error) {
    throw new PayloadFormatError(`"${name}" is not valid Base64: ${(error as Error).message}`);
  }
  if (length !== null && bytes.length !== length) {
    throw new PayloadFormatError(`"${name}" holds ${bytes.length} bytes, not ${length}`);
  }
  return bytes;
}

/** AES-256-GCM with a fresh 12-byte nonce per message, no associated data and a 16-byte tag. */
export const MessageCrypto = {
  async encrypt(text: string, key: Uint8Array<ArrayBuffer>): Promise<EncryptedPayload> {
    checkKey(key);
    // Using a nonce twice under one key breaks GCM, so it is drawn inside each call and travels
    // with the payload for `decrypt`.
    const nonce = randomBytes(GCM_NONCE_BYTES);
    const { ciphertext, tag } = await aesGcmEncrypt(key, nonce, utf8Encode(text));
    return new EncryptedPayload(encodeBase64(ciphertext), encodeBase64(nonce), encodeBase64(tag));
  },

  async decrypt(payload: EncryptedPayload, key: Uint8Array<ArrayBuffer>): Promise<string> {
    checkKey(key);
    const ciphertext = decodeField('ciphertext', payload.ciphertext, null);
    const nonce = decodeField('nonce', payload.nonce, GCM_NONCE_BYTES);
    const tag = decodeField('mac', payload.mac, GCM_TAG_BYTES);
    // Kept outside the `try`, so an authentication failure keeps its own class and is not reported
    // as a format error.
    const clear = await aesGcmDecrypt(key, nonce, ciphertext, tag);
    try {
      return utf8DecodeStrict(clear);
    } catch {
      throw new PayloadFormatError('The decrypted message is not valid UTF-8');
    }
  },
};
