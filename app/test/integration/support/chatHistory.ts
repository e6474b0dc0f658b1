import { type ChatBoxPlatform, LocalChatStore, type TextBox } from '../../../src/core/chat/localChatStore';
import { randomBytes } from '../../../src/platform/crypto';

/**
 * Opens the local chat store on an in-memory box, as one device's would be. People in one test
 * process share it; their histories stay apart because the store keeps each account's own.
 */
export async function openMemoryChatStore(): Promise<Map<string, string>> {
  const stored = new Map<string, string>();
  let key: string | null = null;
  const box: TextBox = {
    entries: async () => [...stored],
    get: async (name) => stored.get(name),
    put: async (name, value) => {
      stored.set(name, value);
    },
    delete: async (names) => {
      for (const name of names) stored.delete(name);
    },
    clear: async () => stored.clear(),
  };
  const platform: ChatBoxPlatform = {
    readKey: async () => key,
    writeKey: async (text) => {
      key = text;
    },
    openBox: async () => box,
    randomBytes,
    openChannel: () => null,
    unsupportedReason: () => null,
    log: () => {},
  };
  await LocalChatStore.init(platform);
  return stored;
}
