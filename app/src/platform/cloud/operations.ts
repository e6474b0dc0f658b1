/*
 * Carries out the reads, writes and listens of the document API over a store's current session. A
 * write is first prepared in two matching forms, one for the server and one for the local view,
 * and commitWrites hands both to the session as a single batch. One-off reads send a request and
 * build a snapshot straight from the answer. Listening registers a target under a new id and turns
 * each view event into a snapshot, until the caller unsubscribes or an error ends it.
 */
import {
  type DocumentData,
  type Filter,
  type ListenTarget,
  MAX_WRITES_PER_COMMIT,
  newDocumentId,
  StoreError,
  type Write,
} from '@lumora/protocol';
import { debugLog } from '../debugLog';
import type { CloudStore } from './cloudStore';
import { prepareWriteData } from './fieldValues';
import type { TargetSpec, ViewEvent } from './localView';
import { type CollectionReference, DocumentReference, type Query } from './references';
import { decodeWireDoc, type Session } from './session';
import { DocumentSnapshot, type QuerySnapshot, querySnapshotOf } from './snapshots';
import type { LocalWrite } from './viewData';

export { MAX_WRITES_PER_COMMIT };

export type SetOptions = { merge: true };

/** A write in both forms: the frame sent to the server and what the local view applies. */
export type PreparedWrite = { wire: Write; local: LocalWrite };

/**
 * The merge flag goes on the wire only when set, while the local write always carries it as a
 * boolean.
 */
export function prepareSet(ref: DocumentReference, data: unknown, options?: SetOptions): PreparedWrite {
  const merge = options?.merge === true;
  const prepared = prepareWriteData(data, merge ? 'merge' : 'set');
  return {
    wire: { op: 'set', path: ref.path, data: prepared.wire, ...(merge ? { merge: true } : {}) },
    local: { op: 'set', path: ref.path, data: prepared.local, merge },
  };
}

export function prepareUpdate(ref: DocumentReference, data: unknown): PreparedWrite {
  const prepared = prepareWriteData(data, 'update');
  // Checked while preparing, so an empty update such as {} throws before anything is sent or shown
  // locally.
  if (Object.keys(prepared.local).length === 0)
    throw new StoreError('invalid-argument', 'An update needs at least one field');
  return {
    wire: { op: 'update', path: ref.path, data: prepared.wire },
    local: { op: 'update', path: ref.path, data: prepared.local },
  };
}

export function prepareDelete(ref: DocumentReference): PreparedWrite {
  return { wire: { op: 'delete', path: ref.path }, local: { op: 'delete', path: ref.path } };
}

/** Commits writes as one all-or-nothing batch, showing them in local listeners until answered. */
export async function commitWrites(store: CloudStore, writes: PreparedWrite[]): Promise<void> {
  // Returns before asking for the session, so an empty commit succeeds even when currentSession
  // would throw.
  if (writes.length === 0) return;
  if (writes.length > MAX_WRITES_PER_COMMIT) {
    // Too long a list is refused whole, before the local view shows any of it; it is not split,
    // since that would break all-or-nothing.
    throw new StoreError('invalid-argument', `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes`);
  }
  // Both lists come from the same array, so entry i of one describes the same write as entry i of
  // the other.
  await store.currentSession().commit(
    writes.map((w) => w.wire),
    writes.map((w) => w.local),
  );
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const session = ref.store.currentSession();
  const result = await session.request({ t: 'get', id: session.newRequestId(), path: ref.path });
  // Also narrows the answer's type, which makes result.doc readable below.
  if (result.t !== 'getResult') throw new StoreError('internal', `Unexpected answer "${result.t}" to a get`);
  // A missing document is no error: it gives a snapshot with null data.
  return new DocumentSnapshot(ref, result.doc ? decodeWireDoc(result.doc).data : null, false);
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const session = q.store.currentSession();
  const result = await session.request({
    t: 'query',
    id: session.newRequestId(),
    target: wireQueryTarget(q),
  });
  if (result.t !== 'queryResult')
    throw new StoreError('internal', `Unexpected answer "${result.t}" to a query`);
  // Compares paths with plain string order, the same order LocalView's sort gives, so a one-off
  // query and a listener list documents alike. A locale-aware comparison could differ.
  const docs = result.docs
    .map(decodeWireDoc)
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
    .map((d) => ({ path: d.path, data: d.data, version: d.version, hasPendingWrites: false }));
  // There is no earlier state to compare with, so every document is reported as added.
  return querySnapshotOf(
    q,
    docs,
    docs.map((doc) => ({ type: 'added', doc })),
    false,
  );
}

