import { pbkdf2Sha256, utf8Encode } from '../../platform/crypto';

export const PARTY_KEY_ITERATIONS = 100_000;
export const PARTY_KEY_BYTES = 32;
const SALT_BYTES = 16;

/** The party id's UTF-8 bytes, cut or zero-padded to exactly 16 bytes. */
export function partySalt(partyId: string): Uint8Array<ArrayBuffer> {
  const salt = new Uint8Array(SALT_BYTES);
  salt.set(utf8Encode(partyId).subarray(0, SALT_BYTES));
  return salt;
}

/**
 * Derives the party's chat key from its id and invite code, values every member reads in the
 * party record; no key is ever exchanged or stored in the cloud. Derivations are cached for the
 * life of the page by their promise, so requests that overlap share one derivation.
 */
export const PartyKeyService = {
  _cache: new Map<string, Promise<Uint8Array<ArrayBuffer>>>(),

  deriveKey(inviteCode: string, partyId: string): Promise<Uint8Array<ArrayBuffer>> {
    const cacheKey = `${partyId}:${inviteCode}`;
    const cached = PartyKeyService._cache.get(cacheKey);
    if (cached) return cached;
    const derived = pbkdf2Sha256(
      utf8Encode(inviteCode),
      partySalt(partyId),
      PARTY_KEY_ITERATIONS,
      PARTY_KEY_BYTES,
    );
    PartyKeyService._cache.set(cacheKey, derived);
    // A failed derivation is not kept: the next request tries again.
    derived.catch(() => {
      if (PartyKeyService._cache.get(cacheKey) === derived) PartyKeyService._cache.delete(cacheKey);
    });
    return derived;
  },
};
