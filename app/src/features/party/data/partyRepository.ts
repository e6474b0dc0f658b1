import { MAX_PARTY_MEMBERS, StoreError } from '@lumora/protocol';
import {
  arrayRemove,
  arrayUnion,
  type CloudStore,
  collection,
  type DocumentReference,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  onSnapshot,
  type Query,
  type QuerySnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from '../../../platform/cloud';
import { randomBytes } from '../../../platform/random';
import { UserRecordRepository } from '../../auth/data/userRecordRepository';
import { PartyModel, sortPartiesByCreation } from '../domain/partyModel';

export { MAX_PARTY_MEMBERS };
export const INVITE_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const INVITE_CODE_ATTEMPTS = 5;

/** A failure the user can read: `message` is shown as it is. */
export class PartyException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PartyException';
  }
}

/** Six uniform draws from the 32-character alphabet (32 divides 256, so `byte % 32` is unbiased). */
export function _generateInviteCode(): string {
  const bytes = randomBytes(6);
  return Array.from(bytes, (byte) => INVITE_CODE_ALPHABET[byte % INVITE_CODE_ALPHABET.length]).join('');
}

export type Unsubscribe = () => void;

/** The parties of a `userPartiesQuery` result, oldest first; throws on a malformed record. */
export function partiesOf(snapshot: QuerySnapshot): PartyModel[] {
  return sortPartiesByCreation(snapshot.docs.map((party) => PartyModel.fromDoc(party)));
}

/** The only writer of party and invite-code records and of a user's party fields. */
export class PartyRepository {
  constructor(
    private readonly store: CloudStore,
    private readonly drawInviteCode: () => string = _generateInviteCode,
    private readonly users: UserRecordRepository = new UserRecordRepository(store),
  ) {}

  /** The party's record, for shared listeners (`useDocument`, `acquireDocument`). */
  partyRef(partyId: string): DocumentReference {
    return doc(this.store, 'parties', partyId);
  }

  async createParty(name: string, creatorUid: string): Promise<string> {
    const trimmed = name.trim();
    for (let attempt = 0; attempt < INVITE_CODE_ATTEMPTS; attempt++) {
      const partyRef = doc(collection(this.store, 'parties'));
      const code = this.drawInviteCode();
      const codeRef = doc(this.store, 'inviteCodes', code);
      await setDoc(partyRef, {
        name: trimmed === '' ? 'New Party' : trimmed,
        ownerUid: creatorUid,
        memberUids: [creatorUid],
        memberRoles: { [creatorUid]: 'owner' },
        iconId: 'default',
        themeId: 'default',
        inviteCode: code,
        createdAt: serverTimestamp(),
      });
      let claimed: boolean;
      try {
        // An invite code must never be overwritten: claim it only while it is still free.
        claimed = await runTransaction(this.store, async (tx) => {
          if ((await tx.get(codeRef)).exists()) return false;
          tx.set(codeRef, { partyId: partyRef.id, createdBy: creatorUid, createdAt: serverTimestamp() });
          return true;
        });
      } catch (error) {
        // A party without a code could never be joined: take it back before reporting the failure.
        await deleteDoc(partyRef).catch(() => undefined);
        throw error;
      }
      if (!claimed) {
        await deleteDoc(partyRef);
        continue;
      }
      await updateDoc(doc(this.store, 'users', creatorUid), {
        partyIds: arrayUnion(partyRef.id),
        activePartyId: partyRef.id,
      });
      return partyRef.id;
    }
    throw new PartyException('Could not create a unique invite code — try again');
  }

  async joinWithCode(typedCode: string, uid: string): Promise<string> {
    const code = typedCode.trim().toUpperCase();
    if (!/^[A-Z0-9]{1,32}$/.test(code)) throw new PartyException('Invalid invite code');
    const invite = await this.readInviteCode(doc(this.store, 'inviteCodes', code));
    const partyId = invite.get('partyId');
    if (!invite.exists() || typeof partyId !== 'string') throw new PartyException('Invalid invite code');

    const partyRef = doc(this.store, 'parties', partyId);
    const userRef = doc(this.store, 'users', uid);
    return runTransaction(this.store, async (tx) => {
      const snapshot = await tx.get(partyRef);
      if (!snapshot.exists()) throw new PartyException('This party no longer exists');
      const party = PartyModel.fromDoc(snapshot);
      if (party.memberUids.includes(uid)) {
        tx.update(userRef, { activePartyId: partyId });
        return partyId;
      }
      if (party.memberUids.length >= MAX_PARTY_MEMBERS)
        throw new PartyException(`This party is full (max ${MAX_PARTY_MEMBERS})`);
      tx.update(partyRef, { memberUids: arrayUnion(uid), [`memberRoles.${uid}`]: 'member' });
      tx.update(userRef, { partyIds: arrayUnion(partyId), activePartyId: partyId });
      return partyId;
    });
  }

