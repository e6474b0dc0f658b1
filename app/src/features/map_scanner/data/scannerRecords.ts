/*
 * Turns shared document streams into plain onNext/onError watches on user and party records. Both
 * watches go through one helper, which leases the document's stream, passes on its present state
 * and later changes, and gives the lease back on unsubscribe.
 */
import { acquireDocument } from '../../../core/services/sharedSubscriptions';
import type { DocumentSnapshot, Unsubscribe } from '../../../platform/cloud';
import type { UserRecordRepository } from '../../auth/data/userRecordRepository';
import type { PartyRepository } from '../../party/data/partyRepository';

type Watch = (onNext: (snapshot: DocumentSnapshot) => void, onError: (error: unknown) => void) => Unsubscribe;

/**
 * The records the scanner follows but never writes: user records and its party's record, each
 * through the shared listener of its path (one store listener however many screens watch it).
 */
export class ScannerRecords {
  constructor(
    private readonly users: Pick<UserRecordRepository, 'ref'>,
    private readonly parties: Pick<PartyRepository, 'partyRef'>,
  ) {}

  watchUser(uid: string, onNext: (snapshot: DocumentSnapshot) => void, onError: (error: unknown) => void) {
    return follow(this.users.ref(uid))(onNext, onError);
  }

  watchParty(
    partyId: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: unknown) => void,
  ) {
    return follow(this.parties.partyRef(partyId))(onNext, onError);
  }
}

function follow(ref: Parameters<typeof acquireDocument>[0]): Watch {
  return (onNext, onError) => {
    const lease = acquireDocument(ref);
    // The snapshot or error handed on last, compared by identity, so a notification that brings
    // nothing new is not delivered again.
    let last: unknown = null;
    const deliver = () => {
      const state = lease.stream.current;
      if (state.status === 'loading') return;
      const value = state.status === 'data' ? state.data : state.error;
      if (value === last) return;
      last = value;
      if (state.status === 'data') onNext(state.data);
      else onError(state.error);
    };
    const stop = lease.stream.subscribe(deliver);
    // The stream may already hold a state from an earlier watcher, so it is delivered now instead
    // of at the next change. The callback can therefore run before the caller has its unsubscribe
    // function.
    deliver();
    return () => {
      stop();
      lease.release();
    };
  };
}
