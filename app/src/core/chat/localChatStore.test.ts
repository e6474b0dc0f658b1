/*
 * Runs the chat store against an in-memory device whose key and entries survive a second init,
 * which stands for a page reload. The store is one module-wide object, so its state carries over
 * between tests; a new device takes effect only when init receives its platform, clears the memory
 * copy and loads the entries again. Messages go in through save and are read back synchronously,
 * while the device's map shows what reached the box.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatMessage } from '../../features/chat/domain/chatMessage';
import { decodeBase64Url } from './base64';
import { type ChatBoxPlatform, LocalChatStore, NOT_INITIALISED, type TextBox } from './localChatStore';

/** A device: secure storage and boxes that outlive a "reload" (a second init). */
class FakeDevice {
  key: string | null = null;
  stored = new Map<string, string>();
  /**
   * The key of each box opening in hex, so that openings can be compared.
   */
  boxKeys: string[] = [];
  logs: string[] = [];
  /**
   * Failing the key read alone is not enough to make chat unavailable: the store then writes a
   * fresh key without reading. Only together with failBoxes does that second attempt fail too.
   */
  failKeyRead = false;
  failBoxes = false;
  /** What another tab's store would call when it changes the box. */
  otherTab: ((keys: string[]) => void) | null = null;

  /**
   * The callbacks read the device's fields when called, so flags set later still count and two
   * platforms of one device share the same storage.
   */
  platform(): ChatBoxPlatform {
    return {
      readKey: async () => {
        if (this.failKeyRead) throw new Error('sealed entry lost');
        return this.key;
      },
      writeKey: async (text) => {
        this.key = text;
      },
      // Nothing is encrypted here: the same map comes back under any key. Old entries therefore
      // disappear only if the store clears the box.
      openBox: async (_name, key) => {
        if (this.failBoxes) throw new Error('no IndexedDB');
        this.boxKeys.push(Buffer.from(key).toString('hex'));
        return this.box();
      },
      randomBytes: (count) => new Uint8Array(count).map(() => Math.floor(Math.random() * 256)),
      openChannel: (onKeysChanged) => {
        this.otherTab = onKeysChanged;
        return { post: () => {} };
      },
      unsupportedReason: () => null,
      log: (line) => this.logs.push(line),
    };
  }

  private box(): TextBox {
    const stored = this.stored;
    return {
      entries: async () => [...stored],
      // A missing key gives undefined, which the store takes as a removal when another tab reports
      // that key.
      get: async (key) => stored.get(key),
      put: async (key, value) => {
        stored.set(key, value);
      },
      delete: async (keys) => {
        for (const key of keys) stored.delete(key);
      },
      clear: async () => stored.clear(),
    };
  }
}

const message = (id: string, senderUid: string, sentAt: number) =>
  new ChatMessage({ id, senderUid, text: `text ${id}`, sentAt, readBy: [senderUid] });

async function save(m: ChatMessage, partyId: string, account: string) {
  await LocalChatStore.saveMessage(m.toLocalJson(), m.id, partyId, account);
}

let device: FakeDevice;

// Must run before any init, since nothing returns the store to its uninitialised state. Saving is
// async and rejects, while the reads throw directly.
test('every operation before init fails with the state error', async () => {
  await expect(save(message('m', 'u', 0), 'P', 'me')).rejects.toThrow(NOT_INITIALISED);
  expect(() => LocalChatStore.messagesForParty('P', 'me')).toThrow(NOT_INITIALISED);
  expect(() => LocalChatStore.hasUnread('P', 'me')).toThrow(NOT_INITIALISED);
});

beforeEach(() => {
  device = new FakeDevice();
});

