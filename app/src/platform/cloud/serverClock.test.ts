/*
 * Feeds `ServerClock` a list of readings in order and checks the time it then reports. The device
 * clock is fixed at 10,000, so each expected value is 10,000 plus the offset the estimate should
 * have settled on.
 */
import { describe, expect, it } from 'vitest';
import { ServerClock } from './serverClock';

/** A clock whose device time is `device` and whose readings are [sentAt, receivedAt, serverTime]. */
function estimate(device: number, readings: [number, number, number][]): number {
  const clock = new ServerClock(() => device);
  for (const [sentAt, receivedAt, serverTime] of readings) clock.sample(sentAt, receivedAt, serverTime);
  return clock.now();
}

describe('ServerClock', () => {
  // In the outlier case the offsets are 60,000, 65,000 and 60,000. The second differs by 5,000,
  // more than both uncertainties plus the slack (10 + 5 + 1,000), so it is held back, and the
  // third agrees with the first.
  it.each([
    { name: 'no reading yet: the device clock', readings: [], expected: 10_000 },
    {
      name: 'one reading: offset at the round trip midpoint',
      readings: [[0, 200, 60_100]],
      expected: 70_000,
    },
    {
      name: 'a slow reading does not displace a precise one',
      readings: [
        [0, 20, 60_010],
        [100, 3_100, 63_000],
      ],
      expected: 70_000,
    },
    {
      name: 'one reading far outside the others is an outlier',
      readings: [
        [0, 20, 60_010],
        [1_000, 1_010, 1_005 + 65_000],
        [2_000, 2_020, 2_010 + 60_000],
      ],
      expected: 70_000,
    },
    {
      name: 'two such readings in a row mean the device clock was set: the old ones go',
      readings: [
        [0, 20, 60_010],
        [1_000, 1_400, 1_200 + 60_000 - 300_000],
        [2_000, 2_100, 2_050 + 60_000 - 300_000],
      ],
      expected: 10_000 + 60_000 - 300_000,
    },
    { name: 'an answer before its request is ignored', readings: [[500, 100, 99_999]], expected: 10_000 },
  ] as { name: string; readings: [number, number, number][]; expected: number }[])(
    '$name',
    ({ readings, expected }) => {
      expect(estimate(10_000, readings)).toBe(expected);
    },
  );
});
