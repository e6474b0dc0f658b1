/**
 * The one encoder and parser of the store socket's frames, used by both ends. Parsers check the
 * shape of what arrives (types, ids, paths, limits) and throw FrameError; values inside documents
 * and write data stay in wire form for each end to decode.
 */
import { ERROR_CODES, type ErrorCode, StoreError } from './errors';
import { assertCollectionPath, assertDocumentPath, PathError } from './paths';
import { isPlainMap, type WireValue } from './values';
import {
  type ClientFrame,
  type Filter,
  type ListenTarget,
  MAX_BATCH_ID_LENGTH,
  MAX_WRITES_PER_COMMIT,
  type Precondition,
  type ServerFrame,
  type WireData,
  type WireDoc,
  type Write,
} from './wire';

/** True when the text holds a control character or an unpaired surrogate. */
function hasUnstorableText(text: string): boolean {
  // Works on UTF-16 units, so a character outside the basic plane is seen as two halves that must
  // stand together, high before low.
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      // At the end of the text charCodeAt gives NaN, for which both comparisons are false, so the
      // negation reports a trailing high half. Rewritten as "below or above the range", the test
      // would let it through.
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      // Steps over the low half just accepted; otherwise the next round would take it for an
      // unpaired one. An emoji such as 😀 is the pair D83D DE00 and counts as one step here.
      i++;
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      return true;
    }
  }
  return false;
}

/** JSON text already encoded (a stored document), spliced into a frame as it is. */
export type RawJson = string & { readonly rawJsonBrand: unique symbol };

/** Marks text as valid JSON; only for text this process encoded itself. */
export function rawJson(text: string): RawJson {
  // A cast with no check at all. The text later goes into a frame unquoted, so one invalid piece
  // would make the whole frame unreadable.
  return text as RawJson;
}

/** A document in wire form from its parts, its data already encoded. */
export function rawDoc(
  path: string,
  data: RawJson,
  version: number,
  createTime: readonly [number, number],
  updateTime: readonly [number, number],
): RawJson {
  // Only the path needs escaping. The numbers are written as they print, so they must be finite:
  // NaN or Infinity is not JSON. Version 7 with times [1, 2] and [3, 4] ends as
  // "version":7,"createTime":[1,2],"updateTime":[3,4].
  return rawJson(
    `{"path":${JSON.stringify(path)},"data":${data},"version":${version},` +
      `"createTime":[${createTime[0]},${createTime[1]}],"updateTime":[${updateTime[0]},${updateTime[1]}]}`,
  );
}

/** A frame that cannot be served; `id` is the request id when the frame had a readable one. */
export class FrameError extends StoreError {
  /**
   * A listen frame is known by its targetId and not by a request id, so errors about it carry a
   * null id and the target in the third argument.
   */
  constructor(
    readonly id: number | null,
    message: string,
    readonly targetId: number | null = null,
  ) {
    super('invalid-argument', message);
  }
}

// ---- encoding ----

const docText = (doc: WireDoc | RawJson): string => (typeof doc === 'string' ? doc : JSON.stringify(doc));

/** Encodes a server frame; pre-encoded documents go in untouched, so a fan-out encodes each once. */
export function encodeServerFrame(frame: ServerFrame<WireDoc | RawJson>): string {
  // The three frames that carry documents are put together by hand, because JSON.stringify would
  // turn an encoded document into a quoted string.
  switch (frame.t) {
    case 'getResult':
      return `{"t":"getResult","id":${frame.id},"doc":${frame.doc === null ? 'null' : docText(frame.doc)},"readVersion":${frame.readVersion}}`;
    case 'queryResult':
      // An empty result joins to an empty text and so gives "docs":[].
      return `{"t":"queryResult","id":${frame.id},"docs":[${frame.docs.map(docText).join(',')}],"readVersion":${frame.readVersion}}`;
    case 'snapshot':
      // Removed paths are plain strings and still need escaping, unlike the documents beside them.
      return (
        `{"t":"snapshot","targetId":${frame.targetId},"initial":${frame.initial},"docs":[${frame.docs.map(docText).join(',')}],` +
        `"removed":${JSON.stringify(frame.removed)},"version":${frame.version}}`
      );
    default:
      // These frames hold no encoded documents, so the ordinary encoder is enough.
      return JSON.stringify(frame);
  }
}

