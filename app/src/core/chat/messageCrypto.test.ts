/*
 * Checks message encryption both against itself and against Node's own AES-256-GCM, so a mistake
 * that encrypting and decrypting share would still show. The tests work with one fixed 32-byte
 * key: they seal a text, then open the payload, measure its fields or alter them. Bad input is
 * sorted by the error class it must produce, and the last test looks for a repeated nonce.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';
import { AuthenticationError, EncryptedPayload, MessageCrypto, PayloadFormatError } from './messageCrypto';

const key = new Uint8Array(32).map((_, i) => i + 1);
const otherKey = new Uint8Array(32).fill(7);

/** Flips the lowest bit of one byte of a Base64 field. */
function flipped(field: string, index = 0): string {
  const bytes = decodeBase64(field);
  // XOR with 1 changes the byte whatever its value. Altering decoded bytes instead of Base64
  // characters keeps the field well formed and of the same length, so decryption passes the format
  // checks and must fail on the tag.
  bytes[index] ^= 1;
  return encodeBase64(bytes);
}

describe('MessageCrypto', () => {
  test.each([
    ['plain ASCII', 'hello party'],
    ['outside ASCII', 'héllo 👋 Ünïcödé ✓ 日本'],
    ['markup stays text', '<b>x</b> & <script>'],
  ])('round-trips %s, and Node decrypts it the same way', async (_name, text) => {
    const payload = await MessageCrypto.encrypt(text, key);
    expect(await MessageCrypto.decrypt(payload, key)).toBe(text);
    expect(decodeBase64(payload.nonce)).toHaveLength(12);
    // Twelve bytes make exactly 16 Base64 characters without padding; the 16-byte tag makes 24, of
    // which the last two are "=".
    expect(payload.nonce).toHaveLength(16);
    expect(payload.mac).toHaveLength(24);
    // GCM does not pad, so the ciphertext is as long as the text's UTF-8 bytes, not its
    // characters: "é" counts as two.
    expect(decodeBase64(payload.ciphertext)).toHaveLength(Buffer.byteLength(text));
    const decipher = createDecipheriv('aes-256-gcm', key, decodeBase64(payload.nonce));
    // Node needs the tag before `final()`, which throws if the tag does not match.
    decipher.setAuthTag(decodeBase64(payload.mac));
    const clear = Buffer.concat([decipher.update(decodeBase64(payload.ciphertext)), decipher.final()]);
    expect(clear.toString('utf8')).toBe(text);
  });

  test('the empty text encrypts to an empty ciphertext field and back', async () => {
    const payload = await MessageCrypto.encrypt('', key);
    expect(payload.ciphertext).toBe('');
    expect(await MessageCrypto.decrypt(payload, key)).toBe('');
    expect(Object.keys(payload.toMap())).toEqual(['ciphertext', 'nonce', 'mac']);
  });

  test('the same text twice gets different nonces and ciphertexts', async () => {
    const a = await MessageCrypto.encrypt('same', key);
    const b = await MessageCrypto.encrypt('same', key);
    // With key and text equal, AES-GCM gives the same output for the same nonce, so the differing
    // ciphertexts below depend on this difference.
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });

  test('tampering or the wrong key fails authentication', async () => {
    const good = await MessageCrypto.encrypt('attack at dawn', key);
    // The indexes must lie inside the fields, because a typed array ignores a write past its end:
    // the text has 14 bytes, so 3 is valid, and 15 is the tag's last byte.
    const cases: [string, EncryptedPayload, Uint8Array<ArrayBuffer>][] = [
      ['ciphertext', new EncryptedPayload(flipped(good.ciphertext, 3), good.nonce, good.mac), key],
      ['nonce', new EncryptedPayload(good.ciphertext, flipped(good.nonce), good.mac), key],
      ['tag', new EncryptedPayload(good.ciphertext, good.nonce, flipped(good.mac, 15)), key],
      ['key', good, otherKey],
    ];
    for (const [name, payload, withKey] of cases) {
      await expect(MessageCrypto.decrypt(payload, withKey), name).rejects.toBeInstanceOf(AuthenticationError);
    }
  });

  test('malformed fields and non-UTF-8 clear bytes are format errors; a wrong key size an argument error', async () => {
    const good = await MessageCrypto.encrypt('x', key);
    // The two cut fields are still valid Base64 but too short: 12 characters decode to 9 bytes and
    // 20 to 15, so the length check has to reject them.
    const malformed = [
      new EncryptedPayload('not base64!', good.nonce, good.mac),
      new EncryptedPayload(good.ciphertext, good.nonce.slice(0, 12), good.mac),
      new EncryptedPayload(good.ciphertext, good.nonce, good.mac.slice(0, 20)),
    ];
    for (const payload of malformed) {
      await expect(MessageCrypto.decrypt(payload, key)).rejects.toBeInstanceOf(PayloadFormatError);
    }
    // 0xff is never valid UTF-8; the ciphertext is made with Node so the tag is right.
    const { createCipheriv } = await import('node:crypto');
    const nonce = new Uint8Array(12).fill(9);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const sealed = Buffer.concat([cipher.update(Buffer.from([0x68, 0xff])), cipher.final()]);
    const invalid = new EncryptedPayload(
      encodeBase64(sealed),
      encodeBase64(nonce),
      encodeBase64(cipher.getAuthTag()),
    );
    await expect(MessageCrypto.decrypt(invalid, key)).rejects.toBeInstanceOf(PayloadFormatError);

    await expect(MessageCrypto.encrypt('x', new Uint8Array(16))).rejects.toBeInstanceOf(RangeError);
    // The payload itself is good, so only the 31-byte key can cause this rejection.
    await expect(MessageCrypto.decrypt(good, new Uint8Array(31))).rejects.toBeInstanceOf(RangeError);
  });

  test('no nonce repeats over 100,000 encryptions', async () => {
    const nonces = new Set<string>();
    for (let round = 0; round < 100; round++) {
      // Working in 100 rounds of 1,000 limits how many encryptions are pending at once.
      const payloads = await Promise.all(Array.from({ length: 1000 }, () => MessageCrypto.encrypt('', key)));
      for (const payload of payloads) nonces.add(payload.nonce);
    }
    // The set drops duplicates, so a single repeat would leave 99,999.
    expect(nonces.size).toBe(100_000);
  });
});
