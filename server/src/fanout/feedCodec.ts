import { type DocumentData, decodeData, Timestamp } from '@lumora/protocol';
import type { CommitFeedChange, FeedCommit } from '../documents/commitFeed';

/** A commit message from another instance that cannot be read. */
export class FeedCodecError extends Error {}

/**
 * A commit as one JSON text: `{"v":version,"t":[s,n],"c":[[path,before,after,createTime],…]}`.
 * `before`/`after` are the documents' stored JSON texts as strings (null when absent), so the
 * receiver gets the exact text back and rebuilds `data` from it; `createTime` is null on delete.
 */
export function encodeFeedCommit(commit: FeedCommit): string {
  const changes = commit.changes.map((change) => [
    change.path,
    change.before?.json ?? null,
    change.after?.json ?? null,
    change.after ? stamp(change.after.createTime) : null,
  ]);
  return JSON.stringify({ v: commit.version, t: stamp(commit.commitTime), c: changes });
}

export function decodeFeedCommit(text: string): FeedCommit {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FeedCodecError('Commit message is not JSON');
  }
  if (!isRecord(parsed) || !Number.isSafeInteger(parsed.v) || !Array.isArray(parsed.c)) {
    throw new FeedCodecError('Commit message lacks its version or changes');
  }
  return {
    version: parsed.v as number,
    commitTime: timestamp(parsed.t),
    changes: parsed.c.map(change),
  };
}

function change(entry: unknown): CommitFeedChange {
  if (!Array.isArray(entry) || entry.length !== 4 || typeof entry[0] !== 'string') {
    throw new FeedCodecError('Malformed change in commit message');
  }
  const [path, before, after, createTime] = entry;
  if (before === null && after === null) throw new FeedCodecError(`Change of ${path} has no document`);
  return {
    path,
    before: before === null ? null : { data: documentData(path, before), json: before },
    after:
      after === null
        ? null
        : { data: documentData(path, after), json: after, createTime: timestamp(createTime) },
  };
}

function documentData(path: string, json: unknown): DocumentData {
  if (typeof json !== 'string') throw new FeedCodecError(`Document ${path} is not JSON text`);
  try {
    return decodeData(JSON.parse(json));
  } catch (error) {
    throw new FeedCodecError(`Document ${path} cannot be read: ${(error as Error).message}`);
  }
}

function stamp(time: Timestamp): [number, number] {
  return [time.seconds, time.nanoseconds];
}

function timestamp(pair: unknown): Timestamp {
  if (!Array.isArray(pair) || pair.length !== 2) throw new FeedCodecError('Malformed time in commit message');
  try {
    return new Timestamp(pair[0], pair[1]);
  } catch {
    throw new FeedCodecError('Malformed time in commit message');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