/**
 * Client frames have no pre-encoded form, so write data is encoded here together with the rest.
 */
export function encodeClientFrame(frame: ClientFrame): string {
  return JSON.stringify(frame);
}

// ---- shared checks ----

function isId(value: unknown): value is number {
  // Zero is a valid id. Beyond 2 ** 53 - 1 neighbouring integers can collapse into the same
  // number, so two requests could no longer be told apart.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * JSON.parse calls this for each key at every depth. The value must be returned, as undefined
 * would delete the field. The error has a null id because the frame is not yet available when it
 * is thrown.
 */
function refuseProtoKey(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new FrameError(null, 'A field cannot be named "__proto__"');
  return value;
}

/** Parses a frame's JSON into a map with a "t" type. */
function frameObject(text: string): Record<string, unknown> & { t: string } {
  let raw: unknown;
  try {
    // A "__proto__" key would change an object's prototype once copied; no field may have that name.
    // The name may also arrive spelled with \u escapes, so frames holding any escape are checked too.
    raw =
      text.includes('__proto__') || text.includes('\\u')
        ? JSON.parse(text, refuseProtoKey)
        : JSON.parse(text);
  } catch (error) {
    // Keeps the message about the forbidden key, which the general one below would otherwise
    // replace.
    if (error instanceof FrameError) throw error;
    throw new FrameError(null, 'A frame must be one JSON object');
  }
  // Only the type is checked here. The other fields stay unknown, and each parser has to check
  // those it reads.
  if (!isPlainMap(raw) || typeof raw.t !== 'string') throw new FrameError(null, 'A frame needs a "t" type');
  return raw as Record<string, unknown> & { t: string };
}

// ---- client frames (read by the server) ----

function documentPath(value: unknown, id: number | null, targetId: number | null = null): string {
  // Turns a path error into a FrameError, so the sender learns which request or target it belongs
  // to. Any other error is not about the frame and passes through unchanged.
  if (typeof value !== 'string') throw new FrameError(id, 'A document path must be text', targetId);
  try {
    assertDocumentPath(value);
  } catch (error) {
    if (error instanceof PathError) throw new FrameError(id, error.message, targetId);
    throw error;
  }
  return value;
}

/**
 * Same conversion as in documentPath, used for the collection of a query target.
 */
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

function filter(value: unknown, id: number | null, targetId: number | null): Filter | undefined {
  // A query without a filter is valid, and only an absent field counts as that.
  if (value === undefined) return undefined;
  if (!isPlainMap(value)) throw new FrameError(id, 'A filter must be a map', targetId);
  const { field, op } = value;
  // Splitting finds empty steps anywhere in the path: "a..b" gives "a", "" and "b" and is refused,
  // as are ".a" and "a.".
  if (typeof field !== 'string' || field.length === 0 || field.split('.').some((part) => part.length === 0)) {
    throw new FrameError(id, 'A filter needs a field path such as "memberUids" or "a.b"', targetId);
  }
  if (op !== '==' && op !== 'array-contains') {
    throw new FrameError(id, 'A filter operator must be "==" or "array-contains"', targetId);
  }
  // Tests for the key and not its content, so a filter on null is allowed while a filter with no
  // value is refused.
  if (!Object.hasOwn(value, 'value')) throw new FrameError(id, 'A filter needs a value', targetId);
  return { field, op, value: value.value as WireValue };
}

/**
 * Callers pass the request id for a query and the targetId for a listen; both travel down to the
 * path and filter checks so that their errors reach the right place.
 */
function target(value: unknown, id: number | null, targetId: number | null): ListenTarget {
  if (!isPlainMap(value)) throw new FrameError(id, 'A target must be a map', targetId);
  if (value.kind === 'doc') return { kind: 'doc', path: documentPath(value.path, id, targetId) };
  if (value.kind === 'query') {
    const parsed = filter(value.filter, id, targetId);
    // The filter key is left out when there is none, instead of being present as undefined. Fields
    // the protocol does not know are dropped because the target is built anew.
    return {
      kind: 'query',
      collection: collectionPath(value.collection, id, targetId),
      ...(parsed ? { filter: parsed } : {}),
    };
  }
  throw new FrameError(id, 'A target kind must be "doc" or "query"', targetId);
}

function precondition(value: unknown, id: number): Precondition | undefined {
  if (value === undefined) return undefined;
  if (isPlainMap(value)) {
    // Exactly one key is allowed, so {"exists": true, "version": 3} is refused instead of one half
    // being ignored. Version 0 passes as a valid number.
    const keys = Object.keys(value);
    if (keys.length === 1 && typeof value.exists === 'boolean') return { exists: value.exists };
    if (keys.length === 1 && isId(value.version)) return { version: value.version };
  }
  throw new FrameError(id, 'A precondition must be {"exists": true|false} or {"version": n}');
}

/**
 * Checks the path and precondition first, as all four operations share them, and then what the
 * operation itself needs. The result is built from known fields only, so extra ones are not passed
 * on.
 */
function write(value: unknown, id: number, index: number): Write {
  if (!isPlainMap(value)) throw new FrameError(id, `Write ${index} must be a map`);
  const path = documentPath(value.path, id);
  const pre = precondition(value.precondition, id);
  const withPre = pre ? { precondition: pre } : {};
  // Called only by set and update, so a delete or verify is not refused for having no data.
  const data = (): WireData => {
    if (!isPlainMap(value.data))
      throw new FrameError(id, `Write ${index} (${path}): Write data must be a map`);
    return value.data as WireData;
  };
  switch (value.op) {
    case 'set':
      if (value.merge !== undefined && typeof value.merge !== 'boolean') {
        throw new FrameError(id, `Write ${index}: "merge" must be true or false`);
      }
      // Merge false is accepted and then left out, so later code sees either true or no key.
      return { op: 'set', path, data: data(), ...(value.merge === true ? { merge: true } : {}), ...withPre };
    case 'update':
      return { op: 'update', path, data: data(), ...withPre };
    case 'delete':
      return { op: 'delete', path, ...withPre };
    case 'verify':
      // A verify carries no data, so without a precondition it would state nothing to check.
      if (!pre) throw new FrameError(id, `Write ${index}: a verify needs a precondition`);
      return { op: 'verify', path, precondition: pre };
    default:
      throw new FrameError(id, `Write ${index}: op must be "set", "update", "delete" or "verify"`);
  }
}

/** Checks the shape of a commit's writes (at most MAX_WRITES_PER_COMMIT). */
export function checkWrites(raw: unknown, commitId: number): Write[] {
  if (!Array.isArray(raw)) throw new FrameError(commitId, 'A commit needs a "writes" list');
  // The length is tested before any write is looked at, so an oversized list costs no work per
  // write.
  if (raw.length > MAX_WRITES_PER_COMMIT) {
    throw new FrameError(
      commitId,
      `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes (this one has ${raw.length})`,
    );
  }
  // Positions in the messages count from 0, and the first malformed write ends the parse, so a
  // commit is taken whole or not at all. An empty list gives an empty list.
  return raw.map((item, index) => write(item, commitId, index));
}

/** Parses one client frame; throws FrameError with a clear message for anything malformed. */
export function parseClientFrame(text: string): ClientFrame {
  const raw = frameObject(text);
  // An unreadable id becomes null here without an error, because auth, listen and unlisten frames
  // do not need one. Cases that do need it call needId, which then refuses the frame.
  const id = isId(raw.id) ? raw.id : null;
  const needId = (): number => {
    if (id === null) throw new FrameError(null, `A "${raw.t}" frame needs a whole-number "id"`);
    return id;
  };
  switch (raw.t) {
    case 'auth':
      // Null is the explicit signed-out form. A missing token is undefined and is refused, as is
      // an empty text.
      if (raw.token !== null && (typeof raw.token !== 'string' || raw.token.length === 0)) {
        throw new FrameError(null, 'An auth frame needs a token (or null when signed out)');
      }
      return { t: 'auth', token: raw.token };
    case 'get':
      return { t: 'get', id: needId(), path: documentPath(raw.path, needId()) };
    case 'query': {
      const parsed = target(raw.target, needId(), null);
      // target also accepts a single document, which is right for listen but not here.
      if (parsed.kind !== 'query') throw new FrameError(id, 'A query frame needs a query target');
      return { t: 'query', id: needId(), target: parsed };
    }
    case 'listen': {
      // The targetId is checked first, since every later error about this frame needs it to name
      // the listener concerned.
      if (!isId(raw.targetId)) throw new FrameError(null, 'A listen frame needs a whole-number "targetId"');
      return { t: 'listen', targetId: raw.targetId, target: target(raw.target, null, raw.targetId) };
    }
    case 'unlisten':
      if (!isId(raw.targetId))
        throw new FrameError(null, 'An unlisten frame needs a whole-number "targetId"');
      return { t: 'unlisten', targetId: raw.targetId };
    case 'commit': {
      // Taken first so that each refusal below can be matched to the commit.
      const commitId = needId();
      // Length is counted in UTF-16 units, so an emoji outside the basic plane uses two of the
      // allowed characters.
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
      // The id is stored and looked up as text: a NUL cannot be stored at all in some databases,
      // and an unpaired surrogate is stored as a replacement character, making distinct ids equal.
      if (hasUnstorableText(raw.batchId)) {
        throw new FrameError(
          commitId,
          'A commit\'s "batchId" may not hold control characters or unpaired surrogates',
        );
      }
      return { t: 'commit', id: commitId, batchId: raw.batchId, writes: checkWrites(raw.writes, commitId) };
    }
    case 'ping':
      return { t: 'ping', id: needId() };
    default:
      // The id is passed on when it was readable, so a request of an unknown type can still be
      // answered.
      throw new FrameError(id, `Unknown frame type "${raw.t}"`);
  }
}

// ---- server frames (read by the client) ----

const bad = (what: string): FrameError => new FrameError(null, `Malformed server frame: ${what}`);

/**
 * Callers cast the value before its check has run, which the compiler accepts either way. The pair
 * is sound only if the condition really tests that same value for that same type.
 */
function need<T>(ok: boolean, value: T, what: string): T {
  if (!ok) throw bad(what);
  return value;
}

/**
 * Requires exactly two whole numbers; their sign and range are not looked at.
 */
const isTime = (value: unknown): value is [number, number] =>
  Array.isArray(value) && value.length === 2 && value.every((part) => Number.isInteger(part));

/**
 * Checks the outer shape only and leaves the values inside data in wire form. The parsed object
 * itself is returned, so unlike the frames around it, a document keeps any extra fields.
 */
function wireDoc(value: unknown): WireDoc {
  if (
    !isPlainMap(value) ||
    typeof value.path !== 'string' ||
    !isPlainMap(value.data) ||
    !isId(value.version) ||
    !isTime(value.createTime) ||
    !isTime(value.updateTime)
  ) {
    throw bad('a document needs a path, data, version, createTime and updateTime');
  }
  return value as WireDoc;
}

function wireDocs(value: unknown): WireDoc[] {
  // The list check throws before map is reached, and one malformed document refuses the whole
  // frame, so a caller never gets a partial list.
  return need(Array.isArray(value), value as unknown[], 'docs must be a list').map(wireDoc);
}

/** An unknown code (from a newer server, say) reads as internal. */
function errorCode(value: unknown): ErrorCode {
  return (ERROR_CODES as readonly unknown[]).includes(value) ? (value as ErrorCode) : 'internal';
}

const text = (value: unknown, what: string): string => need(typeof value === 'string', value as string, what);
/**
 * Ids and versions must be whole and not negative, so 1.5 is refused here, while finite below
 * accepts fractions and negative numbers. JSON text such as 1e999 parses to Infinity, which finite
 * turns away.
 */
const whole = (value: unknown, what: string): number => need(isId(value), value as number, what);
const finite = (value: unknown, what: string): number =>
  need(typeof value === 'number' && Number.isFinite(value), value as number, what);

/** Parses one server frame; throws FrameError for anything that is not a well-formed frame. */
export function parseServerFrame(input: string): ServerFrame {
  // Each case builds its result field by field, so unknown fields of a frame are dropped and a
  // missing one is refused by its reader. Null is let through only where a case tests for it, and
  // undefined does not count as null.
  const raw = frameObject(input);
  switch (raw.t) {
    case 'authOk':
      return {
        t: 'authOk',
        uid: raw.uid === null ? null : text(raw.uid, 'uid'),
        expiresAt: raw.expiresAt === null ? null : finite(raw.expiresAt, 'expiresAt'),
        serverTime: finite(raw.serverTime, 'serverTime'),
      };
    case 'authError':
      return { t: 'authError', code: errorCode(raw.code), message: text(raw.message, 'message') };
    case 'getResult':
      // A null doc is a valid answer and is kept apart from a missing one, which wireDoc refuses.
      return {
        t: 'getResult',
        id: whole(raw.id, 'id'),
        doc: raw.doc === null ? null : wireDoc(raw.doc),
        readVersion: whole(raw.readVersion, 'readVersion'),
      };
    case 'queryResult':
      return {
        t: 'queryResult',
        id: whole(raw.id, 'id'),
        docs: wireDocs(raw.docs),
        readVersion: whole(raw.readVersion, 'readVersion'),
      };
    case 'snapshot': {
      // Confirmed as a list first, because its entries are then checked one by one below.
      const removed = need(Array.isArray(raw.removed), raw.removed as unknown[], 'removed must be a list');
      return {
        t: 'snapshot',
        targetId: whole(raw.targetId, 'targetId'),
        initial: need(typeof raw.initial === 'boolean', raw.initial as boolean, 'initial'),
        docs: wireDocs(raw.docs),
        removed: removed.map((path) => text(path, 'removed paths must be text')),
        version: whole(raw.version, 'version'),
      };
    }
    case 'targetError':
      return {
        t: 'targetError',
        targetId: whole(raw.targetId, 'targetId'),
        code: errorCode(raw.code),
        message: text(raw.message, 'message'),
      };
    case 'commitResult':
      return {
        t: 'commitResult',
        id: whole(raw.id, 'id'),
        version: whole(raw.version, 'version'),
        commitTime: need(isTime(raw.commitTime), raw.commitTime as [number, number], 'commitTime'),
      };
    case 'error':
      // The id is null when the server could not tie the error to a request, as with a frame whose
      // id it could not read.
      return {
        t: 'error',
        id: raw.id === null ? null : whole(raw.id, 'id'),
        code: errorCode(raw.code),
        message: text(raw.message, 'message'),
      };
    case 'pong':
      return { t: 'pong', id: whole(raw.id, 'id'), serverTime: finite(raw.serverTime, 'serverTime') };
    case 'push':
      return {
        t: 'push',
        payload: need(isPlainMap(raw.payload), raw.payload as WireData, 'payload must be a map'),
      };
    default:
      // An unknown frame type is refused, unlike an unknown error code, which has internal to fall
      // back on.
      throw bad(`unknown type "${raw.t}"`);
  }
}
