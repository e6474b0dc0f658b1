/** One filled cell of the speaker icon's 12 × 10 grid, counted from the top left. */
export type SpeakerCell = { readonly column: number; readonly row: number; readonly opacity: number };

export const SPEAKER_COLUMNS = 12;
export const SPEAKER_ROWS = 10;

/** Speaker body columns per row, from the first to the last listed. */
const BODY: readonly (readonly [number, number])[] = [
  [3, 4],
  [2, 4],
  [1, 4],
  [0, 4],
  [0, 4],
  [0, 4],
  [0, 4],
  [1, 4],
  [2, 4],
  [3, 4],
];

const CROSS: readonly (readonly [number, number])[] = [
  [7, 2],
  [11, 2],
  [8, 3],
  [10, 3],
  [9, 4],
  [9, 5],
  [8, 6],
  [10, 6],
  [7, 7],
  [11, 7],
];

const WAVES: readonly (readonly [number, number])[] = [
  [7, 3],
  [7, 4],
  [7, 5],
  [7, 6],
  [8, 2],
  [8, 7],
  [10, 3],
  [10, 4],
  [10, 5],
  [10, 6],
  [9, 2],
  [9, 7],
];

/** The cells of the pixel speaker: the body always, then a cross when muted or two waves. */
export function speakerIconCells(muted: boolean): SpeakerCell[] {
  const cells: SpeakerCell[] = [];
  BODY.forEach(([from, to], row) => {
    for (let column = from; column <= to; column++) cells.push({ column, row, opacity: 1 });
  });
  for (const [column, row] of muted ? CROSS : WAVES) cells.push({ column, row, opacity: muted ? 1 : 0.9 });
  return cells;
}
