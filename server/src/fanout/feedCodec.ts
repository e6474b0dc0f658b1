import { type DocumentData, decodeData, Timestamp } from '@lumora/protocol';
import type { CommitFeedChange, FeedCommit } from '../documents/commitFeed';

/** A commit message from another instance that cannot be read. */
export class FeedCodecError extends Error {}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const NEWLINE = 0x0a;

/**
 * A commit as lines of JSON: first `{"v":version,"t":[s,n],"n":changes}`, then one line per
 * change, `[path,before,after,createTime]`. `before`/`after` are the documents' stored JSON texts
 * as strings (null when absent), so the receiver gets the exact text back and rebuilds `data`
 * from it; `createTime` is null on delete. Line by line, because a commit of hundreds of large
 * documents is longer than the longest string the runtime can hold; each line is one change.
 */
export function encodeFeedCommit(commit: FeedCommit): Uint8Array {
  const lines = [
    JSON.stringify({ v: commit.version, t: stamp(commit.commitTime), n: commit.changes.length }),
    ...commit.changes.map((change) =>
      JSON.stringify([
        change.path,
        change.before?.json ?? null,
        change.after?.json ?? null,
        change.after ? stamp(change.after.createTime) : null,
      ]),
    ),
  ].map((line) => encoder.encode(`${line}\n`));
  const bytes = new Uint8Array(lines.reduce((sum, line) => sum + line.length, 0));
  let offset = 0;
  for (const line of lines) {
    bytes.set(line, offset);
    offset += line.length;
  }
  return bytes;
}

export function decodeFeedCommit(bytes: Uint8Array): FeedCommit {
  const lines: unknown[] = [];
  for (let start = 0; start < bytes.length; ) {
    let end = bytes.indexOf(NEWLINE, start);
    if (end < 0) end = bytes.length;
    lines.push(parseLine(decoder.decode(bytes.subarray(start, end))));
    start = end + 1;
  }
  const [head, ...changes] = lines;
  if (!isRecord(head) || !Number.isSafeInteger(head.v) || head.n !== changes.length) {
    throw new FeedCodecError('Commit message lacks its version or some of its changes');
  }
  return { version: head.v as number, commitTime: timestamp(head.t), changes: changes.map(change) };
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    throw new FeedCodecError('Commit message line is not JSON');
  }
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
