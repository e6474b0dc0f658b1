/**
 * Fixed English date texts, the same on every device: a month table instead of Intl, whose
 * output (spaces, narrow no-break spaces before "PM") differs between ICU versions. All in the
 * device's local time.
 */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "Mar 9" */
export function formatMonthDay(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${date.getDate()}`;
}

/** "Mar 9, 2026" */
export function formatMonthDayYear(date: Date): string {
  return `${formatMonthDay(date)}, ${date.getFullYear()}`;
}

/** "Mar 9, 07:05" (24-hour clock) */
export function formatMonthDayTime(date: Date): string {
  return `${formatMonthDay(date)}, ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** "3:07 PM", "12:00 AM" */
export function formatClockTime(date: Date): string {
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${twoDigits(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

export function isSameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function isToday(date: Date, now: Date): boolean {
  return isSameCalendarDay(date, now);
}

/**
 * The calendar day before `now`'s, whatever its length: stepping back 24 hours would miss it
 * across a daylight-saving change.
 */
export function isYesterday(date: Date, now: Date): boolean {
  return isSameCalendarDay(date, new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12));
}
