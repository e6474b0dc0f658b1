/*
 * Runs EncryptedBox and SecureStorage against an in-memory IndexedDB, through their own methods
 * and by opening the same databases directly with idb. The direct reads show what is really
 * stored, and direct writes plant damaged entries that the box has to skip. Databases are not
 * deleted between tests, so box tests take a new name from a counter and the SecureStorage tests
 * use a different fixed name each.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { EncryptedBox } from './encryptedBox';
import { SecureStorage } from './secureStorage';

// Vitest hoists this call above the imports, so EncryptedBox loads with the mock; the import below
// returns that same mock for the assertions.
vi.mock('./debugLog', () => ({ debugLog: vi.fn() }));
const { debugLog } = await import('./debugLog');

const SECRET = 'meet at the old pier';
/**
 * The same fill gives the same key again, which is how a test reopens a box; another fill gives a
 * key that opens nothing.
 */
const key = (fill: number) => new Uint8Array(32).fill(fill);
let boxes = 0;
const freshName = () => `box${++boxes}`;

/** The stored records of a database as raw bytes, as anyone with the database file would see them. */
async function rawValues(database: string, store: string): Promise<Map<string, Uint8Array>> {
  // Without a version, idb opens the database as it stands and runs no upgrade.
  const db = await openDB(database);
  const values = new Map<string, Uint8Array>();
  for (const name of await db.getAllKeys(store)) {
    const record = (await db.get(store, name)) as { data: ArrayBuffer };
    values.set(String(name), new Uint8Array(record.data));
  }
  db.close();
  return values;
}

function containsText(bytes: Uint8Array, text: string): boolean {
  return Buffer.from(bytes).includes(Buffer.from(text));
}

afterEach(() => {
  vi.mocked(debugLog).mockClear();
});

describe('EncryptedBox', () => {
  test('values come back, and the database holds no clear text', async () => {
    const name = freshName();
    const box = await EncryptedBox.open<{ text: string }>(name, key(7));
    // Written before "a" so that the entries below prove key order rather than insertion order.
    await box.put('b', { text: SECRET });
    await box.put('a', { text: 'first' });
    expect(await box.get('b')).toEqual({ text: SECRET });
    expect(await box.entries()).toEqual([
      ['a', { text: 'first' }],
      ['b', { text: SECRET }],
    ]);
    const raw = await rawValues(`lumora-box-${name}`, 'entries');
    expect(raw.size).toBe(2);
    for (const bytes of raw.values())
      expect(containsText(bytes, 'first') || containsText(bytes, SECRET)).toBe(false);
    await box.delete('a');
    expect(await box.get('a')).toBeUndefined();
    await box.clear();
    expect(await box.entries()).toEqual([]);
    box.close();
  });

  test('a tampered entry, an entry moved to another key and a box opened with another key are skipped and logged', async () => {
    const name = freshName();
    const box = await EncryptedBox.open<string>(name, key(1));
    await box.put('good', 'kept');
    await box.put('tampered', SECRET);
    await box.put('source', SECRET);
    box.close();

    const db = await openDB(`lumora-box-${name}`);
    const tampered = (await db.get('entries', 'tampered')) as { iv: Uint8Array; data: ArrayBuffer };
    // The view shares the record's buffer, so this flips one bit of the ciphertext in place;
    // AES-GCM then fails its authentication check on decryption.
    new Uint8Array(tampered.data)[0] ^= 1;
    await db.put('entries', tampered, 'tampered');
    // The bytes are intact here, but they were sealed with "source" as associated data and are
    // opened with "moved", so decryption fails.
    await db.put('entries', await db.get('entries', 'source'), 'moved');
    // A plain string has neither `iv` nor `data`, so the decrypt call itself fails, inside the
    // same try block.
    await db.put('entries', 'not a sealed value', 'garbage');
    db.close();

    const reopened = await EncryptedBox.open<string>(name, key(1));
    expect(await reopened.get('tampered')).toBeUndefined();
    expect(await reopened.get('moved')).toBeUndefined();
    expect(await reopened.entries()).toEqual([
      ['good', 'kept'],
      ['source', SECRET],
    ]);
    expect(vi.mocked(debugLog).mock.calls.some(([line]) => line.includes('"tampered"'))).toBe(true);
    reopened.close();

    // Opening succeeds because the key is not checked against stored entries; each entry then
    // fails on its own and is left out.
    const wrongKey = await EncryptedBox.open<string>(name, key(2));
    expect(await wrongKey.entries()).toEqual([]);
    wrongKey.close();
  });

  // 16 bytes would be a valid AES key, so only the box's own length check refuses it; 31 and 33
  // sit right beside the limit.
  test.each([0, 16, 31, 33])('a %i-byte key is refused', async (length) => {
    await expect(EncryptedBox.open(freshName(), new Uint8Array(length))).rejects.toThrow(
      `needs a 32-byte key, got ${length} bytes`,
    );
  });
});

describe('SecureStorage', () => {
  test('an entry survives reopening (a reload), is sealed in the database, under a key that cannot be exported', async () => {
    const first = new SecureStorage('secure-test');
    await first.write('session', SECRET);
    await first.close();

    const reloaded = new SecureStorage('secure-test');
    expect(await reloaded.read('session')).toBe(SECRET);
    expect(await reloaded.read('missing')).toBeNull();
    const raw = await rawValues('secure-test', 'entries');
    expect(containsText(raw.get('session') as Uint8Array, SECRET)).toBe(false);

    const db = await openDB('secure-test');
    // IndexedDB can store a CryptoKey object as such, so the key persists without its raw bytes
    // being readable by script.
    const stored = (await db.get('keys', 'master')) as CryptoKey;
    db.close();
    expect(stored.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', stored)).rejects.toThrow();

    await reloaded.remove('session');
    expect(await reloaded.read('session')).toBeNull();
    await reloaded.close();
  });

  test('two instances starting at once agree on one key', async () => {
    const a = new SecureStorage('secure-race');
    const b = new SecureStorage('secure-race');
    // Both first writes run together on a new database. If each instance kept a key of its own,
    // the crossed reads below could not open the other's entry.
    await Promise.all([a.write('x', 'from a'), b.write('y', 'from b')]);
    expect(await a.read('y')).toBe('from b');
    expect(await b.read('x')).toBe('from a');
    await a.close();
    await b.close();
  });
});
