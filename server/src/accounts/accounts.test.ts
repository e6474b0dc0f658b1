import { assertDocumentPath } from '@lumora/protocol';
import { describe, expect, it } from 'vitest';
import { newUid } from './accounts';

describe('newUid', () => {
  it('always makes a valid, distinct document id', () => {
    // Ids that could start with "__" (reserved) failed about one sign-up in four thousand.
    const uids = Array.from({ length: 20_000 }, newUid);
    for (const uid of uids) {
      expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(() => assertDocumentPath(`users/${uid}`)).not.toThrow();
    }
    expect(new Set(uids).size).toBe(uids.length);
  });
});
