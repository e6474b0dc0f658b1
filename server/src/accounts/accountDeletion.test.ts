/*
 * Checks which photo keys photoKeysOf accepts from a pin's record. The record is treated as
 * untrusted input: a key counts only if it parses and names the same party and pin that the caller
 * passes in.
 */
import { describe, expect, it } from 'vitest';
import { photoKeysOf } from './accountDeletion';

const own = 'parties/P/pins/pin1/abcdefghij0123456789.jpg';

describe('photoKeysOf', () => {
  it.each([
    { name: "the pin's own photo", objectKey: own, keys: [own] },
    { name: "another pin's photo", objectKey: 'parties/P/pins/pin2/abcdefghij0123456789.jpg', keys: [] },
    { name: "another party's photo", objectKey: 'parties/Q/pins/pin1/abcdefghij0123456789.jpg', keys: [] },
    { name: 'a path out of the store', objectKey: 'parties/P/pins/pin1/../../../keys/id-token', keys: [] },
    { name: 'no text', objectKey: 42, keys: [] },
  ])('keeps $name only when it belongs to the pin', ({ objectKey, keys }) => {
    expect(photoKeysOf({ photos: [{ objectKey }] }, 'P', 'pin1')).toEqual(keys);
  });

  // A bare array holding a valid key is skipped too, since only a map with an objectKey counts as
  // a photo.
  it('skips entries that are not photo maps and pins without photos', () => {
    expect(photoKeysOf({ photos: [null, 'x', [own], { objectKey: own }] }, 'P', 'pin1')).toEqual([own]);
    expect(photoKeysOf({ photos: 'none' }, 'P', 'pin1')).toEqual([]);
  });
});
