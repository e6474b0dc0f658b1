/*
 * Feeds the signature check with hand-built file beginnings, both matching and mismatching, and
 * checks the mapping from media types to extensions.
 */
import { describe, expect, it } from 'vitest';
import { extensionFor, looksLikeImage } from './imageTypes';

const hex = (text: string) => Buffer.from(text.replace(/\s/g, ''), 'hex');
/** An ISO media "ftyp" box with the given major and compatible brands. */
function ftyp(major: string, ...compatible: string[]): Buffer {
  const body = Buffer.from(`${major}\0\0\0\0${compatible.join('')}`, 'latin1');
  const size = Buffer.alloc(4);
  // The size counts its own 4 bytes and the 4 of "ftyp". One major and two compatible brands make
  // a body of 16 and a size of 24; the zero bytes appended below lie outside the box.
  size.writeUInt32BE(8 + body.length);
  return Buffer.concat([size, Buffer.from('ftyp'), body, Buffer.alloc(16)]);
}

describe('looksLikeImage', () => {
  // The refused rows include a PNG signature cut to 6 of its 8 bytes and a RIFF file that holds
  // WAVE. A "mif1" major brand still passes as HEIC when "heic" is among the compatible ones.
  it.each([
    ['image/jpeg', hex('ffd8ffe0 0010 4a46 4946'), true],
    ['image/jpeg', Buffer.from('<html><body>'), false],
    ['image/png', hex('89504e47 0d0a1a0a 0000000d'), true],
    ['image/png', hex('89504e47 0d0a'), false],
    ['image/gif', Buffer.from('GIF89a....'), true],
    ['image/webp', Buffer.from('RIFF\x10\0\0\0WEBPVP8 ', 'latin1'), true],
    ['image/webp', Buffer.from('RIFF\x10\0\0\0WAVEfmt ', 'latin1'), false],
    ['image/heic', ftyp('heic', 'mif1', 'heic'), true],
    ['image/heic', ftyp('mif1', 'miaf', 'heic'), true],
    ['image/heic', ftyp('isom', 'mp41'), false],
    ['image/heif', ftyp('mif1', 'miaf'), true],
    ['image/avif', ftyp('avif', 'mif1', 'miaf'), true],
    ['image/avif', ftyp('heic', 'mif1'), false],
    ['image/PNG; charset=binary', hex('89504e47 0d0a1a0a'), true],
    ['image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), false],
  ])('%s %#', (type, head, expected) => {
    expect(looksLikeImage(type, head)).toBe(expected);
  });

  it('maps accepted types to extensions and refuses others', () => {
    expect(['image/jpeg', 'IMAGE/PNG', 'image/heic', 'text/html'].map(extensionFor)).toEqual([
      'jpg',
      'png',
      'heic',
      null,
    ]);
  });
});
