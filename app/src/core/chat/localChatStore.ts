import {
  ChatMessage,
  type LocalMessageJson,
  parseLocalIso,
  toLocalIso,
} from '../../features/chat/domain/chatMessage';
import { decodeBase64Url, encodeBase64Url } from './base64';

export const CHAT_BOX_NAME = 'chat_history';
export const CHAT_BOX_KEY_BYTES = 32;
export const NOT_INITIALISED = 'LocalChatStore.init() must be called before use (call it in main()).';

/** A text-valued box encrypted at rest. */
export type TextBox = {
  entries(): Promise<Array<[string, string]>>;
  get(key: string): Promise<string | undefined>;
  put(key: string, value: string): Promise<void>;
  delete(keys: string[]): Promise<void>;
  clear(): Promise<void>;
};

/** What the store needs from the platform; startup passes the browser's. */
export type ChatBoxPlatform = {
  /** The one secure-storage entry that holds the box key. */
  readKey(): Promise<string | null>;
  writeKey(text: string): Promise<void>;
  openBox(name: string, key: Uint8Array<ArrayBuffer>): Promise<TextBox>;
  randomBytes(count: number): Uint8Array<ArrayBuffer>;
  /** Tells the app's other tabs which box keys changed; null where there are no other tabs. */
  openChannel(onKeysChanged: (keys: string[]) => void): { post(keys: string[]): void } | null;
  /** Why chat cannot work here at all (no WebCrypto on a non-secure origin), or null. */
  unsupportedReason(): string | null;
  log(line: string): void;
};

type Slot =
  | { state: 'open'; box: TextBox; channel: { post(keys: string[]): void } | null }
  | { state: 'unavailable'; reason: string };

type PartyHistory = Map<string, { json: LocalMessageJson; message: ChatMessage }>;

// Box keys are scoped by account, so a second account signing in on this browser never sees the
// first one's history. Account ids are letters and digits only, so "/" cannot occur in one.
const messageKey = (accountUid: string, partyId: string, messageId: string) =>
  `${accountUid}/${partyId}:${messageId}`;
const lastOpenedKey = (accountUid: string, partyId: string) => `${accountUid}/_lastOpened:${partyId}`;
const scopeOf = (accountUid: string, partyId: string) => `${accountUid}/${partyId}`;

let slot: Slot | null = null;
/** The box's contents, decoded: party scope → message id → message. */
const histories = new Map<string, PartyHistory>();
const lastOpened = new Map<string, number>();
const listeners = new Set<() => void>();
let log: (line: string) => void = () => {};

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function requireInit(): void {
  if (slot === null) throw new Error(NOT_INITIALISED);
}

/** The open box; writes refuse with the reason when chat is unavailable here. */
function openSlot(): Extract<Slot, { state: 'open' }> {
  if (slot === null) throw new Error(NOT_INITIALISED);
  if (slot.state === 'unavailable') throw new Error(slot.reason);
  return slot;
}

/** Takes one stored entry into memory; false when it cannot be read (it is then left out). */
function absorb(key: string, value: string | undefined): boolean {
  const slash = key.indexOf('/');
  if (slash <= 0) return false;
  const accountUid = key.slice(0, slash);
  const rest = key.slice(slash + 1);
  if (rest.startsWith('_lastOpened:')) {
    const scope = scopeOf(accountUid, rest.slice('_lastOpened:'.length));
    if (value === undefined) {
      lastOpened.delete(scope);
      return true;
    }
    const opened = parseLocalIso(value);
    if (opened === null) return false;
    lastOpened.set(scope, opened);
    return true;
  }
  const colon = rest.lastIndexOf(':');
  if (colon <= 0) return false;
  const scope = scopeOf(accountUid, rest.slice(0, colon));
  const messageId = rest.slice(colon + 1);
  if (value === undefined) {
    histories.get(scope)?.delete(messageId);
    return true;
  }
  let message: ChatMessage;
  try {
    message = ChatMessage.fromLocalJson(JSON.parse(value));
  } catch {
    return false;
  }
  historyOf(scope).set(messageId, { json: message.toLocalJson(), message });
  return true;
}

function historyOf(scope: string): PartyHistory {
  let history = histories.get(scope);
  if (!history) {
    history = new Map();
    histories.set(scope, history);
  }
  return history;
}

function freshKey(platform: ChatBoxPlatform): string {
  return encodeBase64Url(platform.randomBytes(CHAT_BOX_KEY_BYTES));
}

function decodeKey(text: string): Uint8Array<ArrayBuffer> {
  const bytes = decodeBase64Url(text);
  if (bytes.length !== CHAT_BOX_KEY_BYTES) {
    throw new Error(`the box key holds ${bytes.length} bytes, not ${CHAT_BOX_KEY_BYTES}`);
  }
  return bytes;
}

async function openWithStoredKey(platform: ChatBoxPlatform): Promise<TextBox> {
  let text = await platform.readKey();
  if (text === null) {
    text = freshKey(platform);
    await platform.writeKey(text);
  }
  return platform.openBox(CHAT_BOX_NAME, decodeKey(text));
}

/** A new key and an emptied box: what was stored under the lost key cannot be read any more. */
async function openFresh(platform: ChatBoxPlatform): Promise<TextBox> {
  const text = freshKey(platform);
  await platform.writeKey(text);
  const box = await platform.openBox(CHAT_BOX_NAME, decodeKey(text));
  await box.clear();
  return box;
}

