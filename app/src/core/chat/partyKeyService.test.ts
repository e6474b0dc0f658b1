/*
 * Checks that a party key depends on exactly the invite code and party id, by comparing it with a
 * fixed value and with Node's PBKDF2. The salt's cutting and padding are tested byte by byte, and
 * the sharing of derivations by promise identity.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { PartyKeyService, partySalt } from './partyKeyService';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** An independent derivation with Node's own PBKDF2, salt made the same documented way. */
function nodeKey(inviteCode: string, partyId: string): string {
  const salt = Buffer.alloc(16);
  // `copy` stops at 16 bytes or at the end of a shorter id, leaving the zeros from `alloc` as
  // padding.
  Buffer.from(partyId, 'utf8').copy(salt, 0, 0, 16);
  return pbkdf2Sync(Buffer.from(inviteCode, 'utf8'), salt, 100_000, 32, 'sha256').toString('hex');
}

describe('PartyKeyService.deriveKey', () => {
  test('matches the recorded vector and an independent PBKDF2-HMAC-SHA-256 computation', async () => {
    const key = await PartyKeyService.deriveKey('ABC123', 'AbCdEfGhIjKlMnOpQrSt');
    // The fixed value catches a changed salt, hash or iteration count even if `nodeKey` were
    // changed along with it.
    expect(hex(key)).toBe('fb4aafdd87f8df4ba5b337e8dd7c8db285e338b07bf6eb2a4505b9f961330817');
    expect(hex(key)).toBe(nodeKey('ABC123', 'AbCdEfGhIjKlMnOpQrSt'));
  });

  test.each([
    ['a 10-byte id is followed by six zero bytes', 'abcdefghij', '6162636465666768696a000000000000'],
    ['a 16-byte id is used unchanged', 'abcdefghijklmnop', '6162636465666768696a6b6c6d6e6f70'],
    ['a 20-byte id gives its first 16 bytes', 'abcdefghijklmnopqrst', '6162636465666768696a6b6c6d6e6f70'],
    ['bytes are counted after UTF-8 encoding', 'ééééééééé', 'c3a9c3a9c3a9c3a9c3a9c3a9c3a9c3a9'],
  ])('salt: %s', (_name, partyId, saltHex) => {
    // In the last row nine "é" make 18 bytes, so the salt holds only eight of them; a cut by
    // characters would have kept all nine.
    expect(hex(partySalt(partyId))).toBe(saltHex);
  });

  test('an empty invite code and a 10-byte id derive what Node derives; either input changes the key', async () => {
    const empty = await PartyKeyService.deriveKey('', 'abcdefghij');
    expect(hex(empty)).toBe(nodeKey('', 'abcdefghij'));
    const other = await PartyKeyService.deriveKey('X', 'abcdefghij');
    const otherParty = await PartyKeyService.deriveKey('', 'abcdefghik');
    expect(new Set([hex(empty), hex(other), hex(otherParty)]).size).toBe(3);
  });

  test('overlapping requests for one party share one derivation', () => {
    const first = PartyKeyService.deriveKey('QWERTY', 'sharedPartyId');
    const second = PartyKeyService.deriveKey('QWERTY', 'sharedPartyId');
    // `toBe` compares the promises themselves. Declaring `deriveKey` async would wrap the cached
    // promise in a new one on each call and fail here.
    expect(second).toBe(first);
  });
});
