/*
 * Turns the wire form of a write into typed data and applies it to a stored document.
 * decodeWriteData runs first and yields a tree of stored values, maps and Sentinel objects;
 * applySet, applyMerge or applyUpdate then computes the new document from that tree and the commit
 * time. Sentinels stay unresolved until then because array unions and removes depend on the
 * field's current value. The apply functions return a new document and leave the existing one
 * alone, and bad input surfaces as an invalid-argument StoreError.
 */
import {
  canonicalKey,
  type DocumentData,
  decodeValue,
  isPlainMap,
  MAX_DEPTH,
  StoreError,
  Timestamp,
  type Value,
  ValueError,
} from '@lumora/protocol';

/** A write sentinel as decoded from `{"$sv": ...}`. */
export class Sentinel {
  constructor(
    readonly kind: 'serverTimestamp' | 'delete' | 'arrayUnion' | 'arrayRemove',
    readonly values: Value[] = [],
  ) {}
}

/** Write data: stored values where any map entry may also be a sentinel. */
export type WriteValue = Value | Sentinel | WriteMap;
/**
 * Keys are literal field names for set and merge; applyUpdate alone reads the top-level ones as
 * dotted paths, so "a.b" means different things by mode.
 */
export type WriteMap = { [field: string]: WriteValue };

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** Decodes the data of a wire write, turning `$sv` tags into sentinels. */
export function decodeWriteData(wire: unknown): WriteMap {
  if (!isPlainMap(wire)) throw invalid('Write data must be a map');
  return decodeWriteMap(wire, 0);
}

function decodeWriteMap(wire: Record<string, unknown>, depth: number): WriteMap {
  if (depth > MAX_DEPTH) throw invalid(`Value nesting exceeds ${MAX_DEPTH} levels`);
  const out: WriteMap = {};
  // Entries sit one level below their map, while decodeWriteValue passes its own depth on for a
  // nested map, so each map level counts once.
  for (const [key, item] of Object.entries(wire)) out[key] = decodeWriteValue(item, depth + 1);
  return out;
}

function decodeWriteValue(wire: unknown, depth: number): WriteValue {
  if (depth > MAX_DEPTH) throw invalid(`Value nesting exceeds ${MAX_DEPTH} levels`);
  // The order of these checks matters: a sentinel tag is recognised first, then the $m escape,
  // then maps without "$" keys. Other tagged maps fall through to decodeValue.
  if (isPlainMap(wire) && Object.hasOwn(wire, '$sv')) return decodeSentinel(wire);
  if (isPlainMap(wire) && Object.keys(wire).length === 1 && isPlainMap(wire.$m)) {
    // The wrapper adds no nesting level, and keys inside it are taken literally, so {"$m":
    // {"$odd": 1}} becomes a map with the field "$odd".
    return decodeWriteMap(wire.$m, depth);
  }
  if (isPlainMap(wire) && !Object.keys(wire).some((key) => key.startsWith('$'))) {
    return decodeWriteMap(wire, depth);
  }
  // Arrays are decoded whole by decodeValue, which yields plain values, so a sentinel at any depth
  // inside one has to be caught beforehand.
  if (Array.isArray(wire) && containsSentinel(wire, depth))
    throw invalid('Field values cannot be used inside arrays');
  try {
    return decodeValue(wire, depth);
  } catch (error) {
    // Only decoding errors become invalid-argument; anything else is rethrown unchanged.
    if (error instanceof ValueError) throw invalid(error.message);
    throw error;
  }
}

/** Looks no deeper than values may nest, so an absurdly deep array gets the nesting error, not a stack overflow. */
function containsSentinel(wire: unknown, depth: number): boolean {
  if (depth > MAX_DEPTH) return false;
  if (Array.isArray(wire)) return wire.some((item) => containsSentinel(item, depth + 1));
  if (isPlainMap(wire)) {
    return (
      Object.hasOwn(wire, '$sv') || Object.values(wire).some((item) => containsSentinel(item, depth + 1))
    );
  }
  return false;
}