  async leaveParty(partyId: string, uid: string): Promise<void> {
    const partyRef = doc(this.store, 'parties', partyId);
    const userRef = doc(this.store, 'users', uid);
    await runTransaction(this.store, async (tx) => {
      const partySnapshot = await tx.get(partyRef);
      const userSnapshot = await tx.get(userRef);
      if (!partySnapshot.exists()) return;
      const party = PartyModel.fromDoc(partySnapshot);
      // Already out (left earlier from a list that still shows the party): nothing to undo.
      if (!party.memberUids.includes(uid)) return;
      const remaining = party.memberUids.filter((member) => member !== uid);
      if (remaining.length === 0) {
        tx.delete(partyRef);
      } else {
        const changes: Record<string, unknown> = {
          memberUids: arrayRemove(uid),
          [`memberRoles.${uid}`]: deleteField(),
        };
        if (party.ownerUid === uid) {
          changes.ownerUid = remaining[0];
          changes[`memberRoles.${remaining[0]}`] = 'owner';
        }
        tx.update(partyRef, changes);
      }
      const userChanges: Record<string, unknown> = { partyIds: arrayRemove(partyId) };
      if (userSnapshot.get('activePartyId') === partyId) userChanges.activePartyId = null;
      tx.update(userRef, userChanges);
    });
  }

  async deleteParty(partyId: string, callerUid: string): Promise<void> {
    const snapshot = await getDoc(doc(this.store, 'parties', partyId));
    if (!snapshot.exists()) return;
    const party = PartyModel.fromDoc(snapshot);
    if (party.ownerUid !== callerUid) throw new PartyException('Only the party owner can delete this party');
    const batch = writeBatch(this.store);
    batch.update(doc(this.store, 'users', callerUid), { partyIds: arrayRemove(partyId) });
    batch.delete(snapshot.ref);
    if (party.inviteCode !== '') batch.delete(doc(this.store, 'inviteCodes', party.inviteCode));
    await batch.commit();
  }

  async renameParty(newName: string, partyId: string): Promise<void> {
    const name = newName.trim();
    if (name === '') throw new PartyException('Party name cannot be empty');
    await updateDoc(doc(this.store, 'parties', partyId), { name });
  }

  async setActiveParty(partyId: string, uid: string): Promise<void> {
    await this.users.setActiveParty(uid, partyId);
  }

  /** Notes the party the shell shows, so the store's next connection names it to the server. */
  rememberShownParty(partyId: string): void {
    this.store.rememberActiveParty(partyId);
  }

  /** The user's parties, oldest first, on every change; ends only when unsubscribed. */
  watchUserParties(
    uid: string,
    onParties: (parties: PartyModel[]) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return onSnapshot(
      this.userPartiesQuery(uid),
      (snapshot) => {
        let models: PartyModel[];
        try {
          models = partiesOf(snapshot);
        } catch (error) {
          onError(error);
          return;
        }
        onParties(models);
      },
      onError,
    );
  }

  /** The query behind `watchUserParties`, for shared listeners (`useQuerySnapshot`). */
  userPartiesQuery(uid: string): Query {
    return query(collection(this.store, 'parties'), where('memberUids', 'array-contains', uid));
  }

  /** Reads an invite code; the server's refusal after too many misses becomes a readable message. */
  private async readInviteCode(ref: ReturnType<typeof doc>) {
    try {
      return await getDoc(ref);
    } catch (error) {
      if (error instanceof StoreError && error.code === 'resource-exhausted') {
        throw new PartyException('Too many attempts — try again later');
      }
      throw error;
    }
  }
}
