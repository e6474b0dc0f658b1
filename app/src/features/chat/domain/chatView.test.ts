/*
 * Checks the pure functions that turn chat messages and party data into what the chat page shows.
 * The two builders below make messages with chosen senders, local times and readers, and the tests
 * compare the derived rows, labels, colours and opacities with literal results. Nothing is
 * rendered, and the current time is passed in as an argument, so the outcome does not depend on
 * the day of the run.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage } from './chatMessage';
import {
  buildRows,
  chatSubtitle,
  chatTitle,
  dayLabel,
  headerMembers,
  senderColor,
  tickOf,
  typingDotOpacity,
  typingText,
} from './chatView';

/**
 * Takes the month from 1 and builds a local time, because day separators follow the device's
 * calendar. The factor 1000 turns milliseconds into the microseconds of `sentAt`.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime() * 1000;
/**
 * The text repeats the id. Without a fourth argument the sender is the sole reader.
 */
const msg = (id: string, senderUid: string, sentAt: number, readBy: string[] = [senderUid]) =>
  new ChatMessage({ id, senderUid, text: id, sentAt, readBy });

describe('message rows', () => {
  test('oldest first; names show on a change of sender, not of day; separators on each new day', () => {
    // The input is out of order on purpose: "c" comes first but was sent third.
    const rows = buildRows(
      [
        msg('c', 'ana', at(2026, 3, 2, 0, 5)),
        msg('a', 'ana', at(2026, 3, 1, 23, 50)),
        msg('b', 'ana', at(2026, 3, 1, 23, 55)),
        msg('d', 'ben', at(2026, 3, 2, 0, 6)),
        msg('e', 'me', at(2026, 3, 2, 0, 7)),
        msg('f', 'ben', at(2026, 3, 2, 0, 8)),
      ],
      'me',
    );
    // "c" opens 2 March without a name because "b", also from ana, precedes it. "f" repeats ben's
    // name because "e" stands between.
    expect(
      rows.map((row) => (row.kind === 'day' ? 'day' : `${row.key}${row.showName ? '+name' : ''}`)),
    ).toEqual(['day', 'a+name', 'b', 'day', 'c', 'd+name', 'e', 'f+name']);
    expect(rows.filter((row) => row.kind === 'message' && row.own).map((row) => row.key)).toEqual(['e']);
  });

  // The number of readers decides: one gives a single tick, two a double.
  test('ticks: single while only the sender has read, double after another reader', () => {
    expect(tickOf(msg('a', 'me', 0, ['me']))).toBe('single');
    expect(tickOf(msg('a', 'me', 0, ['me', 'ana']))).toBe('double');
  });
});

describe('labels', () => {
  test.each([
    ['today', at(2026, 3, 9, 0, 1), 'TODAY'],
    ['yesterday', at(2026, 3, 8, 23, 59), 'YESTERDAY'],
    ['earlier', at(2026, 3, 7), 'MAR 7'],
    ['last year', at(2025, 12, 25), 'DEC 25'],
  ])('day separator: %s', (_name, sentAt, label) => {
    // The month index 2 is March, so now is 9 March at 10:00, and 23:59 on the 8th is yesterday
    // although under eleven hours ago.
    expect(dayLabel(sentAt, new Date(2026, 2, 9, 10))).toBe(label);
  });

  test('title and subtitle follow the party size', () => {
    const names = new Map([
      ['ana', 'Ana'],
      ['me', 'You'],
    ]);
    expect(chatTitle(['me', 'ana'], 'me', names, 'Crew')).toBe('ANA');
    expect(chatTitle(['me'], 'me', names, 'Crew')).toBe('');
    expect(chatTitle(['me', 'ana', 'ben'], 'me', names, 'Crew')).toBe('CREW');
    expect(chatSubtitle(2)).toEqual({ lock: true, text: 'END-TO-END SECURED' });
    expect(chatSubtitle(3)).toEqual({ lock: false, text: '3 MEMBERS · E2E SECURED' });
    // "me" is removed before the cut to three, so "c" still fits and "d" drops out.
    expect(headerMembers(['a', 'me', 'b', 'c', 'd'], 'me')).toEqual(['a', 'b', 'c']);
  });

  test('typing line names one member, counts several, falls back to "Someone"', () => {
    const names = new Map([['ana', 'Ana']]);
    expect(typingText(['ana'], names)).toBe('Ana is typing');
    expect(typingText(['zed'], names)).toBe('Someone is typing');
    expect(typingText(['ana', 'zed'], names)).toBe('2 people are typing');
  });

  test('sender colours come from the sum of the id code units, modulo 8', () => {
    // "a" is 97 (97 % 8 = 1), "b" 98 (2), "ab" 195 (3); 104 = "h" is 0.
    expect(['a', 'b', 'ab', 'h', ''].map(senderColor)).toEqual([
      '#FF4081',
      '#FFD740',
      '#69F0AE',
      '#18FFFF',
      '#448AFF',
    ]);
  });

  test('typing dots rise and fall in turn', () => {
    // At position 0 the wave is 0, which leaves the base 0.3.
    expect(typingDotOpacity(0, 0)).toBeCloseTo(0.3);
    expect(typingDotOpacity(0.5, 0)).toBeCloseTo(1);
    // Dot 1 runs 0.2 ahead: 0.3 + 0.2 = 0.5, the peak.
    expect(typingDotOpacity(0.3, 1)).toBeCloseTo(1);
    expect(typingDotOpacity(0.25, 0)).toBeCloseTo(0.65);
  });
});
