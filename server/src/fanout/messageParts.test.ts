/*
 * Checks that bodies cut by splitMessage and read by parsePart are put together again by
 * PartAssembler, whose add gives null until the last missing part arrives. A tiny payload limit
 * makes short texts span several parts. Other cases cover repeated and interleaved parts, the
 * limit on unfinished messages, and headers or counts that must raise FeedCodecError.
 */
import { describe, expect, test, vi } from 'vitest';
import { FeedCodecError } from './feedCodec';
import { type MessagePart, PartAssembler, parsePart, splitMessage } from './messageParts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();
// 128 bytes of every message are kept for the header, so 16 bytes of body go in each part.
const SMALL_PAYLOAD = 144;

function parts(kind: 'c' | 'p', origin: string, key: string, text: string): MessagePart[] {
  // Passing each part through parsePart means the header written by splitMessage is tested along
  // with the body.
  return splitMessage(kind, origin, key, encoder.encode(text), SMALL_PAYLOAD).map(parsePart);
}

describe('message parts', () => {
  test('parts rebuild the body, multi-byte characters cut between parts included', () => {
    // The text is 150 bytes, so it makes ten parts, the last with 6 bytes. The first rocket fills
    // bytes 46 to 49 and is cut at 48, so decoding part by part would garble it.
    const text = 'ünïcödé ☃ text that needs several parts 🚀'.repeat(3);
    const split = parts('c', 'a1', '9', text);
    expect(split.length).toBeGreaterThan(5);
    expect(split.every((part) => part.body.length <= 16)).toBe(true);
    const assembler = new PartAssembler(4, () => {});
    const results = split.map((part) => assembler.add(part));
    expect(results.slice(0, -1).every((result) => result === null)).toBe(true);
    expect(decoder.decode(results.at(-1) ?? new Uint8Array())).toBe(text);
  });

  // Both messages use key 5, yet they stay apart because the assembler's id starts with the kind.
  // A commit's id leaves out the origin, a push's includes it.
  test('interleaved messages and copies of a commit from other subjects rebuild once each', () => {
    const commit = parts('c', 'a1', '5', 'commit five, long enough for parts');
    const push = parts('p', 'b2', '5', 'push five of another sender, long');
    const assembler = new PartAssembler(4, () => {});
    const done: string[] = [];
    const add = (part: MessagePart) => {
      const body = assembler.add(part);
      if (body) done.push(decoder.decode(body));
    };
    // The last commit part is not repeated: completing a message removes its entry, so a further
    // copy would open a new unfinished one. NatsCommitFeed prevents that by checking the version
    // before it calls add.
    for (let i = 0; i < Math.max(commit.length, push.length); i++) {
      if (commit[i]) add(commit[i]);
      // The same commit part again, as a second watched subject brings it.
      if (commit[i] && i < commit.length - 1) add(commit[i]);
      if (push[i]) add(push[i]);
    }
    expect(done.sort()).toEqual(['commit five, long enough for parts', 'push five of another sender, long']);
  });

  test('beyond the unfinished limit the oldest message is dropped and reported', () => {
    const lost = vi.fn();
    const assembler = new PartAssembler(2, lost);
    const text = 'a message of more than one part';
    // Each text is 31 bytes, two parts, and only the first is added. Message 3 finds two entries
    // pending and pushes out message 1.
    for (const key of ['1', '2', '3']) assembler.add(parts('c', 'a1', key, text)[0]);
    // This has to be checked before the next step, where the late part of message 1 opens a new
    // entry and pushes out message 2, calling lost again.
    expect(lost).toHaveBeenCalledTimes(1);
    // Message 1 was forgotten: the rest of its parts do not complete it.
    const rest = parts('c', 'a1', '1', text).slice(1);
    expect(rest.map((part) => assembler.add(part))).toEqual(rest.map(() => null));
  });

  test('a small body is one part', () => {
    const [part] = parts('p', 'a1', '3', '{"u":"x"}');
    expect(part).toMatchObject({ kind: 'p', origin: 'a1', key: '3', index: 0, count: 1 });
    // A count of 1 returns the body directly and takes no pending slot.
    expect(new PartAssembler(1, () => {}).add(part)).toEqual(encoder.encode('{"u":"x"}'));
  });

  // Indexes start at 0, so index 2 of 2 is already out of range.
  test.each([
    ['no header line', 'c a1 1 0 1'],
    ['an unknown kind', 'x a1 1 0 1\n{}'],
    ['an index past the count', 'c a1 1 2 2\n{}'],
    ['no parts', 'c a1 1 0 0\n{}'],
    ['a dotted origin', 'c a.1 1 0 1\n{}'],
  ])('a message with %s is refused', (_name, text) => {
    expect(() => parsePart(encoder.encode(text))).toThrow(FeedCodecError);
  });

  test('parts that disagree on their count are refused', () => {
    const assembler = new PartAssembler(2, () => {});
    assembler.add(parsePart(encoder.encode('c a1 1 0 2\nab')));
    // The first part fixed the count at 2. The mismatch also discards the entry, so the parts held
    // so far are dropped.
    expect(() => assembler.add(parsePart(encoder.encode('c a1 1 1 3\ncd')))).toThrow(FeedCodecError);
  });
});
