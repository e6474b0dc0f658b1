import type { AccountService } from '../../platform/accounts/types';
import { PushNotificationService } from './pushNotificationService';

/**
 * Signs out on this browser. This browser's push token leaves the account's record first, so the
 * next account signing in here does not get the previous one's notifications.
 */
export async function signOutHere(accounts: Pick<AccountService, 'signOut'>): Promise<void> {
  await PushNotificationService.forgetDevice();
  await accounts.signOut();
}
