import { type CloudStore, doc, getDoc } from '../../../platform/cloud';
import { identityOf, type UserIdentity } from '../domain/userProfile';

/** Reads users/{uid} once for the mask and pin style, with the fallbacks of a missing record. */
export async function readUserIdentity(store: CloudStore, uid: string): Promise<UserIdentity> {
  const snapshot = await getDoc(doc(store, 'users', uid));
  return identityOf(snapshot.exists() ? (snapshot.data() ?? null) : null);
}