async function onOtherTabChanged(keys: string[]): Promise<void> {
  if (slot?.state !== 'open') return;
  const box = slot.box;
  for (const key of keys) absorb(key, await box.get(key));
  changed();
}

/**
 * The device's encrypted copy of every party's chat history, one per account, plus the time each
 * party's chat was last opened. `init` loads the whole box into memory, so reads are synchronous;
 * writes update memory at once and then the box. One store per page; other tabs hear of changes.
 */
export const LocalChatStore = {
  /**
   * Opens the box. Never fails: when the stored key cannot be used a fresh key and box are made,
   * and when no box can be opened at all chat reports why through `unavailableReason`.
   */
  async init(platform: ChatBoxPlatform): Promise<void> {
    log = platform.log;
    histories.clear();
    lastOpened.clear();
    const unsupported = platform.unsupportedReason();
    if (unsupported !== null) {
      log(`[LocalChatStore] chat is unavailable: ${unsupported}`);
      slot = { state: 'unavailable', reason: unsupported };
      changed();
      return;
    }
    let box: TextBox;
    let entries: Array<[string, string]>;
    try {
      box = await openWithStoredKey(platform);
      entries = await box.entries();
    } catch (error) {
      log(`[LocalChatStore] the stored box could not be opened (${String(error)}); starting a fresh one`);
      try {
        box = await openFresh(platform);
        entries = [];
      } catch (freshError) {
        log(`[LocalChatStore] no box could be opened: ${String(freshError)}`);
        slot = {
          state: 'unavailable',
          reason: "Chat is unavailable: this device's encrypted storage could not be opened.",
        };
        changed();
        return;
      }
    }
    let skipped = 0;
    for (const [key, value] of entries) if (!absorb(key, value)) skipped++;
    if (skipped > 0) log(`[LocalChatStore] skipped ${skipped} unreadable entries`);
    const channel = platform.openChannel((keys) => {
      void onOtherTabChanged(keys).catch((error) => log(`[LocalChatStore] other tab's change: ${error}`));
    });
    slot = { state: 'open', box, channel };
    changed();
  },

  /** Why chat cannot be used on this device, or null when the store is open. */
  unavailableReason(): string | null {
    if (slot === null) throw new Error(NOT_INITIALISED);
    return slot.state === 'unavailable' ? slot.reason : null;
  },

  async saveMessage(json: LocalMessageJson, messageId: string, partyId: string, accountUid: string) {
    const { box, channel } = openSlot();
    const key = messageKey(accountUid, partyId, messageId);
    const message = ChatMessage.fromLocalJson(json);
    historyOf(scopeOf(accountUid, partyId)).set(messageId, { json: message.toLocalJson(), message });
    changed();
    await box.put(key, JSON.stringify(json));
    channel?.post([key]);
  },

  /** Every message of the party stored for the account, as local JSON. */
  messagesForParty(partyId: string, accountUid: string): LocalMessageJson[] {
    requireInit();
    const history = histories.get(scopeOf(accountUid, partyId));
    return history ? [...history.values()].map((entry) => entry.json) : [];
  },

  /** One stored message by its id, or null. */
  messageById(partyId: string, messageId: string, accountUid: string): LocalMessageJson | null {
    requireInit();
    return histories.get(scopeOf(accountUid, partyId))?.get(messageId)?.json ?? null;
  },

  /** Forgets one message of the party, as when its send was refused. */
  async removeMessage(partyId: string, messageId: string, accountUid: string): Promise<void> {
    const { box, channel } = openSlot();
    histories.get(scopeOf(accountUid, partyId))?.delete(messageId);
    changed();
    const key = messageKey(accountUid, partyId, messageId);
    await box.delete([key]);
    channel?.post([key]);
  },

  /**
   * Records that the party's chat was opened at `now` (epoch microseconds). Callers pass the
   * server's clock: message times are the server's, and a phone's own clock may be off.
   */
  async markChatOpened(partyId: string, accountUid: string, now: number): Promise<void> {
    const { box, channel } = openSlot();
    lastOpened.set(scopeOf(accountUid, partyId), now);
    changed();
    const key = lastOpenedKey(accountUid, partyId);
    await box.put(key, toLocalIso(now));
    channel?.post([key]);
  },

  /**
   * Whether a message from someone else was sent after the chat was last opened. With no account
   * (empty uid) nothing is stored, so the answer is no.
   */
  hasUnread(partyId: string, myUid: string): boolean {
    requireInit();
    const scope = scopeOf(myUid, partyId);
    const since = lastOpened.get(scope) ?? 0;
    for (const { message } of histories.get(scope)?.values() ?? []) {
      if (message.senderUid !== myUid && message.sentAt > since) return true;
    }
    return false;
  },

  /** Removes the party's messages stored for the account; its last-opened time stays. */
  async clearParty(partyId: string, accountUid: string): Promise<void> {
    const { box, channel } = openSlot();
    const scope = scopeOf(accountUid, partyId);
    const ids = [...(histories.get(scope)?.keys() ?? [])];
    histories.delete(scope);
    changed();
    const keys = ids.map((id) => messageKey(accountUid, partyId, id));
    await box.delete(keys);
    channel?.post(keys);
  },

  /** Calls `listener` after every change of the box, from this tab or another; returns the stop. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