function decodeSentinel(wire: Record<string, unknown>): Sentinel {
  // Sorting gives one string to compare whatever the key order, so an extra key is refused:
  // {"$sv": "delete", "extra": 1} yields "$sv,extra".
  const keys = Object.keys(wire).sort().join(',');
  switch (wire.$sv) {
    case 'serverTimestamp':
    case 'delete':
      if (keys !== '$sv') throw invalid(`Malformed ${wire.$sv} field value`);
      return new Sentinel(wire.$sv);
    case 'arrayUnion':
    case 'arrayRemove': {
      if (keys !== '$sv,values' || !Array.isArray(wire.values)) {
        throw invalid(`${wire.$sv} needs a "values" array`);
      }
      if (containsSentinel(wire.values, 1)) throw invalid('Field values cannot be used inside arrays');
      try {
        const values = wire.values.map((item) => {
          // The items become elements of the stored array, so an array among them would be an
          // array directly inside an array. Throwing ValueError here lets the catch below convert
          // it like other decoding errors.
          if (Array.isArray(item)) throw new ValueError('Arrays cannot directly contain arrays');
          return decodeValue(item, 1);
        });
        return new Sentinel(wire.$sv, values);
      } catch (error) {
        if (error instanceof ValueError) throw invalid(error.message);
        throw error;
      }
    }
    default:
      throw invalid(`Unknown field value ${JSON.stringify(wire.$sv)}`);
  }
}

/**
 * Timestamps and sentinels are objects too, so they must be excluded or they would be walked as
 * maps of fields.
 */
function isWriteMap(value: WriteValue | undefined): value is WriteMap {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof Sentinel)
  );
}

