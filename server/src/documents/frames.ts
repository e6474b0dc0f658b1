import {
  assertCollectionPath,
  assertDocumentPath,
  decodeValue,
  isPlainMap,
  PathError,
  type Precondition,
  StoreError,
  type Value,
  ValueError,
} from '@lumora/protocol';
import { decodeWriteData, type WriteMap } from './writes';

export const MAX_WRITES_PER_COMMIT = 500;
const MAX_BATCH_ID_LENGTH = 128;

/** A query filter with its value decoded. */
export type QueryFilter = { field: string; op: '==' | 'array-contains'; value: Value };
export type QueryTarget = { kind: 'query'; collection: string; filter?: QueryFilter };
export type Target = { kind: 'doc'; path: string } | QueryTarget;

export type ParsedWrite =
  | { op: 'set'; path: string; data: WriteMap; merge: boolean; precondition?: Precondition }
  | { op: 'update'; path: string; data: WriteMap; precondition?: Precondition }
  | { op: 'delete'; path: string; precondition?: Precondition }
  | { op: 'verify'; path: string; precondition: Precondition };

export type ParsedFrame =
  | { t: 'auth'; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; target: QueryTarget }
  | { t: 'listen'; targetId: number; target: Target }
  | { t: 'unlisten'; targetId: number }
  | { t: 'commit'; id: number; batchId: string; writes: ParsedWrite[] }
  | { t: 'ping'; id: number };

