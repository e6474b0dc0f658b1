/*
 * Checks the texts and the order of the activity log against a fixed clock, so the results do not
 * depend on when the tests run. The cases sit on both sides of each change of unit, and pins are
 * built through `PinModel.fromDoc` from minimal records.
 */
import { Timestamp } from '@lumora/protocol';
import { describe, expect, test } from 'vitest';
import { _timeAgo, deletePinMessage, sortPinsForLog } from './activityLog';
import { PinModel } from './pinModel';

/**
 * `Date.UTC` counts months from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 12);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('_timeAgo', () => {
  test.each([
    [59 * S, 'now'],
    [61 * S, '1m'],
    [59 * M, '59m'],
    [60 * M, '1h'],
    [23 * H + 59 * M, '23h'],
    [24 * H, '1d'],
    [47 * H, '1d'],
    [49 * H, '2d'],
    [-5 * M, 'now'],
  ])('%i ms ago → %s', (age, label) => {
    // Ages are cut, not rounded: 47 hours is 47 / 24 = 1 whole day, 49 hours gives 2. The negative
    // age is a time in the future, which counts as zero.
    expect(_timeAgo(new Date(NOW - age), NOW)).toBe(label);
  });

  test('no time gives no text', () => {
    expect(_timeAgo(null, NOW)).toBe('');
  });
});

test('pins sort newest first with pending creation last', () => {
  const pin = (id: string, ms: number | null) =>
    PinModel.fromDoc({
      id,
      // A null `createdAt` plays the pin whose server time has not come back yet.
      data: () => ({
        ownerUid: 'u',
        lat: 0,
        lng: 0,
        createdAt: ms === null ? null : Timestamp.fromMillis(ms),
      }),
    });
  // The input is in neither ascending nor descending order, so returning it unchanged or merely
  // reversed would fail.
  const sorted = sortPinsForLog([
    pin('old', NOW - H),
    pin('pending', null),
    pin('new', NOW),
    pin('mid', NOW - M),
  ]);
  expect(sorted.map((p) => p.id)).toEqual(['new', 'mid', 'old', 'pending']);
});

test.each([
  [0, "This can't be undone."],
  [1, "This also deletes its 1 photo. This can't be undone."],
  [3, "This also deletes its 3 photos. This can't be undone."],
])('deleting a pin with %i photos asks "%s"', (count, message) => {
  expect(deletePinMessage(count)).toBe(message);
});
