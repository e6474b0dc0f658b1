import { openTabChannel } from '../../platform/broadcast';
import { cryptoUnavailableReason, randomBytes } from '../../platform/crypto';
import { debugLog } from '../../platform/debugLog';
import { EncryptedBox } from '../../platform/encryptedBox';
import { secureStorage } from '../../platform/secureStorage';
import type { ChatBoxPlatform, TextBox } from './localChatStore';

/** The secure-storage entry holding the chat box's key; nothing else is stored under it. */
const KEY_ENTRY = 'chat_history_key';
const CHANNEL = 'lumora-chat-history';

async function openTextBox(name: string, key: Uint8Array<ArrayBuffer>): Promise<TextBox> {
  const box = await EncryptedBox.open<string>(name, key);
  return {
    // A value that opens but is not text was not written by the chat store: left out.
    entries: async () => (await box.entries()).filter(([, value]) => typeof value === 'string'),
    get: async (entry) => {
      const value = await box.get(entry);
      return typeof value === 'string' ? value : undefined;
    },
    put: (entry, value) => box.put(entry, value),
    delete: async (entries) => {
      for (const entry of entries) await box.delete(entry);
    },
    clear: () => box.clear(),
  };
}

/** The browser's secure storage, encrypted IndexedDB box and tab channel for the chat store. */
export function browserChatBoxPlatform(): ChatBoxPlatform {
  return {
    readKey: () => secureStorage.read(KEY_ENTRY),
    writeKey: (text) => secureStorage.write(KEY_ENTRY, text),
    openBox: openTextBox,
    randomBytes,
    openChannel: (onKeysChanged) => openTabChannel<string[]>(CHANNEL, onKeysChanged),
    unsupportedReason: cryptoUnavailableReason,
    log: debugLog,
  };
}
