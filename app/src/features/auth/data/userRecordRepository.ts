import type { Account } from '../../../platform/accounts/types';
import {
  arrayRemove,
  arrayUnion,
  type CloudStore,
  type DocumentReference,
  type DocumentSnapshot,
  doc,
  getDoc,
  onSnapshot,
  serverTimestamp,
  setDoc,
  type Unsubscribe,
  updateDoc,
} from '../../../platform/cloud';
import { initialUserFields } from '../domain/initialUserFields';

export type PinStyle = {
  /** Id of the spider icon of the user's pins, stored as "pinSpiderId". */
  pinSpiderIconId: string;
  /** Colour of the user's pins as a 32-bit ARGB integer. */
  pinColorValue: number;
};

/**
 * The only writer of users/{uid}. Every change is a field update, so fields written elsewhere in
 * the same record (the party list, the verification flag) stay as they are.
 */
export class UserRecordRepository {
  constructor(private readonly store: CloudStore) {}

  /** The record's reference, for shared listeners (`useDocument`). */
  ref(uid: string): DocumentReference {
    return doc(this.store, 'users', uid);
  }

  /** Creates the record with its initial fields when it does not exist yet. */
  async ensureUserDoc(account: Account): Promise<void> {
    const ref = this.ref(account.uid);
    const snapshot = await getDoc(ref);
    if (snapshot.exists()) return;
    await setDoc(ref, { ...initialUserFields(account), createdAt: serverTimestamp() });
  }

  /** Stores the codename other members see and marks it chosen. */
  async setCodename(uid: string, name: string): Promise<void> {
    await updateDoc(this.ref(uid), { displayName: name, usernameSet: true });
  }

  async setActiveParty(uid: string, partyId: string): Promise<void> {
    await updateDoc(this.ref(uid), { activePartyId: partyId });
  }

  async addDeviceToken(uid: string, token: string): Promise<void> {
    await updateDoc(this.ref(uid), { fcmTokens: arrayUnion(token) });
  }

  async removeDeviceToken(uid: string, token: string): Promise<void> {
    await updateDoc(this.ref(uid), { fcmTokens: arrayRemove(token) });
  }

  async setMask(uid: string, maskId: string): Promise<void> {
    await updateDoc(this.ref(uid), { maskId });
  }

  async setPinStyle(uid: string, style: PinStyle): Promise<void> {
    await updateDoc(this.ref(uid), {
      pinSpiderId: style.pinSpiderIconId,
      pinColorValue: style.pinColorValue,
    });
  }

  /** Follows the record; errors end the listener. */
  watch(
    uid: string,
    onRecord: (snapshot: DocumentSnapshot) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return onSnapshot(this.ref(uid), onRecord, onError);
  }
}
