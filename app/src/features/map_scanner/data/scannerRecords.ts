import {
  type CloudStore,
  type DocumentSnapshot,
  doc,
  onSnapshot,
  type Unsubscribe,
} from '../../../platform/cloud';

/** The records the scanner reads but never writes: user records and its party's record. */
export class ScannerRecords {
  constructor(private readonly store: CloudStore) {}

  watchUser(uid: string, onNext: (snapshot: DocumentSnapshot) => void, onError: (error: unknown) => void): Unsubscribe {
    return onSnapshot(doc(this.store, 'users', uid), onNext, onError);
  }

  watchParty(
    partyId: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    return onSnapshot(doc(this.store, 'parties', partyId), onNext, onError);
  }
}
