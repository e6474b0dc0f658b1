/*
 * Builds the handles that name documents, collections and queries of a `CloudStore`; nothing here
 * reads from or sends to the store. `doc` and `collection` join path pieces and leave validation
 * to the constructors, so a malformed path throws as soon as the handle is made. `where` encodes a
 * filter value once and `query` attaches the filter to a collection. Bad paths, fields, operators
 * and values all surface as `StoreError` with code `invalid-argument`.
 */
import {
  assertCollectionPath,
  assertDocumentPath,
  decodeValue,
  encodeValue,
  lastSegment,
  newDocumentId,
  PathError,
  parentCollection,
  StoreError,
  ValueError,
  type WireValue,
} from '@lumora/protocol';
import type { CloudStore } from './cloudStore';
import type { FieldFilter } from './viewData';

function joinPath(path: string, segments: string[]): string {
  return [path, ...segments].join('/');
}

/**
 * Translates only `PathError`; any other error passes through unchanged, so a programming fault is
 * not reported as a bad argument.
 */
function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (error instanceof PathError) throw new StoreError('invalid-argument', error.message);
    throw error;
  }
}

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly store: CloudStore,
    readonly path: string,
  ) {
    checked(() => assertDocumentPath(path));
  }

  get id(): string {
    return lastSegment(this.path);
  }

  /**
   * Builds a new object on each read, so compare parents by `path`, not by identity.
   */
  get parent(): CollectionReference {
    return new CollectionReference(this.store, parentCollection(this.path));
  }
}

/** A filter on one field; made by `where`. */
export type QueryConstraint = {
  readonly kind: 'where';
  readonly filter: FieldFilter;
  readonly wireValue: WireValue;
};

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly store: CloudStore,
    /** Path of the collection the query reads. */
    readonly collectionPath: string,
    readonly constraint: QueryConstraint | null,
  ) {
    checked(() => assertCollectionPath(collectionPath));
  }
}

/**
 * A query without a filter, which is why a collection can be passed to `query` as its base.
 */
export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(store: CloudStore, path: string) {
    super(store, path, null);
  }

  get path(): string {
    return this.collectionPath;
  }

  get id(): string {
    return lastSegment(this.collectionPath);
  }

  /** The document this collection belongs to; null for a top-level collection. */
  get parent(): DocumentReference | null {
    // Cuts off the last segment: `a/b/c` gives the document `a/b`, while `a` has no slash and
    // gives null.
    const slash = this.collectionPath.lastIndexOf('/');
    return slash < 0 ? null : new DocumentReference(this.store, this.collectionPath.slice(0, slash));
  }
}

/** A document reference by path, or a new or given id in a collection (no id: a fresh random id). */
export function doc(store: CloudStore, path: string, ...segments: string[]): DocumentReference;
export function doc(collectionRef: CollectionReference, id?: string): DocumentReference;
export function doc(
  base: CloudStore | CollectionReference,
  path?: string,
  ...segments: string[]
): DocumentReference {
  if (base instanceof CollectionReference) {
    // Only an omitted id is replaced by a random one; an empty string is kept and goes to the path
    // check.
    return new DocumentReference(base.store, `${base.path}/${path ?? newDocumentId()}`);
  }
  if (path === undefined) throw new StoreError('invalid-argument', 'A document path is required');
  return new DocumentReference(base, joinPath(path, segments));
}

export function collection(store: CloudStore, path: string, ...segments: string[]): CollectionReference;
export function collection(
  docRef: DocumentReference,
  subPath: string,
  ...segments: string[]
): CollectionReference;
export function collection(
  base: CloudStore | DocumentReference,
  path: string,
  ...segments: string[]
): CollectionReference {
  if (base instanceof DocumentReference) {
    return new CollectionReference(base.store, joinPath(`${base.path}/${path}`, segments));
  }
  return new CollectionReference(base, joinPath(path, segments));
}

export function where(fieldPath: string, op: '==' | 'array-contains', value: unknown): QueryConstraint {
  // An empty part anywhere is refused: `a..b` splits into `a`, an empty part and `b`.
  if (typeof fieldPath !== 'string' || fieldPath.split('.').some((part) => part.length === 0)) {
    throw new StoreError('invalid-argument', `Invalid field path "${String(fieldPath)}"`);
  }
  if (op !== '==' && op !== 'array-contains') {
    throw new StoreError('invalid-argument', `Unsupported filter operator "${String(op)}"`);
  }
  let wireValue: WireValue;
  try {
    wireValue = encodeValue(value);
  } catch (error) {
    if (error instanceof ValueError) throw new StoreError('invalid-argument', error.message);
    throw error;
  }
  // The filter's value is decoded back from the encoded one, so `filter` and `wireValue` both
  // derive from the same encoding.
  return { kind: 'where', filter: { field: fieldPath, op, value: decodeValue(wireValue) }, wireValue };
}

/** A query over one collection with at most one filter (the store supports no more). */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  // The base's own filter counts too, so adding a second one to an already filtered query throws,
  // and passing none keeps the existing filter.
  const all = base.constraint ? [base.constraint, ...constraints] : constraints;
  if (all.length > 1) throw new StoreError('invalid-argument', 'A query takes at most one filter');
  return new Query(base.store, base.collectionPath, all[0] ?? null);
}
