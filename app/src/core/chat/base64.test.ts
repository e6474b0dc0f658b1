/*
 * Compares the encoders with Node's Buffer and checks that the strict decoders reverse them and
 * refuse malformed text.
 */
import { describe, expect, test } from 'vitest';
import { decodeBase64, decodeBase64Url, encodeBase64, encodeBase64Url } from './base64';

describe('Base64', () => {
  test('matches Node for every length of a remainder, in both alphabets', () => {
    for (let length = 0; length < 40; length++) {
      const bytes = new Uint8Array(length).map((_, i) => (i * 97 + 250) & 255);
      const node = Buffer.from(bytes);
      expect(encodeBase64(bytes)).toBe(node.toString('base64'));
      // Node omits the padding in its URL-safe form, so it is added here: 4 bytes give 6
      // characters, padded to 8.
      expect(encodeBase64Url(bytes)).toBe(node.toString('base64url').padEnd(Math.ceil(length / 3) * 4, '='));
      expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
      expect(decodeBase64Url(encodeBase64Url(bytes))).toEqual(bytes);
    }
  });

  // In 'QR==' the R stands for 17, whose low four bits are not zero. An encoder would have written
  // Q, 16, there.
  test.each([
    ['a length that is not a multiple of 4', 'QUJD' + 'QQ'],
    ['no padding', 'QQ'],
    ['a character outside the alphabet', 'QU*D'],
    ['a URL-safe character', 'Pz-_'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['whitespace', 'QUJD\n'],
    ['non-zero unused bits', 'QR=='],
    ['non-ASCII', 'QUJé'],
  ])('standard decoding refuses %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow();
  });

  test('URL-safe decoding refuses the standard alphabet', () => {
    expect(decodeBase64Url('-_-_')).toEqual(new Uint8Array([0xfb, 0xff, 0xbf]));
    expect(() => decodeBase64Url('+/+/')).toThrow();
  });
});
