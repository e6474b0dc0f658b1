/*
 * Writes and watches a party's live-location records, one document per uid. Sharing is a flag on
 * the record: a position update sets it, switching off clears it, and the watch selects by it.
 */
import {
  type CloudStore,
  collection,
  deleteField,
  doc,
  onSnapshot,
  type QuerySnapshot,
  query,
  serverTimestamp,
  setDoc,
  where,
} from '../../../platform/cloud';

/** The only writer of parties/{partyId}/liveLocation/{uid}. */
export class LiveLocationRepository {
  constructor(private readonly store: CloudStore) {}

  private record(partyId: string, uid: string) {
    return doc(this.store, 'parties', partyId, 'liveLocation', uid);
  }

  /** Replaces the whole record, so nothing but these six fields survives an update. */
  async updateLocation(
    partyId: string,
    uid: string,
    lat: number,
    lng: number,
    heading: number,
    speed: number,
  ): Promise<void> {
    await setDoc(this.record(partyId, uid), {
      sharingEnabled: true,
      lat,
      lng,
      heading,
      speed,
      lastUpdated: serverTimestamp(),
    });
  }

  /**
   * The merge lets the coordinates be deleted while heading, speed and lastUpdated stay as they
   * were.
   */
  async disableSharing(partyId: string, uid: string): Promise<void> {
    await setDoc(
      this.record(partyId, uid),
      { sharingEnabled: false, lat: deleteField(), lng: deleteField() },
      { merge: true },
    );
  }

  watchAllLocations(
    partyId: string,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: unknown) => void,
  ): () => void {
    // Filtering on the flag means a member who switches off leaves the result, although the record
    // itself still exists.
    const sharing = query(
      collection(this.store, 'parties', partyId, 'liveLocation'),
      where('sharingEnabled', '==', true),
    );
    return onSnapshot(sharing, onNext, onError);
  }
}
