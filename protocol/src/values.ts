import { Timestamp } from './timestamp';

/** A stored field value. */
export type Value = null | boolean | number | string | Timestamp | Value[] | DocumentData;
export type DocumentData = { [field: string]: Value };

/**
 * Values on the wire are JSON. A timestamp travels as {"$t":[seconds,nanos]}; a map that has
 * any key starting with "$" travels wrapped as {"$m":{...}} so it can never be mistaken for a tag.
 * Write sentinels use the "$sv" tag (see wire.ts) and are only valid inside write data.
 */
export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export const MAX_DEPTH = 20;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export class ValueError extends Error {}

function hasDollarKey(map: object): boolean {
  for (const key of Object.keys(map)) if (key.startsWith('$')) return true;
  return false;
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Encodes a value for the wire; throws ValueError for anything that is not a storable value. */
export function encodeValue(value: unknown, depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw new ValueError(`Value nesting exceeds ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ValueError('Numbers must be finite');
    return value;
  }
  if (value instanceof Timestamp) return { $t: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) return encodeValue(Timestamp.fromDate(value), depth);
  if (Array.isArray(value)) {
    return value.map((item) => {
      if (Array.isArray(item)) throw new ValueError('Arrays cannot directly contain arrays');
      return encodeValue(item, depth + 1);
    });
  }
  if (isPlainMap(value)) {
    const out: { [key: string]: WireValue } = {};
    for (const [key, item] of Object.entries(value)) {
      if (item === undefined) throw new ValueError(`Field "${key}" is undefined`);
      out[key] = encodeValue(item, depth + 1);
    }
    return hasDollarKey(out) ? { $m: out } : out;
  }
  throw new ValueError(`Unsupported value of type ${typeof value}`);
}

/** Decodes a wire value; throws ValueError on malformed input (including unknown tags). */
export function decodeValue(wire: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) throw new ValueError(`Value nesting exceeds ${MAX_DEPTH} levels`);
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return wire;
  if (typeof wire === 'number') {
    if (!Number.isFinite(wire)) throw new ValueError('Numbers must be finite');
    return wire;
  }
  if (Array.isArray(wire)) return wire.map((item) => decodeValue(item, depth + 1));
  if (isPlainMap(wire)) {
    if (hasDollarKey(wire)) {
      const keys = Object.keys(wire);
      if (keys.length === 1 && keys[0] === '$t') {
        const pair = wire.$t;
        if (!Array.isArray(pair) || pair.length !== 2) throw new ValueError('Malformed timestamp');
        try {
          return new Timestamp(pair[0] as number, pair[1] as number);
        } catch {
          throw new ValueError('Malformed timestamp');
        }
      }
      if (keys.length === 1 && keys[0] === '$m' && isPlainMap(wire.$m)) return decodeMap(wire.$m, depth);
      throw new ValueError(`Unknown value tag ${JSON.stringify(keys)}`);
    }
    return decodeMap(wire, depth);
  }
  throw new ValueError('Malformed value');
}

function decodeMap(wire: Record<string, unknown>, depth: number): DocumentData {
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(wire)) out[key] = decodeValue(item, depth + 1);
  return out;
}

export function encodeData(data: DocumentData): { [key: string]: WireValue } {
  const encoded = encodeValue(data);
  return encoded as { [key: string]: WireValue };
}

export function decodeData(wire: unknown): DocumentData {
  const value = decodeValue(wire);
  if (!isPlainMap(value) || value instanceof Timestamp) throw new ValueError('Document data must be a map');
  return value as DocumentData;
}

/** Deep equality of stored values (numbers by value, maps regardless of key order). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valuesEqual(item, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k], b[k]));
  }
  return false;
}

/** A canonical text for a value, equal for equal values; used as an index key. */
export function canonicalKey(value: Value): string {
  return JSON.stringify(canonicalize(value));
}

function canonicalize(value: Value): unknown {
  if (value instanceof Timestamp) return { $t: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(canonicalize);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = canonicalize(value[key]);
    return { $m: out };
  }
  return value;
}

/** Reads a dotted field path ("memberRoles.abc") from data; undefined when absent. */
export function getField(data: DocumentData, fieldPath: string): Value | undefined {
  let current: Value | undefined = data;
  for (const segment of fieldPath.split('.')) {
    if (!current || typeof current !== 'object' || Array.isArray(current) || current instanceof Timestamp) {
      return undefined;
    }
    // Only the map's own entries: "constructor" or "__proto__" must not reach the object prototype.
    current = Object.hasOwn(current, segment) ? (current as DocumentData)[segment] : undefined;
  }
  return current;
}
