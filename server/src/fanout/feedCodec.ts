import { type DocumentData, decodeData, Timestamp } from '@lumora/protocol';
import type { CommitFeedChange, FeedCommit } from '../documents/commitFeed';

/** A commit message from another instance that cannot be read. */
export class FeedCodecError extends Error {}

const decoder = new TextDecoder();
const NEWLINE = 0x0a;

/**
 * A commit as lines: first `{"v":version,"t":[s,n],"n":changes}`, then three lines per change:
 * `[path,createTime]` (createTime null on delete), the document before and the document after,
 * each its stored JSON text as it is, or `null` when absent. The texts go out unescaped, so
 * encoding copies them once and the receiver parses each once and keeps the exact text. A stored
 * text is compact JSON and never holds a line break; one that did would go as a JSON string
 * literal (a line starting with `"`). Line by line, because a commit of hundreds of large documents
 * is longer than the longest string the runtime can hold.
 */
export function encodeFeedCommit(commit: FeedCommit): Uint8Array {
  const lines = [
    JSON.stringify({ v: commit.version, t: stamp(commit.commitTime), n: commit.changes.length }),
  ];
  for (const change of commit.changes) {
    lines.push(
      JSON.stringify([change.path, change.after ? stamp(change.after.createTime) : null]),
      documentLine(change.before?.json),
      documentLine(change.after?.json),
    );
  }
  let size = 0;
  for (const line of lines) size += Buffer.byteLength(line) + 1;
  const bytes = Buffer.allocUnsafe(size);
  let offset = 0;
  for (const line of lines) {
    offset += bytes.write(line, offset);
    bytes[offset++] = NEWLINE;
  }
  return bytes;
}

function documentLine(json: string | undefined): string {
  if (json === undefined) return 'null';
  return json.includes('\n') ? JSON.stringify(json) : json;
}

export function decodeFeedCommit(bytes: Uint8Array): FeedCommit {
  const lines: string[] = [];
  for (let start = 0; start < bytes.length; ) {
    let end = bytes.indexOf(NEWLINE, start);
    if (end < 0) end = bytes.length;
    lines.push(decoder.decode(bytes.subarray(start, end)));
    start = end + 1;
  }
  const head = parseLine(lines[0] ?? '');
  if (!isRecord(head) || !Number.isSafeInteger(head.v) || head.n !== (lines.length - 1) / 3) {
    throw new FeedCodecError('Commit message lacks its version or some of its changes');
  }
  const changes: CommitFeedChange[] = [];
  for (let i = 1; i < lines.length; i += 3) changes.push(change(lines[i], lines[i + 1], lines[i + 2]));
  return { version: head.v as number, commitTime: timestamp(head.t), changes };
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    throw new FeedCodecError('Commit message line is not JSON');
  }
}

function change(headLine: string, beforeLine: string, afterLine: string): CommitFeedChange {
  const entry = parseLine(headLine);
  if (!Array.isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') {
    throw new FeedCodecError('Malformed change in commit message');
  }
  const [path, createTime] = entry;
  const before = documentText(beforeLine);
  const after = documentText(afterLine);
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

/** The stored text a document line carries; null when the document is absent. */
function documentText(line: string): string | null {
  if (line === 'null') return null;
  // A line that starts with a quote and parses is a string literal.
  return line.startsWith('"') ? (parseLine(line) as string) : line;
}

function documentData(path: string, json: string): DocumentData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new FeedCodecError(`Document ${path} is not JSON text`);
  }
  try {
    return decodeData(parsed);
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