/** A frame that cannot be served; `id` is the request id when the frame had a readable one. */
export class FrameError extends StoreError {
  constructor(
    readonly id: number | null,
    message: string,
    readonly targetId: number | null = null,
  ) {
    super('invalid-argument', message);
  }
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function documentPath(value: unknown, id: number | null, targetId: number | null = null): string {
  if (typeof value !== 'string') throw new FrameError(id, 'A document path must be text', targetId);
  try {
    assertDocumentPath(value);
  } catch (error) {
    if (error instanceof PathError) throw new FrameError(id, error.message, targetId);
    throw error;
  }
  return value;
}

function collectionPath(value: unknown, id: number | null, targetId: number | null = null): string {
  if (typeof value !== 'string') throw new FrameError(id, 'A collection path must be text', targetId);
  try {
    assertCollectionPath(value);
  } catch (error) {
    if (error instanceof PathError) throw new FrameError(id, error.message, targetId);
    throw error;
  }
  return value;
}

function filter(value: unknown, id: number | null, targetId: number | null): QueryFilter | undefined {
  if (value === undefined) return undefined;
  if (!isPlainMap(value)) throw new FrameError(id, 'A filter must be a map', targetId);
  const { field, op } = value;
  if (typeof field !== 'string' || field.length === 0 || field.split('.').some((part) => part.length === 0)) {
    throw new FrameError(id, 'A filter needs a field path such as "memberUids" or "a.b"', targetId);
  }
  if (op !== '==' && op !== 'array-contains') {
    throw new FrameError(id, 'A filter operator must be "==" or "array-contains"', targetId);
  }
  if (!Object.hasOwn(value, 'value')) throw new FrameError(id, 'A filter needs a value', targetId);
  try {
    return { field, op, value: decodeValue(value.value) };
  } catch (error) {
    if (error instanceof ValueError)
      throw new FrameError(id, `Invalid filter value: ${error.message}`, targetId);
    throw error;
  }
}

function target(value: unknown, id: number | null, targetId: number | null): Target {
  if (!isPlainMap(value)) throw new FrameError(id, 'A target must be a map', targetId);
  if (value.kind === 'doc') return { kind: 'doc', path: documentPath(value.path, id, targetId) };
  if (value.kind === 'query') {
    return {
      kind: 'query',
      collection: collectionPath(value.collection, id, targetId),
      filter: filter(value.filter, id, targetId),
    };
  }
  throw new FrameError(id, 'A target kind must be "doc" or "query"', targetId);
}

function precondition(value: unknown, id: number): Precondition | undefined {
  if (value === undefined) return undefined;
  if (isPlainMap(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && typeof value.exists === 'boolean') return { exists: value.exists };
    if (keys.length === 1 && isId(value.version)) return { version: value.version };
  }
  throw new FrameError(id, 'A precondition must be {"exists": true|false} or {"version": n}');
}

function write(value: unknown, id: number, index: number): ParsedWrite {
  if (!isPlainMap(value)) throw new FrameError(id, `Write ${index} must be a map`);
  const path = documentPath(value.path, id);
  const pre = precondition(value.precondition, id);
  const data = () => {
    try {
      return decodeWriteData(value.data);
    } catch (error) {
      if (error instanceof StoreError) throw new FrameError(id, `Write ${index} (${path}): ${error.message}`);
      throw error;
    }
  };
  switch (value.op) {
    case 'set':
      if (value.merge !== undefined && typeof value.merge !== 'boolean') {
        throw new FrameError(id, `Write ${index}: "merge" must be true or false`);
      }
      return { op: 'set', path, data: data(), merge: value.merge === true, precondition: pre };
    case 'update':
      return { op: 'update', path, data: data(), precondition: pre };
    case 'delete':
      return { op: 'delete', path, precondition: pre };
    case 'verify':
      if (!pre) throw new FrameError(id, `Write ${index}: a verify needs a precondition`);
      return { op: 'verify', path, precondition: pre };
    default:
      throw new FrameError(id, `Write ${index}: op must be "set", "update", "delete" or "verify"`);
  }
}

/** Checks the writes of a commit (at most MAX_WRITES_PER_COMMIT) and decodes their data. */
export function parseWrites(raw: unknown, commitId: number): ParsedWrite[] {
  if (!Array.isArray(raw)) throw new FrameError(commitId, 'A commit needs a "writes" list');
  if (raw.length > MAX_WRITES_PER_COMMIT) {
    throw new FrameError(
      commitId,
      `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes (this one has ${raw.length})`,
    );
  }
  return raw.map((item, index) => write(item, commitId, index));
}

function refuseProtoKey(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new FrameError(null, 'A field cannot be named "__proto__"');
  return value;
}

/** Parses one client frame; throws FrameError with a clear message for anything malformed. */
export function parseFrame(text: string): ParsedFrame {
  let raw: unknown;
  try {
    // A "__proto__" key would change an object's prototype once copied; no field may have that name.
    // The name may also arrive spelled with \u escapes, so frames holding any escape are checked too.
    raw =
      text.includes('__proto__') || text.includes('\\u')
        ? JSON.parse(text, refuseProtoKey)
        : JSON.parse(text);
  } catch (error) {
    if (error instanceof FrameError) throw error;
    throw new FrameError(null, 'A frame must be one JSON object');
  }
  if (!isPlainMap(raw) || typeof raw.t !== 'string') throw new FrameError(null, 'A frame needs a "t" type');
  const id = isId(raw.id) ? raw.id : null;
  const needId = (): number => {
    if (id === null) throw new FrameError(null, `A "${raw.t}" frame needs a whole-number "id"`);
    return id;
  };
  switch (raw.t) {
    case 'auth':
      if (raw.token !== null && (typeof raw.token !== 'string' || raw.token.length === 0)) {
        throw new FrameError(null, 'An auth frame needs a token (or null when signed out)');
      }
      return { t: 'auth', token: raw.token };
    case 'get':
      return { t: 'get', id: needId(), path: documentPath(raw.path, needId()) };
    case 'query': {
      const parsed = target(raw.target, needId(), null);
      if (parsed.kind !== 'query') throw new FrameError(id, 'A query frame needs a query target');
      return { t: 'query', id: needId(), target: parsed };
    }
    case 'listen': {
      if (!isId(raw.targetId)) throw new FrameError(null, 'A listen frame needs a whole-number "targetId"');
      return { t: 'listen', targetId: raw.targetId, target: target(raw.target, null, raw.targetId) };
    }
    case 'unlisten':
      if (!isId(raw.targetId))
        throw new FrameError(null, 'An unlisten frame needs a whole-number "targetId"');
      return { t: 'unlisten', targetId: raw.targetId };
    case 'commit': {
      const commitId = needId();
      if (
        typeof raw.batchId !== 'string' ||
        raw.batchId.length === 0 ||
        raw.batchId.length > MAX_BATCH_ID_LENGTH
      ) {
        throw new FrameError(
          commitId,
          `A commit needs a "batchId" of 1 to ${MAX_BATCH_ID_LENGTH} characters`,
        );
      }
      const writes = parseWrites(raw.writes, commitId);
      return { t: 'commit', id: commitId, batchId: raw.batchId, writes };
    }
    case 'ping':
      return { t: 'ping', id: needId() };
    default:
      throw new FrameError(id, `Unknown frame type "${raw.t}"`);
  }
}
