// A zone with daylight saving: Europe/Berlin moves to summer time on 2026-03-29 at 02:00 and back
// on 2026-10-25 at 03:00. Node reads TZ again when it is assigned.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, test } from 'vitest';
import {
  formatClockTime,
  formatMonthDay,
  formatMonthDayTime,
  formatMonthDayYear,
  isSameCalendarDay,
  isToday,
  isYesterday,
} from './dates';

/**
 * Takes months from 1 to 12, while Date counts them from 0: local(2026, 3, 29) is 29 March at
 * midnight in the process's zone.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

// Guards the cases below, which lose their point if the TZ setting did not take effect. The offset
// is UTC minus local time in minutes: -60 in winter (UTC+1), -120 in summer (UTC+2).
test('the tests run in a zone with daylight saving', () => {
  expect(local(2026, 1, 15, 12).getTimezoneOffset()).toBe(-60);
  expect(local(2026, 7, 15, 12).getTimezoneOffset()).toBe(-120);
});

describe('formatters', () => {
  // Each row holds a date and its four expected texts. The month-day-time form uses a padded
  // 24-hour clock, the last form an unpadded 12-hour one in which both midnight and noon read 12.
  // On 29 March, 03:30 falls just after the skipped hour from 02:00 to 03:00.
  test.each([
    [local(2026, 1, 1, 0, 0), 'Jan 1', 'Jan 1, 2026', 'Jan 1, 00:00', '12:00 AM'],
    [local(2026, 3, 9, 7, 5), 'Mar 9', 'Mar 9, 2026', 'Mar 9, 07:05', '7:05 AM'],
    [local(2026, 12, 31, 12, 0), 'Dec 31', 'Dec 31, 2026', 'Dec 31, 12:00', '12:00 PM'],
    [local(2025, 9, 30, 15, 7), 'Sep 30', 'Sep 30, 2025', 'Sep 30, 15:07', '3:07 PM'],
    [local(2026, 3, 29, 3, 30), 'Mar 29', 'Mar 29, 2026', 'Mar 29, 03:30', '3:30 AM'],
    [local(2026, 10, 25, 23, 59), 'Oct 25', 'Oct 25, 2026', 'Oct 25, 23:59', '11:59 PM'],
  ])('%s', (date, monthDay, monthDayYear, monthDayTime, clock) => {
    expect([
      formatMonthDay(date),
      formatMonthDayYear(date),
      formatMonthDayTime(date),
      formatClockTime(date),
    ]).toEqual([monthDay, monthDayYear, monthDayTime, clock]);
  });
});

describe('today and yesterday by calendar date', () => {
  // Columns are name, now, date, expected today and expected yesterday; `now` comes first here but
  // second in the calls. Only the calendar date counts: at 00:05, a time ten minutes earlier is
  // already yesterday.
  test.each([
    ['early morning, late last evening', local(2026, 5, 10, 0, 5), local(2026, 5, 9, 23, 55), false, true],
    ['same day, hours apart', local(2026, 5, 10, 23, 0), local(2026, 5, 10, 0, 1), true, false],
    // 30 March 00:30 is only 23.5 hours after 29 March 00:00, which had 23 hours.
    ['day after the spring change', local(2026, 3, 30, 0, 30), local(2026, 3, 29, 0, 0), false, true],
    ['the spring change day, end of it', local(2026, 3, 30, 23, 59), local(2026, 3, 29, 23, 59), false, true],
    // 26 October 23:30 is 48.5 hours after 25 October 00:00, which had 25 hours.
    ['day after the autumn change', local(2026, 10, 26, 23, 30), local(2026, 10, 25, 0, 0), false, true],
    ['two days back', local(2026, 3, 30, 0, 30), local(2026, 3, 28, 23, 59), false, false],
    ['across a year end', local(2027, 1, 1, 9, 0), local(2026, 12, 31, 18, 0), false, true],
    ['across a month end in a leap year', local(2028, 3, 1, 9, 0), local(2028, 2, 29, 18, 0), false, true],
    ['a later day is neither', local(2026, 5, 10, 12, 0), local(2026, 5, 11, 1, 0), false, false],
  ])('%s', (_name, now, date, today, yesterday) => {
    expect(isToday(date, now)).toBe(today);
    expect(isYesterday(date, now)).toBe(yesterday);
    // The plain day comparison must agree with isToday in every row.
    expect(isSameCalendarDay(date, now)).toBe(today);
  });
});
