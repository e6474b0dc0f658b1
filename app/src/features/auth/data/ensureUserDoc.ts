import type { Account } from '../../../platform/accounts/types';
import { debugLog } from '../../../platform/debugLog';
import type { UserRecordRepository } from './userRecordRepository';

/**
 * Creates users/{uid} when it does not exist yet. Started, not awaited: a failure is dropped and
 * the gate tries again at its next evaluation.
 */
export async function _ensureUserDoc(users: UserRecordRepository, account: Account): Promise<void> {
  try {
    await users.ensureUserDoc(account);
  } catch (error) {
    // Not shown to the user: the gate keeps its spinner until a record exists.
    debugLog(`[AuthGate] _ensureUserDoc failed: ${String(error)}`);
  }
}
