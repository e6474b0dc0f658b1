import { type DocumentData, StoreError, type WireData, type Write } from '@lumora/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { parseKey } from '../api/b2/b2Routes';
import type { OneTimeCodes } from '../api/otp/oneTimeCodes';
import type { BlobStore } from '../blobs/blobStore';
import type { DocumentStore } from '../documents/store';
import type { AccountStore } from './accountStore';
import type { Accounts } from './accounts';

/** A failed run is tried again after this long (and at every start of the server). */
const RETRY_AFTER_MS = 30_000;
/** A leave computed from a party record that changed meanwhile is computed again, this often at most. */
const LEAVE_ATTEMPTS = 10;

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Deletes an account with everything it left in the store, as one durable job: the request is
 * recorded in the accounts database before anything goes, every step can run again, and recorded
 * jobs resume when the server starts, so a closed page or a crash midway still ends with
 * everything deleted. Steps: in each party the person belongs to or left pins in, their pins with the photo
 * objects, their live-location and typing records, then their membership as a leave would end it
 * (ownership passes to the first remaining member; a party left empty is deleted); then the user
 * record (with the device tokens in it); last the account and all its tokens.
 */
export class AccountDeletion {
  private readonly running = new Map<string, Promise<void>>();
  private readonly retries = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly accounts: Accounts,
    private readonly accountStore: AccountStore,
    private readonly store: DocumentStore,
    private readonly blobs: BlobStore,
    private readonly codes: OneTimeCodes,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Checks the password, records the deletion and runs it. From the moment it is recorded the
   * account can no longer sign in; the run goes on whether or not the caller waits for it.
   * Yields 'done', or 'pending' when a step failed and the deletion will be tried again.
   */
  async request(uid: string, password: unknown, clientAddress: string): Promise<'done' | 'pending'> {
    await this.accounts.confirmPassword(uid, password, clientAddress);
    const user = await this.store.getDocument(`users/${uid}`);
    const partyIds = new Set(texts(user?.data.partyIds));
    for (const party of await this.store.queryAsServer('parties', {
      field: 'memberUids',
      op: 'array-contains',
      value: uid,
    })) {
      partyIds.add(party.path.slice('parties/'.length));
    }
    // A leave keeps one's pins in the party; they are the person's too and go with the account.
    for (const party of await this.store.queryAsServer('parties')) {
      const partyId = party.path.slice('parties/'.length);
      if (partyIds.has(partyId)) continue;
      const pins = await this.store.queryAsServer(`${party.path}/pins`, {
        field: 'ownerUid',
        op: '==',
        value: uid,
      });
      if (pins.length > 0) partyIds.add(partyId);
    }
    await this.accountStore.recordDeletion(uid, [...partyIds], this.now());
    // Its tokens are refused from now on; open sockets go, so nothing of it is written back.
    this.store.closeSessionsOf(uid);
    return this.start(uid, [...partyIds]).then(
      () => 'done' as const,
      () => 'pending' as const,
    );
  }

  /** Runs every recorded deletion that has not finished (called once at start-up). */
  async resumePending(): Promise<void> {
    for (const job of await this.accountStore.pendingDeletions()) {
      this.start(job.uid, job.partyIds).catch(() => undefined);
    }
  }

  close(): void {
    this.closed = true;
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
  }

  /** The running job of `uid`, or a new one; a failed run is logged and tried again later. */
  private start(uid: string, partyIds: string[]): Promise<void> {
    const current = this.running.get(uid);
    if (current) return current;
    const job = this.run(uid, partyIds).finally(() => this.running.delete(uid));
    this.running.set(uid, job);
    job.catch((error: unknown) => {
      if (this.closed) return;
      this.log.error({ err: error }, 'account deletion failed; it will be tried again');
      const timer = setTimeout(() => {
        this.retries.delete(timer);
        if (!this.closed) this.start(uid, partyIds).catch(() => undefined);
      }, RETRY_AFTER_MS);
      timer.unref();
      this.retries.add(timer);
    });
    return job;
  }

  private async run(uid: string, partyIds: string[]): Promise<void> {
    this.store.closeSessionsOf(uid);
    for (const partyId of partyIds) {
      await this.deletePins(uid, partyId);
      await this.commit([
        { op: 'delete', path: `parties/${partyId}/liveLocation/${uid}` },
        { op: 'delete', path: `parties/${partyId}/typing/${uid}` },
      ]);
      await this.leave(uid, partyId);
    }
    await this.commit([{ op: 'delete', path: `users/${uid}` }]);
    await this.codes.forget(uid);
    await this.accountStore.deleteAccount(uid, this.now());
    this.log.info({ uid }, 'account deleted');
  }

  /** Each pin goes after its photos, so a rerun still finds the keys of photos left over. */
  private async deletePins(uid: string, partyId: string): Promise<void> {
    const pins = await this.store.queryAsServer(`parties/${partyId}/pins`, {
      field: 'ownerUid',
      op: '==',
      value: uid,
    });
    for (const pin of pins) {
      const pinId = pin.path.slice(pin.path.lastIndexOf('/') + 1);
      for (const key of photoKeysOf(pin.data, partyId, pinId)) {
        if (this.closed) throw new Error('The server is shutting down');
        await this.blobs.delete(key);
      }
      await this.commit([{ op: 'delete', path: pin.path }]);
    }
  }

  /**
   * Ends the membership as a leave does. The write carries the version it was computed from, so a
   * change in between (another member leaving) makes it read and compute again.
   */
  private async leave(uid: string, partyId: string): Promise<void> {
    const path = `parties/${partyId}`;
    for (let attempt = 1; ; attempt++) {
      const party = await this.store.getDocument(path);
      const members = texts(party?.data.memberUids);
      if (!party || !members.includes(uid)) return;
      const precondition = { version: party.version };
      const remaining = members.filter((member) => member !== uid);
      const data: WireData = {
        memberUids: { $sv: 'arrayRemove', values: [uid] },
        [`memberRoles.${uid}`]: { $sv: 'delete' },
      };
      if (party.data.ownerUid === uid && remaining.length > 0) {
        data.ownerUid = remaining[0];
        data[`memberRoles.${remaining[0]}`] = 'owner';
      }
      try {
        await this.commit([
          remaining.length === 0
            ? { op: 'delete', path, precondition }
            : { op: 'update', path, data, precondition },
        ]);
        return;
      } catch (error) {
        if (!(error instanceof StoreError) || error.code !== 'aborted' || attempt >= LEAVE_ATTEMPTS)
          throw error;
      }
    }
  }

  private async commit(writes: Write[]): Promise<void> {
    if (this.closed) throw new Error('The server is shutting down');
    await this.store.commitAsServer(writes);
  }
}

/** The object keys of a pin's photos that truly belong to that pin (the record is the owner's text). */
export function photoKeysOf(pin: DocumentData, partyId: string, pinId: string): string[] {
  const photos = Array.isArray(pin.photos) ? pin.photos : [];
  const keys: string[] = [];
  for (const photo of photos) {
    if (typeof photo !== 'object' || photo === null || Array.isArray(photo)) continue;
    const parsed = parseKey((photo as DocumentData).objectKey);
    if (parsed && parsed.partyId === partyId && parsed.pinId === pinId) keys.push(parsed.key);
  }
  return keys;
}
