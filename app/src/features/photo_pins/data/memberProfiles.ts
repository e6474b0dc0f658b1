import { type CloudStore, doc, getDoc } from '../../../platform/cloud';
import type { MemberProfile } from '../domain/journalFeed';

/** One read of a member's name and mask; rejects when the record cannot be read. */
export async function readMemberProfile(store: CloudStore, uid: string): Promise<MemberProfile> {
  const snapshot = await getDoc(doc(store, 'users', uid));
  const data = snapshot.data();
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return { displayName: text(data?.displayName), maskId: text(data?.maskId) };
}