function isDataMap(value: Value | undefined): value is DocumentData {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

// Equal values have equal canonical keys, so sets of keys keep these linear however long the arrays.
function union(existing: Value | undefined, values: Value[]): Value[] {
  // Works on a copy, so the existing array is not modified. Anything that is not an array counts
  // as empty and is replaced.
  const out = Array.isArray(existing) ? [...existing] : [];
  const present = new Set(out.map(canonicalKey));
  for (const value of values) {
    const key = canonicalKey(value);
    if (present.has(key)) continue;
    // Recording the key also drops repeats within the new values. Duplicates already stored stay:
    // [1, 2, 1] with 2 and 3 added gives [1, 2, 1, 3].
    present.add(key);
    out.push(value);
  }
  return out;
}

function remove(existing: Value | undefined, values: Value[]): Value[] {
  // A missing or non-array field becomes an empty array rather than staying as it was.
  if (!Array.isArray(existing)) return [];
  const removed = new Set(values.map(canonicalKey));
  return existing.filter((item) => !removed.has(canonicalKey(item)));
}

/** Applies a sentinel to the field's current value; undefined means "remove the field". */
function applySentinel(
  sentinel: Sentinel,
  existing: Value | undefined,
  commitTime: Timestamp,
): Value | undefined {
  switch (sentinel.kind) {
    case 'serverTimestamp':
      return commitTime;
    case 'delete':
      return undefined;
    case 'arrayUnion':
      return union(existing, sentinel.values);
    case 'arrayRemove':
      return remove(existing, sentinel.values);
  }
}

/** Turns write data into stored data for a whole-document replace. */
function resolveValue(value: WriteValue, commitTime: Timestamp): Value {
  if (value instanceof Sentinel) {
    // Must come before applySentinel, whose undefined result for a delete would otherwise be
    // stored as a value; this check is also what makes the cast below hold.
    if (value.kind === 'delete') throw invalid('Field deletes are only allowed in merge writes and updates');
    // There is no current value in a full replace, so a union yields its own distinct values and a
    // remove yields an empty array.
    return applySentinel(value, undefined, commitTime) as Value;
  }
  if (isWriteMap(value)) {
    const out: DocumentData = {};
    for (const [key, item] of Object.entries(value)) out[key] = resolveValue(item, commitTime);
    return out;
  }
  return value;
}

export function applySet(data: WriteMap, commitTime: Timestamp): DocumentData {
  return resolveValue(data, commitTime) as DocumentData;
}

/** Deep merge: nested maps merge entry by entry, everything else replaces. */
export function applyMerge(
  existing: DocumentData | null,
  data: WriteMap,
  commitTime: Timestamp,
): DocumentData {
  // The copy is shallow, which is enough because nested maps are rebuilt by the recursive call and
  // never written in place.
  const out: DocumentData = { ...(existing ?? {}) };
  for (const [key, item] of Object.entries(data)) {
    if (item instanceof Sentinel) {
      const next = applySentinel(item, out[key], commitTime);
      if (next === undefined) delete out[key];
      else out[key] = next;
    } else if (isWriteMap(item)) {
      const current = out[key];
      // A current value that is not a map is discarded, so merging {first: 'B'} over 'A' gives
      // {first: 'B'}. The map is stored even if it ends up empty, as when its only entry deletes a
      // missing field.
      out[key] = applyMerge(isDataMap(current) ? current : null, item, commitTime);
    } else {
      out[key] = item;
    }
  }
  return out;
}

/** Splits and checks the dotted field paths of an update. */
export function parseFieldPaths(data: WriteMap): { segments: string[]; value: WriteValue }[] {
  const entries = Object.entries(data).map(([key, value]) => {
    const segments = key.split('.');
    // Catches leading, trailing and doubled dots as well as an empty key, since splitting "" gives
    // one empty segment.
    if (segments.some((segment) => segment.length === 0)) throw invalid(`Invalid field path "${key}"`);
    // Each segment is one level of nesting, so a longer path could never be stored.
    if (segments.length > MAX_DEPTH) {
      throw invalid(`A field path reaches at most ${MAX_DEPTH} fields deep ("${key.slice(0, 100)}…")`);
    }
    // Walking into "__proto__" would write to the prototype every object shares.
    if (segments.includes('__proto__')) throw invalid(`A field path cannot name "__proto__" ("${key}")`);
    return { key, segments, value };
  });
  // All keys are collected before the check, so an overlap is found in whichever order the paths
  // come. For "a.b.c" the prefixes "a" and "a.b" are looked up; siblings such as "a.b" and "a.c"
  // pass. Without this, the result would depend on the order of the entries.
  const keys = new Set(entries.map((entry) => entry.key));
  for (const entry of entries) {
    for (let i = 1; i < entry.segments.length; i++) {
      const prefix = entry.segments.slice(0, i).join('.');
      if (keys.has(prefix)) throw invalid(`Field paths "${prefix}" and "${entry.key}" overlap`);
    }
  }
  return entries;
}

export function applyUpdate(existing: DocumentData, data: WriteMap, commitTime: Timestamp): DocumentData {
  // The loop below writes into nested maps in place, so they have to be copies.
  const out = structuredCloneData(existing);
  for (const { segments, value } of parseFieldPaths(data)) {
    let parent: DocumentData = out;
    let reachable = true;
    // Walks to the map that holds the last segment, creating maps on the way. A non-map in the
    // path is overwritten by a new map.
    for (const segment of segments.slice(0, -1)) {
      const child = parent[segment];
      if (isDataMap(child)) {
        parent = child;
        continue;
      }
      // Deleting below a missing parent has nothing to remove, so the walk stops instead of
      // leaving empty maps behind: deleting "nope.x" must not create "nope".
      if (value instanceof Sentinel && value.kind === 'delete') {
        reachable = false;
        break;
      }
      const created: DocumentData = {};
      parent[segment] = created;
      parent = created;
    }
    if (!reachable) continue;
    const leaf = segments[segments.length - 1];
    if (value instanceof Sentinel) {
      const next = applySentinel(value, parent[leaf], commitTime);
      if (next === undefined) delete parent[leaf];
      else parent[leaf] = next;
    } else {
      // A map given here replaces the old one whole, and sentinels inside it resolve as in a set.
      // A nested delete therefore throws; removing one entry takes a dotted path such as
      // "roles.u1".
      parent[leaf] = resolveValue(value, commitTime);
    }
  }
  return out;
}

/** Copies the map structure so an update never changes the data it was given. */
function structuredCloneData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  // Arrays are still shared with the source, which works because union and remove build new arrays
  // instead of editing them.
  for (const [key, value] of Object.entries(data))
    out[key] = isDataMap(value) ? structuredCloneData(value) : value;
  return out;
}
