/*
 * Checks the numbers behind the filter rail, meaning how far the spider drops and where the chips
 * start, and then the values each member's chip shows.
 */
import { describe, expect, test } from 'vitest';
import { _extraDropLength, dropGeometry, filterChips } from './pinFilter';

describe('drop geometry', () => {
  // The drop is 26 + 13 × n with n held to 1..8, so 10 members give the same 130 as 8, and 0 the
  // same 39 as 1.
  test.each([
    [1, 39],
    [3, 65],
    [8, 130],
    [10, 130],
    [0, 39],
  ])('%i members: drop %d px', (members, drop) => {
    expect(_extraDropLength(members)).toBe(drop);
  });

  test('three members expanded: spider top 124.2, chips from 79.75; the overshoot is cut off', () => {
    // The thread is 65, giving 65 + 62.2 − 3 = 124.2 and 70 + 0.15 × 65 = 79.75.
    const expanded = dropGeometry(3, 1);
    expect(expanded.spiderTop).toBeCloseTo(124.2, 10);
    expect(expanded.chipsTop).toBeCloseTo(79.75, 10);
    expect(dropGeometry(3, 1.08)).toEqual(expanded);
    expect(dropGeometry(3, 0)).toEqual({ thread: 0, spiderTop: 59.2, chipsTop: 70 });
  });
});

test('chip values: "You" with own look, trimmed names, "Member" for blanks, fallbacks, hidden', () => {
  const chips = filterChips({
    memberUids: ['me', 'b', 'c', 'd'],
    myUid: 'me',
    names: new Map([
      ['me', 'Ada'],
      ['b', '  Bea '],
      ['c', '   '],
    ]),
    spiderIds: new Map([['b', 'runner']]),
    colors: new Map([['b', 0xffffff00]]),
    mySpiderId: 'curled',
    myColor: 0xff00ff00,
    hidden: new Set(['b']),
  });
  // Hiding a member only clears `shown`; the chip keeps its place.
  expect(chips).toEqual([
    { uid: 'me', name: 'You', spiderId: 'curled', color: 0xff00ff00, shown: true },
    { uid: 'b', name: 'Bea', spiderId: 'runner', color: 0xffffff00, shown: false },
    { uid: 'c', name: 'Member', spiderId: 'round_body', color: 0xffff5252, shown: true },
    { uid: 'd', name: 'Member', spiderId: 'round_body', color: 0xffff5252, shown: true },
  ]);
});
