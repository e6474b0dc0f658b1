/*
 * Seeds parties and encrypted messages directly into the test server's store, drives the chat
 * screen through Playwright, and searches stored data for a given text. The id and code returned
 * when a party is seeded belong together: the message seeder derives the encryption key from both,
 * so a message made with another pair has another key. Derived keys are kept for the life of the
 * module. The screen helpers share one locator for the chat, and sending or finding a bubble needs
 * the chat to be open already. The two searches cover the server's data folder and the browser's
 * IndexedDB.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TestServer } from '@lumora/server/test/harness';
import type { Locator, Page } from 'playwright-core';
import type { SeededPerson } from './seed';

type Writes = Parameters<TestServer['services']['store']['commitAsServer']>[0];

/** A party of the seeded people (the first owns it), written as the party repository would. */
export async function seedParty(
  server: TestServer,
  name: string,
  members: SeededPerson[],
): Promise<{ partyId: string; code: string }> {
  // Fifteen random bytes make exactly 20 base64 characters without padding; `+` and `/` become
  // `x`, leaving only letters and digits, so the id forms a single path segment.
  const partyId = randomBytes(15)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, 'x')
    .slice(0, 20);
  // Mapping a Buffer yields another Buffer, so each character code is stored as a byte and
  // `toString` reads the six bytes as text. The alphabet has 32 characters and 256 is a multiple
  // of 32, so each one is equally likely; byte 33 gives index 1, `B`.
  const code = randomBytes(6)
    .map((byte) => 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'.charCodeAt(byte % 32))
    .toString();
  // `members` needs at least one person, because the first becomes owner and creator of the invite
  // code. The user updates replace `partyIds` with this one party, so seeding a second party for
  // the same person leaves only the second in their list.
  const writes: Writes = [
    {
      op: 'set',
      path: `parties/${partyId}`,
      data: {
        name,
        ownerUid: members[0].uid,
        memberUids: members.map((member) => member.uid),
        memberRoles: Object.fromEntries(members.map((m, i) => [m.uid, i === 0 ? 'owner' : 'member'])),
        iconId: 'default',
        themeId: 'default',
        inviteCode: code,
        createdAt: { $sv: 'serverTimestamp' },
      },
    },
    { op: 'set', path: `inviteCodes/${code}`, data: { partyId, createdBy: members[0].uid } },
    ...members.map((member) => ({
      op: 'update' as const,
      path: `users/${member.uid}`,
      data: { partyIds: [partyId], activePartyId: partyId },
    })),
  ];
  await server.services.store.commitAsServer(writes);
  return { partyId, code };
}

/**
 * Keyed by party id and code together, since both feed the derivation. Its 100,000 iterations run
 * synchronously, so reuse spares a test that seeds many messages from repeating them.
 */
const keys = new Map<string, Buffer>();

/** The party key derived with Node's own PBKDF2, independently of the app's code. */
function partyKey(partyId: string, code: string): Buffer {
  let key = keys.get(`${partyId}:${code}`);
  if (!key) {
    // The salt is always 16 bytes: the first 16 bytes of the party id, with zeros filling the rest
    // when the id is shorter.
    const salt = Buffer.alloc(16);
    Buffer.from(partyId, 'utf8').copy(salt, 0, 0, 16);
    key = pbkdf2Sync(code, salt, 100_000, 32, 'sha256');
    keys.set(`${partyId}:${code}`, key);
  }
  return key;
}

/**
 * A message document encrypted here with Node's own PBKDF2 and AES-GCM, as a member's device
 * would write it, sent at `sentAtMs` and already delivered to `deliveredTo`.
 */
export async function seedMessage(
  server: TestServer,
  party: { partyId: string; code: string },
  sender: SeededPerson,
  text: string,
  sentAtMs: number,
  deliveredTo: string[] = [sender.uid],
): Promise<string> {
  const key = partyKey(party.partyId, party.code);
  // A fresh nonce for each message is essential, because the party key is reused and AES-GCM must
  // not see the same key and nonce twice.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  // `final()` has to run before `getAuthTag()` is called below; the tag does not exist until
  // encryption has finished.
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  const id = randomBytes(15).toString('hex').slice(0, 20);
  // The time is split into whole seconds and nanoseconds: 1500 ms becomes `[1, 500000000]`.
  // `readBy` holds only the sender, whoever is listed in `deliveredTo`.
  await server.services.store.commitAsServer([
    {
      op: 'set',
      path: `parties/${party.partyId}/messages/${id}`,
      data: {
        senderUid: sender.uid,
        ciphertext: ciphertext.toString('base64'),
        nonce: nonce.toString('base64'),
        mac: cipher.getAuthTag().toString('base64'),
        sentAt: { $t: [Math.floor(sentAtMs / 1000), (sentAtMs % 1000) * 1_000_000] },
        deliveredTo,
        readBy: [sender.uid],
      },
    },
  ]);
  return id;
}

