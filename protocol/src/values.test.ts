/*
 * Checks the value encoding, timestamp conversion, path validation and id generation of the
 * protocol package. Accepted values go out through the encoder and back through the decoder, while
 * refused ones must raise the module's own error class. The cases share no state, so they can run
 * in any order.
 */
import { describe, expect, test } from 'vitest';
import { assertDocumentPath, newDocumentId, PathError } from './paths';
import { Timestamp } from './timestamp';
import { canonicalKey, decodeData, decodeValue, encodeValue, ValueError, valuesEqual } from './values';

describe('value encoding', () => {
  test.each([
    ['plain map', { a: 1, b: 'x', c: [true, null] }],
    ['timestamp', { at: new Timestamp(1700000000, 123456789) }],
    ['map with a key that looks like a tag', { $t: [1, 2] }],
    ['nested dollar keys', { outer: { $m: { $sv: 'x' } } }],
  ])('%s round-trips', (_name, data) => {
    // Going through JSON text proves that the encoded form survives real transport, not just an
    // in-memory copy.
    const wire = JSON.parse(JSON.stringify(encodeValue(data)));
    expect(valuesEqual(decodeData(wire), data)).toBe(true);
  });

  test.each([
    ['NaN', Number.NaN],
    ['undefined field', { a: undefined }],
    ['nested array', [[1]]],
    ['class instance', new Map()],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeValue(value)).toThrow(ValueError);
  });

  test('refuses unknown tags and too-deep nesting from the wire', () => {
    expect(() => decodeValue({ $x: 1 })).toThrow(ValueError);
    let deep: unknown = 1;
    // Thirty nested maps pass the limit of 20 levels, so decoding stops with an error before it
    // reaches the number.
    for (let i = 0; i < 30; i++) deep = { a: deep };
    expect(() => decodeValue(deep)).toThrow(ValueError);
  });

  test('canonical keys ignore map key order and tell types apart', () => {
    expect(canonicalKey({ a: 1, b: 2 })).toBe(canonicalKey({ b: 2, a: 1 }));
    expect(canonicalKey('1')).not.toBe(canonicalKey(1));
  });
});

describe('timestamps', () => {
  test.each([
    [1700000000123.5, 1700000000, 123_500_000],
    [-1500, -2, 500_000_000],
    [999.9999999, 1, 0],
    [-0.0000001, 0, 0],
  ])('%d ms is (%d s, %d ns)', (ms, seconds, nanoseconds) => {
    // In the last row the floor gives -1 s and the remainder rounds to a full second, which
    // carries to 0 s.
    expect(Timestamp.fromMillis(ms)).toEqual(new Timestamp(seconds, nanoseconds));
  });
});

describe('paths and ids', () => {
  // "users" and "a/b/c" fail on their odd segment count; the others fail on a bad segment.
  test.each(['users//x', '../users/x', 'users/..', 'users', 'a/b/c', 'users/__x', 'users/a b'])(
    'refuses %s',
    (p) => {
      expect(() => assertDocumentPath(p)).toThrow(PathError);
    },
  );

  test('ids are 20 alphanumerics and distinct', () => {
    // Array.from calls newDocumentId with (undefined, index); the undefined element triggers the
    // default length of 20.
    const ids = new Set(Array.from({ length: 1000 }, newDocumentId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
