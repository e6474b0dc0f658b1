import type { DayGroup, JournalEntry } from './journalEntries';

export const JOURNAL_COLUMNS = 3;
export const JOURNAL_GAP = 8;
export const JOURNAL_PADDING = 12;
export const JOURNAL_BOTTOM_PADDING = 24;
const HEADER_TEXT = 8 * 1.25;
const HEADER_BELOW = 8;

export type JournalRow =
  | {
      readonly kind: 'header';
      readonly key: string;
      readonly top: number;
      readonly height: number;
      readonly label: string;
      readonly spaceAbove: number;
    }
  | {
      readonly kind: 'tiles';
      readonly key: string;
      readonly top: number;
      readonly height: number;
      readonly entries: readonly JournalEntry[];
      /** Place of the row's first entry in the whole sorted list. */
      readonly firstIndex: number;
    };

export type JournalLayout = {
  readonly rows: readonly JournalRow[];
  readonly height: number;
  readonly tileSize: number;
};

/**
 * Positions of the journal's day headers and rows of three tiles for a list `width` wide. Only the
 * rows near the visible window are mounted, so a journal of thousands of photos stays light.
 */
export function layoutJournal(groups: readonly DayGroup[], width: number): JournalLayout {
  const inner = Math.max(0, width - 2 * JOURNAL_PADDING);
  const tileSize = Math.max(1, (inner - (JOURNAL_COLUMNS - 1) * JOURNAL_GAP) / JOURNAL_COLUMNS);
  const rows: JournalRow[] = [];
  let top = JOURNAL_PADDING;
  groups.forEach((group, g) => {
    const spaceAbove = g === 0 ? 4 : 18;
    const headerHeight = spaceAbove + HEADER_TEXT + HEADER_BELOW;
    rows.push({ kind: 'header', key: `h${g}`, top, height: headerHeight, label: group.label, spaceAbove });
    top += headerHeight;
    for (let i = 0; i < group.entries.length; i += JOURNAL_COLUMNS) {
      const last = i + JOURNAL_COLUMNS >= group.entries.length;
      const height = tileSize + (last ? 0 : JOURNAL_GAP);
      rows.push({
        kind: 'tiles',
        key: `t${g}-${i}`,
        top,
        height,
        entries: group.entries.slice(i, i + JOURNAL_COLUMNS),
        firstIndex: group.firstIndex + i,
      });
      top += height;
    }
  });
  return { rows, height: top + JOURNAL_BOTTOM_PADDING, tileSize };
}

/** The rows that touch [scrollTop − overscan, scrollTop + viewport + overscan]. */
export function visibleRows(
  layout: JournalLayout,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): readonly JournalRow[] {
  const from = scrollTop - overscan;
  const to = scrollTop + viewportHeight + overscan;
  const { rows } = layout;
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid].top + rows[mid].height <= from) lo = mid + 1;
    else hi = mid;
  }
  const out: JournalRow[] = [];
  for (let i = lo; i < rows.length && rows[i].top < to; i++) out.push(rows[i]);
  return out;
}
