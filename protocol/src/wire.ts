/**
 * Frames of the document-store WebSocket ("/ws"). Every frame is one JSON text.
 * Values inside `data` use the encoding of values.ts.
 *
 * Session: the client's first frame is `auth` (token may be null for a signed-out caller);
 * nothing else is accepted before `authOk`. A later `auth` with a fresh token for the same
 * user renews the session in place and keeps every listener; a token for another user is refused
 * (the client opens a new socket when the account changes).
 */
import type { ErrorCode } from './errors';
import type { WireValue } from './values';

export type WireData = { [key: string]: WireValue };

/** The largest frame, in UTF-8 bytes, the server reads; a larger one gets no answer of its own. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** The most writes one commit (a batch or a transaction) may hold. */
export const MAX_WRITES_PER_COMMIT = 500;
/** The longest client-made batch id. */
export const MAX_BATCH_ID_LENGTH = 128;
/** The most members a party may have. */
export const MAX_PARTY_MEMBERS = 8;
/**
 * Query parameter of the socket address naming the party the client mostly listens to
 * ("/ws?party=<partyId>"). Only a hint for routing: the server keeps one party's sockets together
 * by it and checks nothing against it.
 */
export const PARTY_HINT_PARAM = 'party';

export type Filter = { field: string; op: '==' | 'array-contains'; value: WireValue };

export type ListenTarget =
  { kind: 'doc'; path: string } | { kind: 'query'; collection: string; filter?: Filter };

/** A document as the server sends it; version is the commit number of its last write. */
export type WireDoc = {
  path: string;
  data: WireData;
  version: number;
  createTime: [number, number];
  updateTime: [number, number];
};

/** Write sentinels, only inside write data: {"$sv":"serverTimestamp"} etc. */
export type Sentinel =
  | { $sv: 'serverTimestamp' }
  | { $sv: 'delete' }
  | { $sv: 'arrayUnion'; values: WireValue[] }
  | { $sv: 'arrayRemove'; values: WireValue[] };

/** exists:false = must not exist; exists:true = must exist; version = must be at exactly this version. */
export type Precondition = { exists: boolean } | { version: number };

export type Write =
  /** Replace the document (or with merge, write only the given fields; nested maps merge deeply). */
  | { op: 'set'; path: string; data: WireData; merge?: boolean; precondition?: Precondition }
  /** `data` keys are dotted field paths; fails with not-found when the document is missing. */
  | { op: 'update'; path: string; data: WireData; precondition?: Precondition }
  | { op: 'delete'; path: string; precondition?: Precondition }
  /** Writes nothing: the commit fails with `aborted` unless the document still meets the precondition. */
  | { op: 'verify'; path: string; precondition: Precondition };

export type ClientFrame =
  | { t: 'auth'; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; target: Extract<ListenTarget, { kind: 'query' }> }
  | { t: 'listen'; targetId: number; target: ListenTarget }
  | { t: 'unlisten'; targetId: number }
  /** batchId: client-made unique id; a re-sent batch with the same id is applied once. */
  | { t: 'commit'; id: number; batchId: string; writes: Write[] }
  | { t: 'ping'; id: number };

/**
 * Frames the server sends. `D` is how a document travels: parsed frames hold WireDocs; the server
 * may hand the encoder documents it has already encoded (RawJson, see codec.ts).
 */
export type ServerFrame<D = WireDoc> =
  /** serverTime: the server's clock (epoch ms) when it answered, for the client's estimate of it. */
  | { t: 'authOk'; uid: string | null; expiresAt: number | null; serverTime: number }
  | { t: 'authError'; code: ErrorCode; message: string }
  | { t: 'getResult'; id: number; doc: D | null; readVersion: number }
  | { t: 'queryResult'; id: number; docs: D[]; readVersion: number }
  /**
   * Listener data. The first frame for a target has initial:true and carries the whole current
   * result in `docs`; later frames carry the documents a commit added or changed in `docs` and the
   * paths that left the result in `removed`. `version` is the commit the frame reflects.
   */
  | { t: 'snapshot'; targetId: number; initial: boolean; docs: D[]; removed: string[]; version: number }
  /** The target is closed by the server (e.g. permission-denied after the caller left the party). */
  | { t: 'targetError'; targetId: number; code: ErrorCode; message: string }
  | { t: 'commitResult'; id: number; version: number; commitTime: [number, number] }
  | { t: 'error'; id: number | null; code: ErrorCode; message: string }
  | { t: 'pong'; id: number; serverTime: number }
  /** An app event pushed to the signed-in user (e.g. a foreground notification). */
  | { t: 'push'; payload: WireData };
