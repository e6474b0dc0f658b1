/**
 * Strict Base64 (RFC 4648): the standard alphabet (section 4) for message payloads, the URL-safe
 * one (section 5) for the local store's key. Both are padded. Decoding refuses anything that an
 * encoder of the same alphabet would not have written: a length not a multiple of four, a
 * character outside the alphabet, padding anywhere but at the end, or non-zero unused bits.
 */

export class Base64Error extends Error {
  override name = 'Base64Error';
}

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function lookup(alphabet: string): Int8Array {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD_LOOKUP = lookup(STANDARD);
const URL_SAFE_LOOKUP = lookup(URL_SAFE);

function encode(bytes: Uint8Array, alphabet: string): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out += alphabet[a >> 2] + alphabet[((a & 3) << 4) | (b >> 4)];
    out += i + 1 < bytes.length ? alphabet[((b & 15) << 2) | (c >> 6)] : '=';
    out += i + 2 < bytes.length ? alphabet[c & 63] : '=';
  }
  return out;
}

function decode(text: string, table: Int8Array, name: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0) throw new Base64Error(`${name} text has a length that is not a multiple of 4`);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const sextet = (index: number): number => {
    const code = text.charCodeAt(index);
    const value = code < 128 ? table[code] : -1;
    if (value < 0) throw new Base64Error(`${name} text has an invalid character at ${index}`);
    return value;
  };
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = sextet(i);
    const b = sextet(i + 1);
    out[o++] = (a << 2) | (b >> 4);
    if (last && padding === 2) {
      if ((b & 15) !== 0) throw new Base64Error(`${name} text has non-zero unused bits`);
      break;
    }
    const c = sextet(i + 2);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    if (last && padding === 1) {
      if ((c & 3) !== 0) throw new Base64Error(`${name} text has non-zero unused bits`);
      break;
    }
    const d = sextet(i + 3);
    out[o++] = ((c & 3) << 6) | d;
  }
  return out;
}

export function encodeBase64(bytes: Uint8Array): string {
  return encode(bytes, STANDARD);
}

export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  return decode(text, STANDARD_LOOKUP, 'Base64');
}

export function encodeBase64Url(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE);
}

export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  return decode(text, URL_SAFE_LOOKUP, 'URL-safe Base64');
}
