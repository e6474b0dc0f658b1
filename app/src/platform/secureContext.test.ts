/*
 * Stubs the page's globals to check both sides of the secure-origin rule: encrypted stores reject
 * with the shared message, and the startup summary appears only on a non-secure page.
 */
import 'fake-indexeddb/auto';
import { afterEach, expect, test, vi } from 'vitest';
import { EncryptedBox } from './encryptedBox';
import { insecureOriginSummary } from './secureContext';
import { SecureStorage } from './secureStorage';

// Without this, the plain-http stubs would leak into the next test, whose first check needs Node's
// own globals.
afterEach(() => {
  vi.unstubAllGlobals();
});

test('on a plain-http page the encrypted stores refuse with one clear line instead of a crash', async () => {
  vi.stubGlobal('isSecureContext', false);
  vi.stubGlobal('location', { origin: 'http://192.168.1.20:8080' });
  const line =
    'encryption unavailable without a secure origin (https or localhost); http://192.168.1.20:8080 is not one';
  await expect(EncryptedBox.open('chat_history', new Uint8Array(32))).rejects.toThrow(line);
  await expect(new SecureStorage('lumora-secure-insecure').write('box-key', 'k')).rejects.toThrow(line);
  expect(insecureOriginSummary()).toMatch(
    /^\[secureContext\] http:\/\/192\.168\.1\.20:8080 is not a secure origin: /,
  );
});

test('a secure page, and Node, have nothing to report', () => {
  // Node leaves `isSecureContext` undefined, and only an explicit false counts as insecure.
  expect(insecureOriginSummary()).toBeNull();
  vi.stubGlobal('isSecureContext', true);
  expect(insecureOriginSummary()).toBeNull();
});
