/*
 * Pins down two decisions about photo links: when a signed link is due for renewal by age, and
 * whether a URL belongs to the app's own object address. Both take their reference point, the
 * current time or the backend's base URL, as an argument, so the tables need no clock or network.
 */
import { describe, expect, test } from 'vitest';
import { isOwnPhotoUrl, needsProactiveRefresh } from './photoLinks';

const DAY = 24 * 3600 * 1000;

describe('needsProactiveRefresh', () => {
  const now = Date.UTC(2026, 11, 20, 12);
  // The limit is strict: exactly 6 days is still fresh, one second more is not, and a null signing
  // time counts as due.
  test.each([
    ['signed 5 days ago', new Date(now - 5 * DAY), false],
    ['signed exactly 6 days ago', new Date(now - 6 * DAY), false],
    ['signed 6 days and a second ago', new Date(now - 6 * DAY - 1000), true],
    ['signed 7 days ago', new Date(now - 7 * DAY), true],
    ['never signed', null, true],
  ])('%s → %s', (_name, signedAt, expected) => {
    expect(needsProactiveRefresh(signedAt, now)).toBe(expected);
  });
});

describe('isOwnPhotoUrl', () => {
  const base = 'https://lumora.example:8443';
  const own = `${base}/api/b2/objects/parties/P/pins/Q/abc.jpg?exp=1&sig=x`;
  // Each refused link departs from the base in scheme, host, port, credentials or path. The
  // climbing path resolves to /api/auth/x.
  test.each([
    ['an own photo link', own, true],
    ['the same link over http', own.replace('https:', 'http:'), false],
    ['a javascript: link', 'javascript:alert(document.cookie)', false],
    ['a data: image', 'data:image/png;base64,AAAA', false],
    ['a foreign host with the same path', own.replace('lumora.example', 'evil.example'), false],
    ['another port', own.replace(':8443', ':9443'), false],
    ['credentials in the link', own.replace('https://', 'https://user:pw@'), false],
    ['another path on our origin', `${base}/api/notify`, false],
    ['a path climbing out of the object address', `${base}/api/b2/objects/../../auth/x`, false],
    ['the bare object address', `${base}/api/b2/objects/`, false],
    ['not a link at all', 'not a url', false],
  ])('%s → %s', (_name, url, expected) => {
    expect(isOwnPhotoUrl(url, base)).toBe(expected);
  });

  test('a backend under a path prefix keeps its prefix', () => {
    // A trailing slash on the base makes no difference to the match.
    expect(isOwnPhotoUrl('https://h/app/api/b2/objects/k.jpg', 'https://h/app/')).toBe(true);
    expect(isOwnPhotoUrl('https://h/api/b2/objects/k.jpg', 'https://h/app')).toBe(false);
  });
});
