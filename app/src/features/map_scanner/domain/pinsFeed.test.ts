/*
 * Checks which records of a snapshot become pins and when a new pin list counts as a sighting.
 * Fake documents go through readPins, and the lists it returns are handed to comparePins as the
 * shown and the next list, with "me" as the viewer.
 */
import type { DocumentData } from '@lumora/protocol';
import { describe, expect, test } from 'vitest';
import { comparePins, readPins } from './pinsFeed';

const doc = (id: string, data: DocumentData) => ({ id, data: () => data });
const pin = (id: string, ownerUid: string) => doc(id, { ownerUid, lat: 1, lng: 2, caption: 'c', photos: [] });

describe('pins feed', () => {
  test('a malformed pin is skipped and logged; the others keep feed order', () => {
    const lines: string[] = [];
    // The bad record sits between two good ones, so a reader that stopped at the first failure
    // would lose p2.
    const pins = readPins(
      [pin('p1', 'a'), doc('bad', { ownerUid: 'a', lat: '1', lng: 2 }), pin('p2', 'b')],
      (line) => lines.push(line),
    );
    expect(pins.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(lines).toEqual([expect.stringContaining('skipped malformed pin bad')]);
  });

  const read = (...docs: ReturnType<typeof pin>[]) => readPins(docs, () => {});
  // Columns after the name: shown list, next list, hasLoadedPinsOnce, expected announce. The first
  // row has one new pin from another member yet stays silent, because nothing was loaded before
  // it.
  test.each([
    ['first snapshot with pins of others', [], [pin('p1', 'b')], false, false],
    [
      'later snapshot adding three pins of others',
      [pin('p1', 'b')],
      [pin('p1', 'b'), pin('p2', 'b'), pin('p3', 'c'), pin('p4', 'c')],
      true,
      true,
    ],
    ['later snapshot adding only own pins', [pin('p1', 'b')], [pin('p1', 'b'), pin('p2', 'me')], true, false],
    ['later snapshot removing a pin', [pin('p1', 'b'), pin('p2', 'b')], [pin('p1', 'b')], true, false],
  ])('%s → newSighting %s', (_name, shown, next, loadedOnce, announce) => {
    expect(comparePins(read(...shown), read(...next), 'me', loadedOnce).announce).toBe(announce);
  });

  test('the log line names the added ids and the count from others', () => {
    const pass = comparePins(
      read(pin('p1', 'b')),
      read(pin('p1', 'b'), pin('p2', 'me'), pin('p3', 'c')),
      'me',
      true,
    );
    // p2 belongs to the viewer, so it is listed as added but not counted: two added ids, count 1.
    expect(pass.logLine).toBe(
      '[newSighting] snapshot fired. myUid=me totalPins=3 addedIds={p2, p3} newFromOthersCount=1 hasLoadedPinsOnce=true',
    );
  });
});
