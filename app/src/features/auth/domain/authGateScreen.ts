import type { StreamState } from '../../../core/services/liveStream';
import type { Account } from '../../../platform/accounts/types';

/** The parts of a user-record snapshot the gate reads. */
export type UserRecordView = {
  exists(): boolean;
  data(): Record<string, unknown> | undefined;
};

export type GateScreen =
  | { kind: 'spinner' }
  | { kind: 'error'; error: unknown }
  | { kind: 'login' }
  | { kind: 'username' }
  | { kind: 'verification' }
  | { kind: 'home' };

/**
 * Which screen the gate shows for the sign-in state and the signed-in user's record, in order
 * of precedence. Only the boolean true counts for the record's flags.
 */
export function authGateScreen(
  auth: StreamState<Account | null>,
  userRecord: StreamState<UserRecordView | null>,
): GateScreen {
  if (auth.status === 'loading') return { kind: 'spinner' };
  if (auth.status === 'error') return { kind: 'error', error: auth.error };
  if (auth.data === null) return { kind: 'login' };
  if (userRecord.status === 'loading') return { kind: 'spinner' };
  if (userRecord.status === 'error') return { kind: 'error', error: userRecord.error };
  const snapshot = userRecord.data;
  if (snapshot === null || !snapshot.exists()) return { kind: 'spinner' };
  const record = snapshot.data() ?? {};
  if (record.usernameSet !== true) return { kind: 'username' };
  if (record.emailVerified !== true) return { kind: 'verification' };
  return { kind: 'home' };
}
