/*
 * Checks that marking an email as verified commits one batch with a single merging write to the
 * user's record, using a fake committer that collects batches.
 */
import type { Write } from '@lumora/protocol';
import { describe, expect, it } from 'vitest';
import { storeUserRecords } from './userRecords';

describe('storeUserRecords', () => {
  it('merges emailVerified into the user record as a server write', async () => {
    const commits: Write[][] = [];
    await storeUserRecords({ commitAsServer: async (writes) => commits.push(writes) }).markEmailVerified(
      'u42',
    );
    expect(commits).toEqual([[{ op: 'set', path: 'users/u42', data: { emailVerified: true }, merge: true }]]);
  });
});
