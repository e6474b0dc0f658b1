import type { Write } from '@lumora/protocol';
import { encodeValue } from '@lumora/protocol';

/** The one user-record write of the code service: it bypasses the access rules. */
export type UserRecords = { markEmailVerified(uid: string): Promise<void> };

/** The part of the document store that commits on the server's own behalf. */
export type ServerCommitter = { commitAsServer(writes: Write[]): unknown };

export function storeUserRecords(store: ServerCommitter): UserRecords {
  return {
    async markEmailVerified(uid) {
      await store.commitAsServer([
        { op: 'set', path: `users/${uid}`, data: { emailVerified: encodeValue(true) }, merge: true },
      ]);
    },
  };
}
