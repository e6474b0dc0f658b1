import type { DocumentData, Value } from '@lumora/protocol';
import type { ViewChange, ViewDoc } from './localView';
import { DocumentReference as DocRef, type DocumentReference, type Query } from './references';
import { getViewField, toDocumentData, type ViewData } from './viewData';

/** `fromCache`: not yet confirmed by the server on the present connection. */
export type SnapshotMetadata = { readonly hasPendingWrites: boolean; readonly fromCache: boolean };

export class DocumentSnapshot {
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly ref: DocumentReference,
    private readonly view: ViewData | null,
    hasPendingWrites: boolean,
    fromCache = false,
  ) {
    this.metadata = { hasPendingWrites, fromCache };
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.view !== null;
  }

  /** A fresh copy of the fields; a server timestamp still pending is left out. */
  data(): DocumentData | undefined {
    return this.view === null ? undefined : toDocumentData(this.view);
  }

  /** One field by dotted path; undefined when absent, null while its server timestamp is pending. */
  get(fieldPath: string): Value | undefined {
    return this.view === null ? undefined : getViewField(this.view, fieldPath);
  }
}

/** A document of a query result; it always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data() ?? {};
  }
}

export type DocumentChange = {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
};

export class QuerySnapshot {
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
    hasPendingWrites: boolean,
    fromCache = false,
  ) {
    this.metadata = { hasPendingWrites, fromCache };
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    for (const doc of this.docs) callback(doc);
  }

  /** The documents added, modified or removed since the previous event (all added in the first). */
  docChanges(): DocumentChange[] {
    return [...this.changes];
  }
}

export function queryDocSnapshot(query: Query, doc: ViewDoc): QueryDocumentSnapshot {
  return new QueryDocumentSnapshot(new DocRef(query.store, doc.path), doc.data, doc.hasPendingWrites);
}

export function querySnapshotOf(
  query: Query,
  docs: ViewDoc[],
  changes: ViewChange[],
  hasPendingWrites: boolean,
  fromCache = false,
): QuerySnapshot {
  return new QuerySnapshot(
    query,
    docs.map((d) => queryDocSnapshot(query, d)),
    changes.map((c) => ({ type: c.type, doc: queryDocSnapshot(query, c.doc) })),
    hasPendingWrites,
    fromCache,
  );
}
