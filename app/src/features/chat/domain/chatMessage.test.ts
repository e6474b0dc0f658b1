/*
 * Checks the JSON form in which a chat message is kept on the device. The tests cover the round
 * trip, the local time text with its microseconds, the defaults for absent fields and the refusal
 * of malformed input.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage, parseLocalIso, toLocalIso } from './chatMessage';

/**
 * Epoch microseconds of a local wall-clock time, with months counted from 1. Building it in the
 * machine's own zone lets the expected texts hold wherever the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;

describe('ChatMessage local form', () => {
  test('writes the keys in order and reads them back, microseconds included', () => {
    // 40 ms plus 123 µs must come out as the fraction .040123.
    const sentAt = local(2026, 3, 7, 9, 5, 2, 40) + 123;
    const message = new ChatMessage({ id: 'm1', senderUid: 'u1', text: 'hi', sentAt, readBy: ['u1', 'u2'] });
    const json = message.toLocalJson();
    expect(Object.keys(json)).toEqual(['id', 'senderUid', 'text', 'sentAt', 'readBy', 'reactions']);
    expect(json.sentAt).toBe('2026-03-07T09:05:02.040123');
    expect(ChatMessage.fromLocalJson(JSON.parse(JSON.stringify(json)))).toEqual(message);
  });

  // The fraction has three digits when no microseconds are left over and six otherwise.
  test.each([
    ['whole milliseconds keep three digits', local(2026, 12, 31, 23, 59, 59, 999), '2026-12-31T23:59:59.999'],
    ['a zero time', local(2026, 1, 1, 0, 0, 0, 0), '2026-01-01T00:00:00.000'],
    ['one microsecond', local(2026, 1, 1, 0, 0, 0, 0) + 1, '2026-01-01T00:00:00.000001'],
  ])('%s', (_name, micros, text) => {
    expect(toLocalIso(micros)).toBe(text);
    expect(parseLocalIso(text)).toBe(micros);
  });

  test('absent or null "readBy" and "reactions" read as empty', () => {
    const message = ChatMessage.fromLocalJson({
      id: 'a',
      senderUid: 'b',
      text: '',
      sentAt: '2026-01-01T00:00:00.000',
      readBy: null,
    });
    expect(message.readBy).toEqual([]);
    expect(message.reactions).toEqual({});
  });

  test.each([
    ['a number id', { id: 1 }],
    ['a missing text', { text: undefined }],
    ['a zone designator', { sentAt: '2026-01-01T00:00:00.000Z' }],
    ['a day the month lacks', { sentAt: '2026-02-30T00:00:00.000' }],
    ['garbage time', { sentAt: 'yesterday' }],
    ['readBy of numbers', { readBy: [1] }],
    ['reactions as a list', { reactions: ['x'] }],
  ])('refuses %s', (_name, override) => {
    // The override is spread last, so each case spoils one field of an otherwise valid message.
    const json = { id: 'a', senderUid: 'b', text: 't', sentAt: '2026-01-01T00:00:00.000', ...override };
    expect(() => ChatMessage.fromLocalJson(json)).toThrow();
  });
});