export async function setDoc(
  ref: DocumentReference,
  data: DocumentData | object,
  options?: SetOptions,
): Promise<void> {
  await commitWrites(ref.store, [prepareSet(ref, data, options)]);
}

/** Changes the given fields; dotted keys address nested map entries. Fails with not-found when missing. */
export async function updateDoc(ref: DocumentReference, data: object): Promise<void> {
  await commitWrites(ref.store, [prepareUpdate(ref, data)]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await commitWrites(ref.store, [prepareDelete(ref)]);
}

/** Creates a document under a fresh id and returns its reference. */
export async function addDoc(
  collectionRef: CollectionReference,
  data: DocumentData | object,
): Promise<DocumentReference> {
  // The id is made here, so the path is known before the write. The caller still gets the
  // reference only after the commit succeeds; a failed one rejects instead.
  const ref = new DocumentReference(collectionRef.store, `${collectionRef.path}/${newDocumentId()}`);
  await setDoc(ref, data);
  return ref;
}

/**
 * Sends the constraint's wireValue, whereas the local spec built in onSnapshot takes the
 * constraint's filter itself. Without a constraint the filter key is left out altogether.
 */
function wireQueryTarget(q: Query): Extract<ListenTarget, { kind: 'query' }> {
  const filter: Filter | undefined = q.constraint
    ? { field: q.constraint.filter.field, op: q.constraint.filter.op, value: q.constraint.wireValue }
    : undefined;
  return { kind: 'query', collection: q.collectionPath, ...(filter ? { filter } : {}) };
}

export type Unsubscribe = () => void;

/**
 * Listens to a document or a query: the first event is the current state, then one per change.
 * Errors (e.g. access ended) go to onError and end the listener.
 */
export function onSnapshot(
  ref: DocumentReference,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError?: (error: StoreError) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  onNext: (snapshot: QuerySnapshot) => void,
  onError?: (error: StoreError) => void,
): Unsubscribe;
export function onSnapshot(
  source: DocumentReference | Query,
  onNext: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
  onError?: (error: StoreError) => void,
): Unsubscribe {
  const store = source.store;
  // Shared by guard, fail and the returned function; once false, no callback runs again.
  let active = true;
  // An exception from the caller's callback is logged here, so it cannot reach whoever delivers
  // the event.
  const guard = (call: () => void) => {
    if (!active) return;
    try {
      call();
    } catch (error) {
      debugLog('[CloudStore] snapshot listener failed', error);
    }
  };
  const fail = (error: StoreError) => {
    guard(() => {
      if (onError) onError(error);
      else debugLog('[CloudStore] listener ended', error);
    });
    // Cleared after the guarded call, because guard would otherwise skip onError. From then on
    // unsubscribing does nothing, so a failed target is not unlistened.
    active = false;
  };
  let session: Session;
  try {
    session = store.currentSession();
  } catch (error) {
    // Other exceptions are thrown to the caller at once.
    if (!(error instanceof StoreError)) throw error;
    // Reported like any other listener error, so callers handle one path.
    queueMicrotask(() => fail(error));
    // Unsubscribing before the queued microtask runs also silences the error.
    return () => {
      active = false;
    };
  }
  // Each call gets its own target, so two listeners on the same source can end independently.
  const targetId = store.newTargetId();
  let spec: TargetSpec;
  let target: ListenTarget;
  let deliver: (event: ViewEvent) => void;
  if (source instanceof DocumentReference) {
    spec = { kind: 'doc', path: source.path };
    target = { kind: 'doc', path: source.path };
    const next = onNext as (snapshot: DocumentSnapshot) => void;
    deliver = (event) => {
      // A document target yields at most one document; an empty list means it does not exist and
      // becomes null data.
      const doc = event.docs[0];
      guard(() =>
        next(new DocumentSnapshot(source, doc ? doc.data : null, event.hasPendingWrites, event.fromCache)),
      );
    };
  } else {
    const filter = source.constraint?.filter;
    spec = { kind: 'query', collection: source.collectionPath, ...(filter ? { filter } : {}) };
    target = wireQueryTarget(source);
    const next = onNext as (snapshot: QuerySnapshot) => void;
    deliver = (event) =>
      guard(() =>
        next(querySnapshotOf(source, event.docs, event.changes, event.hasPendingWrites, event.fromCache)),
      );
  }
  session.listen(targetId, spec, target, deliver, fail);
  return () => {
    if (!active) return;
    // Set before unlisten, so an event delivered while the target is being closed no longer
    // reaches the caller. A second call returns early.
    active = false;
    session.unlisten(targetId);
  };
}
