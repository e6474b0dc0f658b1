import type { DocumentData, Value } from '@lumora/protocol';
import type { AccountService } from '../../../platform/accounts/types';
import {
  addDoc,
  arrayRemove,
  type CloudStore,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  MAX_WRITES_PER_COMMIT,
  onSnapshot,
  type QuerySnapshot,
  query,
  runTransaction,
  serverTimestamp,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from '../../../platform/cloud';
import { type LatLng, PinModel, PinPhoto } from '../domain/pinModel';

export const MAX_PHOTOS_PER_PIN = 5;

/** What the repository needs from the notify trigger and the photo storage service. */
export type PinNotifier = { firePinCreated(actorUid: string, partyId: string): Promise<void> };
export type PhotoDeleter = { deletePhoto(objectKey: string, partyId: string, pinId: string): Promise<void> };

export class PinsRepositoryError extends Error {}

function isMap(value: Value): value is DocumentData {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function photoEntries(data: DocumentData | undefined): Value[] {
  const photos = data?.photos;
  return Array.isArray(photos) ? photos : [];
}

/** The only writer of parties/{partyId}/pins/{pinId}. */
export class PinsRepository {
  constructor(
    private readonly store: CloudStore,
    private readonly accounts: Pick<AccountService, 'currentAccount'>,
    private readonly notifier: PinNotifier,
    private readonly photos: PhotoDeleter,
  ) {}

  private _pinsRef(partyId: string) {
    return collection(this.store, 'parties', partyId, 'pins');
  }

  private pinRef(partyId: string, pinId: string) {
    return doc(this.store, 'parties', partyId, 'pins', pinId);
  }

  async createPin(caption: string, position: LatLng, partyId: string): Promise<string> {
    const account = this.accounts.currentAccount;
    if (!account) throw new PinsRepositoryError('Not signed in');
    const ref = await addDoc(this._pinsRef(partyId), {
      ownerUid: account.uid,
      lat: position.lat,
      lng: position.lng,
      caption,
      createdAt: serverTimestamp(),
      photos: [],
    });
    // The notification is best effort; its outcome never reaches the caller.
    void this.notifier.firePinCreated(account.uid, partyId).catch(() => undefined);
    return ref.id;
  }

  watchPins(partyId: string, onNext: (snapshot: QuerySnapshot) => void, onError: (error: unknown) => void) {
    return onSnapshot(this._pinsRef(partyId), onNext, onError);
  }

  /**
   * Appends one photo entry in a transaction, so two devices adding at once cannot pass five
   * photos between them. An entry with the same id already there (a save re-sent after its answer
   * was lost) is not added twice.
   */
  async addPhotoToPin(partyId: string, photo: PinPhoto, pinId: string): Promise<void> {
    const ref = this.pinRef(partyId, pinId);
    await runTransaction(this.store, async (tx) => {
      const snapshot = await tx.get(ref);
      const photos = photoEntries(snapshot.data());
      if (photos.some((entry) => isMap(entry) && entry.id === photo.id)) return;
      if (photos.length >= MAX_PHOTOS_PER_PIN) throw new PinsRepositoryError('A pin can only have 5 photos');
      tx.update(ref, { photos: [...photos, photo.toMap()] });
    });
  }

  /** One read of the pin as stored now; null when it is gone. */
  async readPin(partyId: string, pinId: string): Promise<PinModel | null> {
    const snapshot = await getDoc(this.pinRef(partyId, pinId));
    return snapshot.exists() ? PinModel.fromDoc(snapshot) : null;
  }

  async deletePhotoFromPin(partyId: string, photoId: string, pinId: string): Promise<void> {
    const ref = this.pinRef(partyId, pinId);
    const snapshot = await getDoc(ref);
    const entry = photoEntries(snapshot.data()).find(
      (item) => item !== null && typeof item === 'object' && (item as DocumentData).id === photoId,
    );
    if (entry === undefined) return;
    await updateDoc(ref, { photos: arrayRemove(entry) });
  }

  async deletePin(partyId: string, pinId: string): Promise<void> {
    await this._deletePhotosForPin(partyId, pinId);
    await deleteDoc(this.pinRef(partyId, pinId));
  }

  async deleteAllMyPins(uid: string, partyId: string): Promise<void> {
    const mine = await getDocs(query(this._pinsRef(partyId), where('ownerUid', '==', uid)));
    for (const pin of mine.docs) {
      const known = photoEntries(pin.data()).map((entry) => PinPhoto.fromMap(entry));
      await this._deletePhotosForPin(partyId, pin.id, known);
    }
    // One batch per store commit limit, so a member with very many pins can still clear them all.
    let from = 0;
    do {
      const batch = writeBatch(this.store);
      for (const pin of mine.docs.slice(from, from + MAX_WRITES_PER_COMMIT)) batch.delete(pin.ref);
      await batch.commit();
      from += MAX_WRITES_PER_COMMIT;
    } while (from < mine.docs.length);
  }

  async updatePhotoUrl(
    partyId: string,
    pinId: string,
    photoId: string,
    url: string,
    signedAt: Date,
  ): Promise<void> {
    const ref = this.pinRef(partyId, pinId);
    await runTransaction(this.store, async (tx) => {
      const snapshot = await tx.get(ref);
      const photos = photoEntries(snapshot.data()).map((entry) => {
        if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return entry;
        const map = entry as DocumentData;
        return map.id === photoId ? { ...map, url, signedAt: Timestamp.fromDate(signedAt) } : map;
      });
      tx.update(ref, { photos });
    });
  }

  /** Deletes each photo's object in turn; one failed deletion never stops the others. */
  private async _deletePhotosForPin(partyId: string, pinId: string, knownPhotos?: PinPhoto[]): Promise<void> {
    const photos =
      knownPhotos ??
      photoEntries((await getDoc(this.pinRef(partyId, pinId))).data()).map((entry) =>
        PinPhoto.fromMap(entry),
      );
    for (const photo of photos) {
      try {
        await this.photos.deletePhoto(photo.objectKey, partyId, pinId);
      } catch {
        // The record goes regardless; an orphaned object is cheaper than an undeletable pin.
      }
    }
  }
}
