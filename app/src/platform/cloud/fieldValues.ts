import {
  decodeValue,
  encodeValue,
  isPlainMap,
  MAX_DEPTH,
  StoreError,
  type Value,
  ValueError,
  type WireValue,
} from '@lumora/protocol';

/** A write sentinel: resolved by the server when the write is applied. */
export abstract class FieldValue {
  protected readonly fieldValueBrand = true;
}

export class ServerTimestampValue extends FieldValue {}

export class DeleteFieldValue extends FieldValue {}

export class ArrayUnionValue extends FieldValue {
  constructor(readonly elements: Value[]) {
    super();
  }
}

export class ArrayRemoveValue extends FieldValue {
  constructor(readonly elements: Value[]) {
    super();
  }
}

/** The time the server applies the write. Reads as absent while the write is pending. */
export function serverTimestamp(): FieldValue {
  return new ServerTimestampValue();
}

/** Removes the field (set with merge and update only). */
export function deleteField(): FieldValue {
  return new DeleteFieldValue();
}

/** Appends each element that is not already in the array (creating the array if needed). */
export function arrayUnion(...elements: unknown[]): FieldValue {
  return new ArrayUnionValue(elements.map((e) => decodeValue(encodeElement(e))));
}

/** Removes every element equal to one of the given elements. */
export function arrayRemove(...elements: unknown[]): FieldValue {
  return new ArrayRemoveValue(elements.map((e) => decodeValue(encodeElement(e))));
}

function encodeElement(element: unknown): WireValue {
  if (Array.isArray(element)) throw invalid('Arrays cannot directly contain arrays');
  if (element instanceof FieldValue) throw invalid('Field values cannot be array elements');
  try {
    return encodeValue(element, 1);
  } catch (error) {
    throw invalid(error instanceof Error ? error.message : String(error));
  }
}

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** Write data in local form: stored values with sentinels where the caller used them. */
export type WriteValue = Value | FieldValue | WriteData | WriteValue[];
export type WriteData = { [field: string]: WriteValue };

export type WriteMode = 'set' | 'merge' | 'update';

/**
 * Checks and copies caller data for a write. Returns the wire form and a local copy that later
 * changes to the caller's objects cannot affect. Throws StoreError('invalid-argument').
 */
export function prepareWriteData(
  data: unknown,
  mode: WriteMode,
): { wire: { [key: string]: WireValue }; local: WriteData } {
  if (!isPlainMap(data)) throw invalid('Document data must be a plain object');
  const wire: { [key: string]: WireValue } = {};
  const local: WriteData = {};
  for (const [key, item] of Object.entries(data)) {
    if (key.length === 0) throw invalid('Field names must not be empty');
    if (mode === 'update' && key.split('.').some((part) => part.length === 0)) {
      throw invalid(`Invalid field path "${key}"`);
    }
    const [w, l] = prepareValue(item, mode, key, 1);
    wire[key] = w;
    local[key] = l;
  }
  // Top-level keys are field names (or field paths) and travel as they are.
  return { wire, local };
}

function prepareValue(
  value: unknown,
  mode: WriteMode,
  field: string,
  depth: number,
): [WireValue, WriteValue] {
  if (depth > MAX_DEPTH) throw invalid(`Value nesting exceeds ${MAX_DEPTH} levels`);
  if (value === undefined) throw invalid(`Field "${field}" is undefined`);
  if (value instanceof FieldValue) {
    if (value instanceof DeleteFieldValue && mode === 'set') {
      throw invalid(`deleteField() can only be used with update or set with merge (field "${field}")`);
    }
    return [sentinelToWire(value), value];
  }
  if (isPlainMap(value)) {
    const wire: { [key: string]: WireValue } = {};
    const local: WriteData = {};
    for (const [key, item] of Object.entries(value)) {
      const [w, l] = prepareValue(item, mode === 'update' ? 'set' : mode, `${field}.${key}`, depth + 1);
      wire[key] = w;
      local[key] = l;
    }
    return [wrapDollarKeys(wire), local];
  }
  try {
    const wire = encodeValue(value, depth);
    return [wire, decodeValue(wire, depth)];
  } catch (error) {
    if (error instanceof ValueError) throw invalid(`Field "${field}": ${error.message}`);
    throw error;
  }
}

function wrapDollarKeys(map: { [key: string]: WireValue }): { [key: string]: WireValue } {
  return Object.keys(map).some((key) => key.startsWith('$')) ? { $m: map } : map;
}

function sentinelToWire(value: FieldValue): WireValue {
  if (value instanceof ServerTimestampValue) return { $sv: 'serverTimestamp' };
  if (value instanceof DeleteFieldValue) return { $sv: 'delete' };
  if (value instanceof ArrayUnionValue)
    return { $sv: 'arrayUnion', values: value.elements.map((e) => encodeValue(e)) };
  if (value instanceof ArrayRemoveValue) {
    return { $sv: 'arrayRemove', values: value.elements.map((e) => encodeValue(e)) };
  }
  throw invalid('Unknown field value');
}

export function isWriteData(value: WriteValue | undefined): value is WriteData {
  return isPlainMap(value);
}

/**
 * The local form of write data that was sent on the wire, for batches kept across a reload: the
 * inverse of prepareWriteData's wire form. Throws ValueError on malformed data.
 */
export function localWriteData(wire: { [key: string]: WireValue }): WriteData {
  const out: WriteData = {};
  for (const [key, item] of Object.entries(wire)) out[key] = localValue(item, 1);
  return out;
}

function localValue(wire: WireValue, depth: number): WriteValue {
  if (!isPlainMap(wire)) return decodeValue(wire, depth);
  const elements = () => {
    if (!Array.isArray(wire.values)) throw new ValueError('An array sentinel needs its values');
    return wire.values.map((item) => decodeValue(item, 1));
  };
  switch (wire.$sv) {
    case undefined:
      break;
    case 'serverTimestamp':
      return new ServerTimestampValue();
    case 'delete':
      return new DeleteFieldValue();
    case 'arrayUnion':
      return new ArrayUnionValue(elements());
    case 'arrayRemove':
      return new ArrayRemoveValue(elements());
    default:
      throw new ValueError(`Unknown sentinel ${JSON.stringify(wire.$sv)}`);
  }
  if (Object.hasOwn(wire, '$t')) return decodeValue(wire, depth);
  const map = Object.hasOwn(wire, '$m') ? (wire.$m as { [key: string]: WireValue }) : wire;
  if (!isPlainMap(map)) throw new ValueError('A wrapped map must be a map');
  const out: WriteData = {};
  for (const [key, item] of Object.entries(map)) out[key] = localValue(item as WireValue, depth + 1);
  return out;
}
