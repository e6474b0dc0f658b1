/*
 * Turns the text of a client frame into a typed frame whose filter values and write data are
 * decoded. parseClientFrame handles the frame's shape first; then queries and listens go through
 * decodeTarget, commits through decodeWrites, and other frames pass on unchanged. Decoding
 * failures become a FrameError carrying the id of the request at fault. Nothing is kept between
 * calls.
 */
import {
  type ClientFrame,
  checkWrites,
  decodeValue,
  type Filter,
  FrameError,
  type ListenTarget,
  type Precondition,
  parseClientFrame,
  StoreError,
  type Value,
  ValueError,
  type Write,
} from '@lumora/protocol';
import { decodeWriteData, type WriteMap } from './writes';

export { FrameError };

/** A query filter with its value decoded. */
export type QueryFilter = { field: string; op: '==' | 'array-contains'; value: Value };
export type QueryTarget = { kind: 'query'; collection: string; filter?: QueryFilter };
export type Target = { kind: 'doc'; path: string } | QueryTarget;

/**
 * Only `verify` must have a precondition, and only `set` and `update` carry data.
 */
export type ParsedWrite =
  | { op: 'set'; path: string; data: WriteMap; merge: boolean; precondition?: Precondition }
  | { op: 'update'; path: string; data: WriteMap; precondition?: Precondition }
  | { op: 'delete'; path: string; precondition?: Precondition }
  | { op: 'verify'; path: string; precondition: Precondition };

/** A client frame with the values in its filters and write data decoded. */
export type ParsedFrame =
  | Exclude<ClientFrame, { t: 'query' | 'listen' | 'commit' }>
  | { t: 'query'; id: number; target: QueryTarget }
  | { t: 'listen'; targetId: number; target: Target }
  | { t: 'commit'; id: number; batchId: string; writes: ParsedWrite[] };

/**
 * A query passes its `id` and a listen its `targetId`, with null for the other, so the error names
 * the request that failed.
 */
function decodeFilter(
  value: Filter | undefined,
  id: number | null,
  targetId: number | null,
): QueryFilter | undefined {
  if (!value) return undefined;
  try {
    return { field: value.field, op: value.op, value: decodeValue(value.value) };
  } catch (error) {
    // Only a ValueError is put down to the client's input; anything else is rethrown as it came.
    if (error instanceof ValueError)
      throw new FrameError(id, `Invalid filter value: ${error.message}`, targetId);
    throw error;
  }
}

function decodeTarget(target: ListenTarget, id: number | null, targetId: number | null): Target {
  if (target.kind === 'doc') return target;
  return { kind: 'query', collection: target.collection, filter: decodeFilter(target.filter, id, targetId) };
}

function decodeWrites(writes: Write[], commitId: number): ParsedWrite[] {
  return writes.map((write, index): ParsedWrite => {
    // Decoding is wrapped per write so the error can tell which one failed. The index counts from
    // 0: bad data in the second write is reported as `Write 1`.
    const data = (wire: unknown) => {
      try {
        return decodeWriteData(wire);
      } catch (error) {
        if (error instanceof StoreError)
          throw new FrameError(commitId, `Write ${index} (${write.path}): ${error.message}`);
        throw error;
      }
    };
    switch (write.op) {
      case 'set':
        // An absent `merge` becomes false here, so later code gets a plain boolean.
        return {
          op: 'set',
          path: write.path,
          data: data(write.data),
          merge: write.merge === true,
          precondition: write.precondition,
        };
      case 'update':
        return { op: 'update', path: write.path, data: data(write.data), precondition: write.precondition };
      default:
        // Deletes and verifies have no data to decode, so the same object is returned.
        return write;
    }
  });
}

/** Checks the writes of a commit and decodes their data. */
export function parseWrites(raw: unknown, commitId: number): ParsedWrite[] {
  // The check has to run first, because decodeWrites relies on each write's `op` and `path`
  // without testing them.
  return decodeWrites(checkWrites(raw, commitId), commitId);
}

/** Parses one client frame; throws FrameError with a clear message for anything malformed. */
export function parseFrame(text: string): ParsedFrame {
  const frame = parseClientFrame(text);
  switch (frame.t) {
    case 'query':
      return { t: 'query', id: frame.id, target: decodeTarget(frame.target, frame.id, null) as QueryTarget };
    case 'listen':
      return {
        t: 'listen',
        targetId: frame.targetId,
        target: decodeTarget(frame.target, null, frame.targetId),
      };
    case 'commit':
      return {
        t: 'commit',
        id: frame.id,
        batchId: frame.batchId,
        writes: decodeWrites(frame.writes, frame.id),
      };
    default:
      return frame;
  }
}
