import { type DocumentData, Timestamp, type Value } from '@lumora/protocol';
import { LocalChatStore } from '../../../core/chat/localChatStore';
import { EncryptedPayload, MessageCrypto } from '../../../core/chat/messageCrypto';
import { PartyKeyService } from '../../../core/chat/partyKeyService';
import type { ServerClock } from '../../../core/services/serverClock';
import {
  arrayUnion,
  type CloudStore,
  collection,
  deleteDoc,
  doc,
  getDoc,
  onSnapshot,
  type QuerySnapshot,
  serverTimestamp,
  setDoc,
  type Unsubscribe,
  updateDoc,
} from '../../../platform/cloud';
import { debugLog } from '../../../platform/debugLog';
import { ChatMessage, type LocalMessageJson } from '../domain/chatMessage';

/** A typing record this old (server time) or older no longer counts. */
export const TYPING_STALE_MS = 5000;
const TYPING_RECHECK_MS = 1000;

export type MessageNotifier = { fireMessageCreated(actorUid: string, partyId: string): Promise<void> };

/** The local history the repository mirrors messages into. */
export type ChatHistory = Pick<typeof LocalChatStore, 'saveMessage' | 'messageById' | 'removeMessage'>;

export class ChatRepositoryError extends Error {}

/** A message the store refused; `messageId` is the id its local guess was shown under. */
export class ChatSendError extends Error {
  override name = 'ChatSendError';
  constructor(
    readonly messageId: string,
    override readonly cause: unknown,
  ) {
    super(`The message was not sent: ${String(cause)}`);
  }
}

function stringList(value: Value | undefined): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function requiredString(data: DocumentData, field: string): string {
  const value = data[field];
  if (typeof value !== 'string') throw new ChatRepositoryError(`"${field}" is not a string`);
  return value;
}

/** Epoch microseconds of a stored timestamp; null while the server has not set it. */
function timestampMicros(value: Value | undefined): number | null {
  if (value instanceof Timestamp) return value.seconds * 1_000_000 + Math.floor(value.nanoseconds / 1000);
  if (value === undefined || value === null) return null;
  throw new ChatRepositoryError('"sentAt" is not a timestamp');
}

/**
 * Moves chat messages between this device and the party's message collection: only ciphertext
 * goes to the cloud, and a message document is deleted once every member's device has it. Each
 * device keeps the history in its local chat store.
 */
