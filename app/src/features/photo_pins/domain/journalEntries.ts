import { formatMonthDayYear, isToday, isYesterday } from '../../../core/services/dates';
import type { PinModel, PinPhoto } from './pinModel';

/** One photo of one pin, as a journal tile. */
export type JournalEntry = { readonly pin: PinModel; readonly photo: PinPhoto; readonly sortTime: Date };

export type DayGroup = {
  readonly label: string;
  readonly entries: readonly JournalEntry[];
  readonly firstIndex: number;
};

/** The photo's upload time, else the pin's creation, else the start of 1970-01-01 in local time. */
export function journalSortTime(pin: PinModel, photo: PinPhoto): Date {
  return photo.uploadedAt ?? pin.createdAt ?? new Date(1970, 0, 1);
}

/** Every photo of every pin, newest first. */
export function journalEntries(pins: readonly PinModel[]): JournalEntry[] {
  const entries: JournalEntry[] = [];
  for (const pin of pins) {
    for (const photo of pin.photos) entries.push({ pin, photo, sortTime: journalSortTime(pin, photo) });
  }
  return entries.sort((a, b) => b.sortTime.getTime() - a.sortTime.getTime());
}

/** Consecutive entries with the same day label form one group; `firstIndex` is its first entry's place. */
export function groupByDay(entries: readonly JournalEntry[], labelFor: (t: Date) => string): DayGroup[] {
  const groups: Array<{ label: string; entries: JournalEntry[]; firstIndex: number }> = [];
  entries.forEach((entry, index) => {
    const label = labelFor(entry.sortTime);
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.entries.push(entry);
    else groups.push({ label, entries: [entry], firstIndex: index });
  });
  return groups;
}

/** Tiles ripple in waves of twelve, 25 ms apart. */
export function tileDelayMs(index: number): number {
  return (index % 12) * 25;
}

/** "1 MEMORY WEBBED", "0 MEMORIES WEBBED". */
export function memoriesWebbedLabel(count: number): string {
  return `${count} MEMOR${count === 1 ? 'Y' : 'IES'} WEBBED`;
}

/** "TODAY", "YESTERDAY" (by calendar day) or "MMM d, yyyy" in capitals. */
export function _dateHeaderFor(t: Date, now: Date): string {
  if (isToday(t, now)) return 'TODAY';
  if (isYesterday(t, now)) return 'YESTERDAY';
  return formatMonthDayYear(t).toUpperCase();
}
