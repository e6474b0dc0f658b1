import type { Account } from '../../../platform/accounts/types';
import { type CloudStore, doc, getDoc, serverTimestamp, setDoc } from '../../../platform/cloud';
import { debugLog } from '../../../platform/debugLog';
import { initialUserFields } from '../domain/initialUserFields';

/**
 * Creates users/{uid} when it does not exist yet. Started, not awaited: a failure is dropped and
 * the gate tries again at its next evaluation.
 */
export async function _ensureUserDoc(store: CloudStore, account: Account): Promise<void> {
  try {
    const ref = doc(store, 'users', account.uid);
    const snapshot = await getDoc(ref);
    if (snapshot.exists()) return;
    await setDoc(ref, { ...initialUserFields(account), createdAt: serverTimestamp() });
  } catch (error) {
    // Not shown to the user: the gate keeps its spinner until a record exists.
    debugLog(`[AuthGate] _ensureUserDoc failed: ${String(error)}`);
  }
}
