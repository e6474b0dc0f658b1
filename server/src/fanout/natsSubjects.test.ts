/*
 * Pins how outside ids become subject tokens: separators, wildcards and the escape character
 * itself are escaped, so distinct ids stay distinct, and a topic's prefix chooses the subject its
 * token ends.
 */
import { describe, expect, test } from 'vitest';
import { subjectToken, topicSubject } from './natsSubjects';

describe('subject tokens', () => {
  test.each([
    ['abc-DEF_123', 'abc-DEF_123'],
    ['parties/P1/pins/x', 'parties~2FP1~2Fpins~2Fx'],
    ['a.b', 'a~2Eb'],
    ['*', '~2A'],
    ['>', '~3E'],
    ['a b\tc\n', 'a~20b~09c~0A'],
    ['~2E', '~7E2E'],
    ['é', '~C3~A9'],
    ['', '~'],
  ])('%j becomes %j', (id, token) => {
    expect(subjectToken(id)).toBe(token);
  });

  test('long ids are hashed to a short token, still one per id', () => {
    // Each 15-character repeat escapes to 21, giving 4200 characters, past the limit of 200; 43 is
    // the length of a SHA-256 digest in unpadded base64url.
    const long = 'parties/P/pins/'.repeat(200);
    const token = subjectToken(long);
    expect(token).toMatch(/^~~[A-Za-z0-9_-]{43}$/);
    expect(subjectToken(`${long}x`)).not.toBe(token);
  });

  test('topics map to subjects per kind, and unknown kinds are refused', () => {
    expect(topicSubject('party:P.1')).toBe('lumora.party.P~2E1');
    expect(topicSubject('user:u1')).toBe('lumora.user.u1');
    expect(topicSubject('doc:config/app')).toBe('lumora.doc.config~2Fapp');
    expect(() => topicSubject('other:x' as 'doc:x')).toThrow(/Unknown feed topic/);
  });
});
