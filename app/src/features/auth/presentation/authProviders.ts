/*
 * Exposes the sign-in state and the matching user record as live streams. The record stream is
 * built on the account stream: the uid to watch comes from there, and the repository's watch feeds
 * its snapshots and errors into the sink.
 */
import { provider } from '../../../core/services/appContainer';
import { accountServiceProvider } from '../../../core/services/coreProviders';
import { LiveStream } from '../../../core/services/liveStream';
import type { Account } from '../../../platform/accounts/types';
import type { DocumentSnapshot } from '../../../platform/cloud';
import { userRecordRepositoryProvider } from '../data/userRecordProviders';
import { userRecordStream } from '../data/userRecordStream';

/** The signed-in account, or null. */
export const authStateProvider = provider<LiveStream<Account | null>>('authStateProvider', (container) => {
  const accounts = container.read(accountServiceProvider);
  return LiveStream.fromSource<Account | null>((sink) =>
    accounts.onAuthStateChanged((account) => sink.next(account)),
  );
});

/** The signed-in user's record snapshot ("users"/{uid}), or null while nobody is signed in. */
export const userDocProvider = provider<LiveStream<DocumentSnapshot | null>>(
  'userDocProvider',
  (container) => {
    const users = container.read(userRecordRepositoryProvider);
    // `sink.next` and `sink.error` are handed over as bare functions, so they must work without
    // their `this`.
    return userRecordStream<DocumentSnapshot>(container.read(authStateProvider), (uid, sink) =>
      users.watch(uid, sink.next, sink.error),
    );
  },
);