describe('opening', () => {
  test('makes a 44-character URL-safe key once and reads earlier messages back after a reload', async () => {
    await LocalChatStore.init(device.platform());
    // 32 bytes are ten groups of three, 40 characters, plus two bytes that give three characters
    // and one '='.
    expect(device.key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(decodeBase64Url(device.key!)).toHaveLength(32);
    // Milliseconds times 1000 give microseconds; the extra 7 shows that digits below a millisecond
    // survive storage.
    const sentAt = Date.UTC(2026, 0, 2) * 1000 + 7;
    await save(message('m1', 'ana', sentAt), 'P', 'me');

    const keyBefore = device.key;
    // Init empties the memory copy, so the message read below must come from the device.
    await LocalChatStore.init(device.platform());
    expect(device.key).toBe(keyBefore);
    expect(new Set(device.boxKeys).size).toBe(1);
    const [back] = LocalChatStore.messagesForParty('P', 'me');
    expect(ChatMessage.fromLocalJson(back).sentAt).toBe(sentAt);
  });

  test('corrupt entries are skipped and logged; the rest loads', async () => {
    device.stored.set('me/P:good', JSON.stringify(message('good', 'ana', 5).toLocalJson()));
    device.stored.set('me/P:notjson', '{');
    device.stored.set('me/P:array', '[]');
    device.stored.set(
      'me/P:badtime',
      JSON.stringify({ ...message('x', 'a', 0).toLocalJson(), sentAt: 'soon' }),
    );
    device.stored.set('me/_lastOpened:P', 'not a time');
    await LocalChatStore.init(device.platform());
    expect(LocalChatStore.messagesForParty('P', 'me').map((m) => m.id)).toEqual(['good']);
    // The unreadable last-opened time is left out, so the comparison starts from 0 and the message
    // sent at 5 counts as unread.
    expect(LocalChatStore.hasUnread('P', 'me')).toBe(true);
    // Two bad JSON values, one bad message time and one bad opening time make four.
    expect(device.logs.some((line) => line.includes('skipped 4'))).toBe(true);
  });

  test('an unusable stored key gives a fresh key and an empty box; startup goes on', async () => {
    // Each key fails for its own reason: a length of 5, non-zero unused bits (B is 1 before a
    // single '='), and characters of the standard alphabet.
    for (const broken of ['short', `${'A'.repeat(42)}B=`, `${'A'.repeat(42)}+/`]) {
      device = new FakeDevice();
      device.key = broken;
      device.stored.set('me/P:old', 'sealed under the lost key');
      await LocalChatStore.init(device.platform());
      expect(device.key).not.toBe(broken);
      expect(device.stored.size).toBe(0);
      expect(LocalChatStore.unavailableReason()).toBeNull();
      expect(device.logs.join('\n')).toContain('starting a fresh one');
    }
  });

  test('with no box at all chat says why, reads are empty and writes refuse', async () => {
    device.failKeyRead = true;
    device.failBoxes = true;
    await LocalChatStore.init(device.platform());
    const reason = LocalChatStore.unavailableReason();
    expect(reason).toMatch(/Chat is unavailable/);
    expect(LocalChatStore.messagesForParty('P', 'me')).toEqual([]);
    expect(LocalChatStore.hasUnread('P', 'me')).toBe(false);
    // Reads only require that init has run, but writes need an open box and fail with the stored
    // reason.
    await expect(save(message('m', 'u', 0), 'P', 'me')).rejects.toThrow(reason!);
  });
});

describe('history', () => {
  // Runs after the outer hook, so each test here starts with an open store on an empty device.
  beforeEach(async () => {
    await LocalChatStore.init(device.platform());
  });

  test('hasUnread: messages from others after the last opening only', async () => {
    expect(LocalChatStore.hasUnread('P', 'me')).toBe(false);
    await save(message('own', 'me', 1), 'P', 'me');
    expect(LocalChatStore.hasUnread('P', 'me')).toBe(false);
    await save(message('other', 'ana', 2), 'P', 'me');
    expect(LocalChatStore.hasUnread('P', 'me')).toBe(true);

    await LocalChatStore.markChatOpened('P', 'me', 5_000_007);
    expect(LocalChatStore.hasUnread('P', 'me')).toBe(false);
    // Sent exactly when the chat was opened: seen.
    await save(message('same', 'ana', 5_000_007), 'P', 'me');
    expect(LocalChatStore.hasUnread('P', 'me')).toBe(false);
    // One microsecond after the opening is enough, as the comparison is strict.
    await save(message('late', 'ana', 5_000_008), 'P', 'me');
    expect(LocalChatStore.hasUnread('P', 'me')).toBe(true);
    await LocalChatStore.init(device.platform());
    expect(LocalChatStore.hasUnread('P', 'me')).toBe(true);
    expect(LocalChatStore.hasUnread('Q', 'me')).toBe(false);
  });

  test('clearParty keeps other parties and the last-opened mark', async () => {
    await save(message('a1', 'ana', 1), 'A', 'me');
    await save(message('b1', 'ana', 1), 'B', 'me');
    await LocalChatStore.markChatOpened('A', 'me', 1);
    await LocalChatStore.clearParty('A', 'me');
    expect(LocalChatStore.messagesForParty('A', 'me')).toEqual([]);
    expect(LocalChatStore.messagesForParty('B', 'me').map((m) => m.id)).toEqual(['b1']);
    // The opening time has its own entry, and clearing deletes only the keys built from the
    // party's message ids.
    expect([...device.stored.keys()].sort()).toEqual(['me/B:b1', 'me/_lastOpened:A']);
  });

  // The account is part of both the box key and the memory scope, so ana/P and ben/P are separate
  // histories.
  test("one account never sees another's history, even of a shared party", async () => {
    await save(message('m1', 'ana', 1), 'P', 'ana');
    expect(LocalChatStore.messagesForParty('P', 'ben')).toEqual([]);
    expect(LocalChatStore.hasUnread('P', 'ben')).toBe(false);
    expect(LocalChatStore.messageById('P', 'm1', 'ben')).toBeNull();
    expect(LocalChatStore.messageById('P', 'm1', 'ana')?.text).toBe('text m1');
  });

  test('saving a key again keeps the later value; every change tells the subscribers', async () => {
    let signals = 0;
    const stop = LocalChatStore.subscribe(() => signals++);
    await save(message('m1', 'ana', 1), 'P', 'me');
    // The same account, party and message id give the same key, so this copy with one more reader
    // replaces the first.
    await save(new ChatMessage({ ...message('m1', 'ana', 1), readBy: ['ana', 'me'] }), 'P', 'me');
    stop();
    await save(message('m2', 'ana', 1), 'P', 'me');
    // Two saves came before the stop; the third is not counted.
    expect(signals).toBe(2);
    expect(LocalChatStore.messageById('P', 'm1', 'me')?.readBy).toEqual(['ana', 'me']);

    await LocalChatStore.removeMessage('P', 'm1', 'me');
    expect(LocalChatStore.messagesForParty('P', 'me').map((m) => m.id)).toEqual(['m2']);
    expect([...device.stored.keys()]).toEqual(['me/P:m2']);
  });

  test("another tab's saves and clears reach this tab's copy and its subscribers", async () => {
    let signals = 0;
    const stop = LocalChatStore.subscribe(() => signals++);
    // Written straight to the map, past the store, as another tab would do. The store learns of it
    // only through the reported key and then reads the box again.
    device.stored.set('me/P:m9', JSON.stringify(message('m9', 'ana', 9).toLocalJson()));
    device.otherTab?.(['me/P:m9']);
    // The channel callback returns before the box has been read, so the result has to be polled
    // for.
    await vi.waitFor(() => expect(LocalChatStore.messageById('P', 'm9', 'me')?.text).toBe('text m9'));
    expect(LocalChatStore.hasUnread('P', 'me')).toBe(true);
    device.stored.delete('me/P:m9');
    device.otherTab?.(['me/P:m9']);
    await vi.waitFor(() => expect(LocalChatStore.messageById('P', 'm9', 'me')).toBeNull());
    stop();
    // Subscribers hear once per report, after its keys have been taken in: one for the save, one
    // for the removal.
    expect(signals).toBe(2);
  });
});
