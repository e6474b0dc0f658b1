/**
 * Client of the Lumora document store over one WebSocket. Usage:
 *
 *   const store = new CloudStore({ url: 'wss://host/ws', auth: accountService });
 *   const stop = onSnapshot(query(collection(store, 'parties'), where('memberUids', 'array-contains', uid)), (s) => ...);
 *   await updateDoc(doc(store, 'users', uid), { activePartyId: id });
 *
 * Own writes show in local listeners at once (metadata.hasPendingWrites) and are queued while
 * offline; one-time operations reject with StoreError, listener errors go to onError. A listener
 * started before the server answers first gets the documents the server last sent this account on
 * an earlier page (metadata.fromCache), then the server's own result.
 */
export type { DocumentData, Value } from '@lumora/protocol';
export { StoreError, Timestamp } from '@lumora/protocol';
export { WriteBatch, writeBatch } from './batch';
export { CloudStore, type CloudStoreOptions } from './cloudStore';
export type { ConnectionState } from './connection';
export { arrayRemove, arrayUnion, deleteField, FieldValue, serverTimestamp } from './fieldValues';
export {
  addDoc,
  deleteDoc,
  getDoc,
  getDocs,
  MAX_WRITES_PER_COMMIT,
  onSnapshot,
  type SetOptions,
  setDoc,
  type Unsubscribe,
  updateDoc,
} from './operations';
export type { PageSignals } from './pageSignals';
export {
  CollectionReference,
  collection,
  DocumentReference,
  doc,
  Query,
  type QueryConstraint,
  query,
  where,
} from './references';
export type { AuthSource, SocketLike, WebSocketConstructor } from './session';
export {
  type DocumentChange,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type SnapshotMetadata,
} from './snapshots';
export { runTransaction, Transaction } from './transaction';
