/*
 * Renders the icon's cell list as rows of text and compares it with an expected picture for the
 * muted and the sounding state, so a misplaced, missing or extra cell shows as a changed
 * character. The order of the cells does not affect the result.
 */
import { describe, expect, it } from 'vitest';
import { speakerIconCells } from './speakerIconCells';

/** The icon as text, one line per row: '#' full colour, '+' the waves' 0.9, '.' empty. */
function picture(muted: boolean): string[] {
  const rows = Array.from({ length: 10 }, () => Array.from({ length: 12 }, () => '.'));
  for (const { column, row, opacity } of speakerIconCells(muted)) {
    // Duplicates have to be caught before the write: a second cell at the same place with the same
    // opacity would leave the text unchanged.
    expect(rows[row][column], `cell (${column}, ${row}) drawn twice`).toBe('.');
    rows[row][column] = opacity === 1 ? '#' : '+';
  }
  return rows.map((row) => row.join(''));
}

describe('speakerIconCells', () => {
  it.each([
    [
      'muted: the body and a cross',
      true,
      [
        '...##.......',
        '..###.......',
        '.####..#...#',
        '#####...#.#.',
        '#####....#..',
        '#####....#..',
        '#####...#.#.',
        '.####..#...#',
        '..###.......',
        '...##.......',
      ],
    ],
    [
      'sounding: the body and two waves at 0.9',
      false,
      [
        '...##.......',
        '..###.......',
        '.####...++..',
        '#####..+..+.',
        '#####..+..+.',
        '#####..+..+.',
        '#####..+..+.',
        '.####...++..',
        '..###.......',
        '...##.......',
      ],
    ],
  ])('%s', (_name, muted, expected) => {
    expect(picture(muted)).toEqual(expected);
  });
});
