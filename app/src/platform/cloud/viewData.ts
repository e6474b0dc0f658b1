import { type DocumentData, isPlainMap, type Value, valuesEqual } from '@lumora/protocol';
import {
  ArrayRemoveValue,
  ArrayUnionValue,
  DeleteFieldValue,
  FieldValue,
  isWriteData,
  ServerTimestampValue,
  type WriteData,
  type WriteValue,
} from './fieldValues';

/** Stands in the local view for a server timestamp the server has not assigned yet. */
export class PendingServerTimestamp {
  readonly kind = 'pendingServerTimestamp';
}

const PENDING = new PendingServerTimestamp();

export type ViewValue = Value | PendingServerTimestamp | ViewData;
export type ViewData = { [field: string]: ViewValue };

/** A write as the local view applies it (local-form data, see fieldValues.ts). */
export type LocalWrite =
  | { op: 'set'; path: string; data: WriteData; merge: boolean }
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string };

export type FieldFilter = { field: string; op: '==' | 'array-contains'; value: Value };

function isViewData(value: ViewValue | undefined): value is ViewData {
  return isPlainMap(value);
}

/** Applies one write to a document as the server would; null means the document does not exist. */
export function applyWrite(current: ViewData | null, write: LocalWrite): ViewData | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'set':
      return write.merge ? mergeInto(current ?? {}, write.data) : replaceWith(write.data);
    case 'update': {
      if (current === null) return null;
      const out = copyMap(current);
      for (const [fieldPath, value] of Object.entries(write.data)) updateAt(out, fieldPath.split('.'), value);
      return out;
    }
  }
}

function replaceWith(data: WriteData): ViewData {
  const out: ViewData = {};
  for (const [key, value] of Object.entries(data)) {
    if (!(value instanceof DeleteFieldValue)) out[key] = resolve(value, undefined);
  }
  return out;
}

function mergeInto(target: ViewData, data: WriteData): ViewData {
  const out = copyMap(target);
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof DeleteFieldValue) delete out[key];
    else if (isWriteData(value)) {
      const existing = out[key];
      out[key] = mergeInto(isViewData(existing) ? existing : {}, value);
    } else out[key] = resolve(value, out[key]);
  }
  return out;
}

function updateAt(target: ViewData, segments: string[], value: WriteValue): void {
  const [head, ...rest] = segments;
  if (rest.length === 0) {
    if (value instanceof DeleteFieldValue) delete target[head];
    else target[head] = resolve(value, target[head]);
    return;
  }
  const existing = target[head];
  if (!isViewData(existing)) {
    if (value instanceof DeleteFieldValue) return;
    target[head] = {};
  } else target[head] = copyMap(existing);
  updateAt(target[head] as ViewData, rest, value);
}

/** The stored value a write value produces, given the field's current value. */
function resolve(value: WriteValue, existing: ViewValue | undefined): ViewValue {
  if (value instanceof ServerTimestampValue) return PENDING;
  if (value instanceof ArrayUnionValue) {
    const out = Array.isArray(existing) ? [...existing] : [];
    for (const element of value.elements) {
      if (!out.some((item) => valuesEqual(item, element))) out.push(element);
    }
    return out;
  }
  if (value instanceof ArrayRemoveValue) {
    const out = Array.isArray(existing) ? existing : [];
    return out.filter((item) => !value.elements.some((element) => valuesEqual(item, element)));
  }
  if (value instanceof FieldValue) throw new Error('Unexpected field value');
  if (isWriteData(value)) return replaceWith(value);
  return value as Value;
}

function copyMap(map: ViewData): ViewData {
  return { ...map };
}

/** A fresh copy of the data a reader sees: fields holding a pending server timestamp are left out. */
export function toDocumentData(view: ViewData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(view)) {
    if (!(value instanceof PendingServerTimestamp)) out[key] = copyValue(value);
  }
  return out;
}

function copyValue(value: Value | ViewData): Value {
  if (Array.isArray(value)) return value.map(copyValue);
  if (isViewData(value)) return toDocumentData(value);
  return value as Value;
}

/** Reads a dotted field path; a pending server timestamp reads as null, a missing field as undefined. */
export function getViewField(view: ViewData, fieldPath: string): Value | undefined {
  let current: ViewValue | undefined = view;
  for (const segment of fieldPath.split('.')) {
    if (!isViewData(current)) return undefined;
    // Only the map's own entries: "constructor" or "__proto__" must not reach the object prototype.
    current = Object.hasOwn(current, segment) ? current[segment] : undefined;
  }
  if (current === undefined) return undefined;
  if (current instanceof PendingServerTimestamp) return null;
  return copyValue(current);
}

export function viewEqual(a: ViewValue, b: ViewValue): boolean {
  if (a === b) return true;
  if (a instanceof PendingServerTimestamp || b instanceof PendingServerTimestamp) return false;
  if (isViewData(a) && isViewData(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && viewEqual(a[key], b[key]));
  }
  if (isViewData(a) || isViewData(b)) return false;
  return valuesEqual(a as Value, b as Value);
}

/** Whether a document matches a query filter; a pending server timestamp matches nothing. */
export function matchesFilter(view: ViewData, filter: FieldFilter | undefined): boolean {
  if (!filter) return true;
  let current: ViewValue | undefined = view;
  for (const segment of filter.field.split('.')) {
    if (!isViewData(current)) return false;
    current = Object.hasOwn(current, segment) ? current[segment] : undefined;
  }
  if (current === undefined || current instanceof PendingServerTimestamp) return false;
  if (filter.op === '==') return viewEqual(current, filter.value);
  return Array.isArray(current) && current.some((item) => valuesEqual(item, filter.value));
}