export class ChatRepository {
  constructor(
    private readonly store: CloudStore,
    private readonly notifier: MessageNotifier,
    private readonly clock: ServerClock = { now: () => store.serverNow() },
    private readonly history: ChatHistory = LocalChatStore,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  private _messagesRef(partyId: string) {
    return collection(this.store, 'parties', partyId, 'messages');
  }

  private _typingRef(partyId: string, uid: string) {
    return doc(this.store, 'parties', partyId, 'typing', uid);
  }

  /** Encrypts and writes the message, then keeps the clear copy on this device. */
  async sendMessage(inviteCode: string, partyId: string, senderUid: string, text: string): Promise<void> {
    // Under an empty code nobody else could read it: the party record has not arrived yet.
    if (inviteCode === '') throw new ChatRepositoryError("The party's invite code is not known yet");
    const key = await PartyKeyService.deriveKey(inviteCode, partyId);
    const payload = await MessageCrypto.encrypt(text, key);
    const ref = doc(this._messagesRef(partyId));
    try {
      await setDoc(ref, {
        senderUid,
        ...payload.toMap(),
        sentAt: serverTimestamp(),
        deliveredTo: [senderUid],
        readBy: [senderUid],
      });
    } catch (error) {
      // The listener may have kept the refused write's local guess: it was never sent.
      if (this.history.messageById(partyId, ref.id, senderUid) !== null) {
        await this.history.removeMessage(partyId, ref.id, senderUid).catch(() => undefined);
      }
      throw new ChatSendError(ref.id, error);
    }
    void this.notifier.fireMessageCreated(senderUid, partyId).catch(() => undefined);
    // The listener may already have stored the server's copy (its time, later receipts).
    if (this.history.messageById(partyId, ref.id, senderUid) !== null) return;
    const message = new ChatMessage({
      id: ref.id,
      senderUid,
      text,
      sentAt: this.clock.now() * 1000,
      readBy: [senderUid],
    });
    await this.history.saveMessage(message.toLocalJson(), ref.id, partyId, senderUid);
  }

  /**
   * Follows the party's messages: stores each one locally, hands it to `onMessage`, records this
   * device's delivery and deletes documents every current member has. `members` gives the
   * party's members as they are now. Snapshots are handled one after another, each change on its
   * own: a document that cannot be read is logged and skipped, and still counted as delivered so
   * the relay drains.
   */
  listenAndSync(
    inviteCode: string,
    myUid: string,
    onMessage: (message: ChatMessage) => void,
    partyId: string,
    members: () => readonly string[],
  ): Unsubscribe {
    let stopped = false;
    let queue = Promise.resolve();
    const handle = async (snapshot: QuerySnapshot) => {
      const key = await PartyKeyService.deriveKey(inviteCode, partyId);
      // Every change of the snapshot is decrypted at once; the results are then taken in order.
      const pending = snapshot.docChanges().flatMap((change) => {
        if (change.type === 'removed') return [];
        const id = change.doc.id;
        const data = change.doc.data();
        const stored = this.history.messageById(partyId, id, myUid);
        const read = this._readMessage(id, data, key, stored);
        // Awaited below in turn; this keeps a failure from counting as unhandled meanwhile.
        read.catch(() => undefined);
        return [{ id, data, stored, read }];
      });
      // Receipts go out while later changes are handled; the next snapshot waits for all of them.
      const receipts: Promise<void>[] = [];
      for (const change of pending) {
        if (stopped) break;
        const saved = await this._keepMessage(change, partyId, myUid, (message) => {
          if (!stopped) onMessage(message);
        });
        receipts.push(
          this._recordDelivery(
            saved,
            change.id,
            stringList(change.data.deliveredTo),
            myUid,
            partyId,
            members,
          ),
        );
      }
      await Promise.all(receipts);
    };
    const stop = onSnapshot(
      this._messagesRef(partyId),
      (snapshot) => {
        queue = queue
          .then(() => handle(snapshot))
          .catch((error) => this.log(`[ChatRepository] snapshot not handled: ${String(error)}`));
      },
      (error) => this.log(`[ChatRepository] message listener failed: ${String(error)}`),
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  /**
   * Keeps one read message locally and hands it over. Gives back the local save still under way
   * (in a list: an async function would wait for a promise it returns), or none; a message that
   * could not be read is logged and skipped.
   */
  private async _keepMessage(
    change: { id: string; stored: LocalMessageJson | null; read: Promise<ChatMessage> },
    partyId: string,
    myUid: string,
    onMessage: (message: ChatMessage) => void,
  ): Promise<Promise<void>[]> {
    try {
      const message = await change.read;
      const json = message.toLocalJson();
      const stored = change.stored;
      let saved: Promise<void>[] = [];
      if (stored === null || JSON.stringify(stored) !== JSON.stringify(json)) {
        // The in-memory copy changes at once; the box write finishes in the background.
        saved = [this.history.saveMessage(json, change.id, partyId, myUid)];
      }
      onMessage(message);
      return saved;
    } catch (error) {
      // Any member can write a document nobody can read: it is skipped, yet counted as
      // delivered so that the relay drains.
      this.log(`[ChatRepository] skipped message ${change.id}: ${String(error)}`);
      return [];
    }
  }

  private async _recordDelivery(
    saved: Promise<void>[],
    messageId: string,
    deliveredTo: string[],
    myUid: string,
    partyId: string,
    members: () => readonly string[],
  ): Promise<void> {
    try {
      await Promise.all(saved);
    } catch (error) {
      // Not kept on this device: it must stay on the relay for a later try.
      this.log(`[ChatRepository] message ${messageId} not stored: ${String(error)}`);
      return;
    }
    const ref = doc(this._messagesRef(partyId), messageId);
    if (!deliveredTo.includes(myUid)) {
      try {
        await updateDoc(ref, { deliveredTo: arrayUnion(myUid) });
      } catch (error) {
        this.log(`[ChatRepository] delivery of ${messageId} not recorded: ${String(error)}`);
        return;
      }
    }
    const current = members();
    const received = new Set([...deliveredTo, myUid]);
    // An empty or foreign member list means the party record is not known yet: keep the document.
    if (current.length > 0 && current.includes(myUid) && current.every((uid) => received.has(uid))) {
      void deleteDoc(ref).catch(() => undefined);
    }
  }

  private async _readMessage(
    id: string,
    data: DocumentData,
    key: Uint8Array<ArrayBuffer>,
    stored: LocalMessageJson | null,
  ): Promise<ChatMessage> {
    const senderUid = requiredString(data, 'senderUid');
    // A message this device already has is not decrypted again.
    const text =
      stored !== null
        ? stored.text
        : await MessageCrypto.decrypt(
            new EncryptedPayload(
              requiredString(data, 'ciphertext'),
              requiredString(data, 'nonce'),
              requiredString(data, 'mac'),
            ),
            key,
          );
    return new ChatMessage({
      id,
      senderUid,
      text,
      // A write still pending here has no server time yet: the server's clock as this device knows it.
      sentAt: timestampMicros(data.sentAt) ?? this.clock.now() * 1000,
      readBy: stringList(data.readBy),
    });
  }

  /** A member's user record as it is now, for the names and masks the chat shows; undefined when missing. */
  async memberRecord(uid: string): Promise<DocumentData | undefined> {
    return (await getDoc(doc(this.store, 'users', uid))).data();
  }

  /** Adds `uid` to the message's readers; a message already deleted is no error. */
  async markRead(messageId: string, partyId: string, uid: string): Promise<void> {
    try {
      await updateDoc(doc(this._messagesRef(partyId), messageId), { readBy: arrayUnion(uid) });
    } catch {
      // Deleted once every member had it, or the party is gone: nothing left to mark.
    }
  }

  async setTyping(isTyping: boolean, partyId: string, uid: string): Promise<void> {
    const ref = this._typingRef(partyId, uid);
    if (isTyping) {
      await setDoc(ref, { typingAt: serverTimestamp() });
      return;
    }
    try {
      await deleteDoc(ref);
    } catch {
      // Not typing either way.
    }
  }

  /**
   * Follows who else is typing. A record counts while it is less than 5 s old on the server's
   * clock; while anyone counts, the list is checked again every second, so a member whose app
   * died mid-word drops out without any further change of the collection.
   */
  watchTypingUids(partyId: string, myUid: string, onList: (uids: string[]) => void): Unsubscribe {
    let records: Array<{ uid: string; typingAt: number | null }> = [];
    let last: string[] | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    const emit = (always: boolean) => {
      const now = this.clock.now();
      const typing = records
        .filter((record) => record.uid !== myUid && record.typingAt !== null)
        .filter((record) => Math.trunc((now - (record.typingAt as number)) / 1000) < TYPING_STALE_MS / 1000)
        .map((record) => record.uid);
      const same =
        last !== null && last.length === typing.length && last.every((uid, i) => uid === typing[i]);
      last = typing;
      if (always || !same) onList(typing);
      if (typing.length > 0 && timer === null) {
        timer = setInterval(() => emit(false), TYPING_RECHECK_MS);
      } else if (typing.length === 0 && timer !== null) {
        clearInterval(timer);
        timer = null;
      }
    };
    const stop = onSnapshot(
      collection(this.store, 'parties', partyId, 'typing'),
      (snapshot) => {
        records = snapshot.docs.map((record) => {
          const typingAt = record.data().typingAt;
          return { uid: record.id, typingAt: typingAt instanceof Timestamp ? typingAt.toMillis() : null };
        });
        emit(true);
      },
      (error) => this.log(`[ChatRepository] typing listener failed: ${String(error)}`),
    );
    return () => {
      stop();
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
  }
}
