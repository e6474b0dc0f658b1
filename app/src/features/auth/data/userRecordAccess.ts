import { type CloudStore, type DocumentSnapshot, doc, onSnapshot, updateDoc } from '../../../platform/cloud';

/** Listens to users/{uid}; returns the unsubscribe. */
export function watchUserRecord(
  store: CloudStore,
  uid: string,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError: (error: Error) => void,
): () => void {
  return onSnapshot(doc(store, 'users', uid), onNext, onError);
}

/** Stores the chosen codename; the auth gate moves on once "usernameSet" is true. */
export function saveCodename(store: CloudStore, uid: string, codename: string): Promise<void> {
  return updateDoc(doc(store, 'users', uid), { displayName: codename, usernameSet: true });
}
