/*
 * Checks that a commit put through encodeFeedCommit and then decodeFeedCommit keeps its data and
 * its exact stored JSON text, and that damaged bytes raise FeedCodecError. The round trips build
 * their documents as pairs of data and matching text. The refused cases go to the decoder alone as
 * handwritten lines, so they also pin the layout: one head line, then three lines per change.
 */
import { encodeData, MAX_DOCUMENT_BYTES, Timestamp } from '@lumora/protocol';
import { describe, expect, test } from 'vitest';
import type { FeedCommit } from '../documents/commitFeed';
import { decodeFeedCommit, encodeFeedCommit, FeedCodecError } from './feedCodec';

/**
 * The decoder rebuilds data from the JSON text, so both fields must come from the same value for a
 * round trip to compare equal.
 */
const doc = (data: Parameters<typeof encodeData>[0]) => ({ data, json: JSON.stringify(encodeData(data)) });

describe('feed commit codec', () => {
  test('a commit with created, changed and deleted documents comes back whole', () => {
    // One change of each kind: null before for a creation, both sides for an update, null after
    // for a deletion. The key $odd starts like a type tag and must still come back as an ordinary
    // field.
    const commit: FeedCommit = {
      version: 42,
      commitTime: new Timestamp(1_700_000_000, 123_456_789),
      changes: [
        {
          path: 'parties/P/pins/a',
          before: null,
          after: {
            ...doc({ at: new Timestamp(5, 6), tags: ['x', 'y'], $odd: { n: 1.5 } }),
            createTime: new Timestamp(9, 1),
          },
        },
        {
          path: 'users/u1',
          before: doc({ name: 'Ann "quoted" \u2603' }),
          after: { ...doc({ name: 'Ann', nested: { deep: [null, true] } }), createTime: new Timestamp(1, 0) },
        },
        { path: 'parties/P/chat/m', before: doc({ text: 'bye' }), after: null },
      ],
    };
    const back = decodeFeedCommit(encodeFeedCommit(commit));
    expect(back).toEqual(commit);
    // toEqual ignores the class of an object, so a plain object with the same fields would have
    // passed the comparison above.
    expect(back.changes[0].after?.data.at).toBeInstanceOf(Timestamp);
    // The stored text is carried as it is, not re-encoded.
    expect(back.changes[1].before?.json).toBe(commit.changes[1].before?.json);
  });

  test('documents near the size limit survive', () => {
    // Each repeat takes four bytes of JSON: two for the accented letter and two for the escaped
    // quote. The text thus comes to about MAX_DOCUMENT_BYTES, and the commit carries it six times.
    const big = doc({ blob: 'é"'.repeat(Math.floor(MAX_DOCUMENT_BYTES / 4)) });
    const commit: FeedCommit = {
      version: 7,
      commitTime: new Timestamp(1, 2),
      changes: Array.from({ length: 3 }, (_, i) => ({
        path: `parties/P/photos/${i}`,
        before: big,
        after: { ...big, createTime: new Timestamp(3, 4) },
      })),
    };
    expect(decodeFeedCommit(encodeFeedCommit(commit))).toEqual(commit);
  });

  test('a stored text with a line break in it (never written so, but legal JSON) comes back exact', () => {
    // Indenting puts line breaks in the text, which would split it over several lines of the
    // message. The encoder therefore sends it as a string literal, and the decoder unwraps that.
    const spaced = { data: { a: 1 }, json: JSON.stringify(encodeData({ a: 1 }), null, 2) };
    const commit: FeedCommit = {
      version: 3,
      commitTime: new Timestamp(1, 2),
      changes: [{ path: 'users/u1', before: spaced, after: { ...spaced, createTime: new Timestamp(1, 0) } }],
    };
    const back = decodeFeedCommit(encodeFeedCommit(commit));
    expect(back.changes[0].before?.json).toBe(spaced.json);
    expect(back.changes[0].after?.json).toBe(spaced.json);
  });

  // The number of changes must equal the lines after the head divided by three. With n at 2 and
  // three lines following, 3 / 3 is 1 and the message is refused; with n at 1 and two lines, 2 / 3
  // does not match either.
  test.each([
    ['not JSON', '{"v":'],
    ['no version', '{"t":[1,2],"n":0}'],
    ['a fractional version', '{"v":1.5,"t":[1,2],"n":0}'],
    ['a bad time', '{"v":1,"t":[1,-2],"n":0}'],
    ['a missing change', '{"v":1,"t":[1,2],"n":2}\n["a/b",[1,2]]\nnull\n{}'],
    ['a change cut short', '{"v":1,"t":[1,2],"n":1}\n["a/b",[1,2]]\nnull'],
    ['a change without a document', '{"v":1,"t":[1,2],"n":1}\n["a/b",null]\nnull\nnull'],
    ['a document that is not JSON', '{"v":1,"t":[1,2],"n":1}\n["a/b",null]\n{"x":\nnull'],
    ['a document that is not an object', '{"v":1,"t":[1,2],"n":1}\n["a/b",null]\n[1]\nnull'],
    ['a quoted document that is not JSON', '{"v":1,"t":[1,2],"n":1}\n["a/b",null]\n"{\\"x\\":"\nnull'],
    ['a document with an unknown tag', '{"v":1,"t":[1,2],"n":1}\n["a/b",null]\n{"x":{"$q":1}}\nnull'],
    ['a created document without its create time', '{"v":1,"t":[1,2],"n":1}\n["a/b",null]\nnull\n{}'],
  ])('%s is refused', (_name, text) => {
    expect(() => decodeFeedCommit(new TextEncoder().encode(text))).toThrow(FeedCodecError);
  });
});