export function chatScreen(page: Page): Locator {
  return page.locator('[data-screen="chat"]');
}

export async function openChat(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'CHAT', exact: true }).click();
  const screen = chatScreen(page);
  await screen.waitFor();
  // The page fades in; screenshots and taps wait until it is fully shown.
  await screen.evaluate(async (element) => {
    // The animations may belong to the surrounding route layer rather than the chat element, so
    // the layer is preferred when there is one.
    const layer = element.closest('.route-layer') ?? element;
    await Promise.all(layer.getAnimations().map((animation) => animation.finished));
  });
  return screen;
}

/** Leaves the chat with the system back action. */
export async function closeChat(page: Page): Promise<void> {
  await page.goBack();
  // Waits until the screen has left the DOM, so a following step cannot match the old chat.
  await chatScreen(page).waitFor({ state: 'detached' });
}

/**
 * Matches the full text, case included, so a bubble that merely contains `text` within a longer
 * message is not found.
 */
export function bubble(page: Page, text: string): Locator {
  return chatScreen(page).locator('.chat-bubble', { has: page.getByText(text, { exact: true }) });
}

/**
 * Returns after the click without waiting for the message to appear or reach the server; a caller
 * that depends on either must wait for it.
 */
export async function sendChat(page: Page, text: string): Promise<void> {
  const screen = chatScreen(page);
  await screen.getByLabel('Message').fill(text);
  await screen.getByRole('button', { name: 'Send' }).click();
}

export function unreadDot(page: Page): Locator {
  return page.getByRole('img', { name: 'Unread messages' });
}

/** Every file under the server's data folder that holds `needle` in UTF-8. */
export function dataFilesHolding(server: TestServer, needle: string): string[] {
  // Compares raw bytes, so binary files such as databases can be searched without decoding them.
  const bytes = Buffer.from(needle, 'utf8');
  const hits: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (fs.readFileSync(file).includes(bytes)) hits.push(file);
    }
  };
  walk(server.dataDir);
  return hits;
}

/** Whether any value in any of the page's IndexedDB databases holds `needle`, as text or as bytes. */
export function indexedDbHolds(page: Page, needle: string): Promise<boolean> {
  // The callback runs inside the page and cannot reach variables of this module, so the needle is
  // passed in as `wanted`.
  return page.evaluate(async (wanted) => {
    const utf8 = new TextEncoder().encode(wanted);
    const bytesHold = (bytes: Uint8Array) => {
      // A mismatch jumps to the next start position through the label. The bound keeps a full
      // needle in range: 5 bytes sought in 8 are tried at starts 0 to 3.
      outer: for (let i = 0; i + utf8.length <= bytes.length; i++) {
        for (let j = 0; j < utf8.length; j++) if (bytes[i + j] !== utf8[j]) continue outer;
        return true;
      }
      return false;
    };
    const holds = (value: unknown): boolean => {
      if (typeof value === 'string') return value.includes(wanted);
      if (value instanceof ArrayBuffer) return bytesHold(new Uint8Array(value));
      // A view may cover just part of its buffer, so the offset and length limit the search to the
      // bytes that belong to the value.
      if (ArrayBuffer.isView(value))
        return bytesHold(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value && typeof value === 'object') return Object.values(value).some(holds);
      return false;
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        // Values and keys are read in separate transactions, so neither has to stay open across an
        // `await`.
        const values = await request(db.transaction(storeName).objectStore(storeName).getAll());
        const keys = await request(db.transaction(storeName).objectStore(storeName).getAllKeys());
        if (values.some(holds) || keys.some(holds)) return true;
      }
      db.close();
    }
    return false;
  }, needle);
}
