import type { DocumentData } from '@lumora/protocol';
import type { StorageReads } from '../documents/storagePort';
import { readMembers } from './accessRules';

/** True when `url` is this server's signed download link of `objectKey` (at `origin` or the public address). */
export type ObjectLinkCheck = (url: string, objectKey: string, origin: string | null) => boolean;

/**
 * What the rules may look at for one request, one commit or one round of listener events. Every
 * record is read ahead (`loadDocument`, `loadPartiesOf`, `loadDeletedParty`), so the checks
 * themselves stay synchronous and read the same state however many documents they judge; a check
 * that asks for something not read ahead is a fault in the rule set and fails loudly.
 */
export class RuleContext {
  private readonly documents = new Map<string, DocumentData | null>();
  private readonly partyIds = new Map<string, string[]>();
  private readonly deletedParties = new Map<string, boolean>();
  private readonly verified = new Map<string, boolean>();
  /** Reads under way, or null once done. */
  private readonly loads = new Map<string, Promise<void> | null>();

  constructor(
    private readonly reads: StorageReads,
    private readonly objectLinks: ObjectLinkCheck = () => false,
    /** The address the caller's socket came in on; photo links may point there. */
    private readonly linkOrigin: string | null = null,
  ) {}

  // ---- reading ahead ----

  /**
   * Each record is read once per context, also when several loads ask for it at the same time;
   * undefined once it has been read.
   */
  private once(key: string, load: () => Promise<void>): Promise<void> | undefined {
    let loading = this.loads.get(key);
    if (loading === null) return undefined;
    if (!loading) {
      loading = load().then(() => {
        this.loads.set(key, null);
      });
      this.loads.set(key, loading);
    }
    return loading;
  }

  loadDocument(path: string): Promise<void> | undefined {
    return this.once(`doc ${path}`, async () => {
      const doc = await this.reads.get(path);
      if (!this.documents.has(path)) this.documents.set(path, doc?.data ?? null);
    });
  }

  /** The parties whose "memberUids" holds the user, with each party record. */
  loadPartiesOf(uid: string): Promise<void> | undefined {
    return this.once(`parties ${uid}`, async () => {
      const parties = await this.reads.listByIndex('parties', 'memberUids', 'contains', uid);
      for (const party of parties)
        if (!this.documents.has(party.path)) this.documents.set(party.path, party.data);
      this.partyIds.set(
        uid,
        parties.map((party) => party.path.slice('parties/'.length)),
      );
    });
  }

  loadDeletedParty(partyId: string): Promise<void> | undefined {
    return this.once(`deleted ${partyId}`, async () => {
      this.deletedParties.set(partyId, await this.reads.isDeletedParty(partyId));
    });
  }

  /**
   * Takes documents already known in the state to be judged (null: missing): they are not read.
   * Only for a context whose checks judge exactly that state.
   */
  assumeDocuments(documents: ReadonlyMap<string, DocumentData | null>): void {
    for (const [path, data] of documents) {
      this.documents.set(path, data);
      this.loads.set(`doc ${path}`, null);
    }
  }

  /** The documents read so far (null: missing). */
  documentsRead(): ReadonlyMap<string, DocumentData | null> {
    return this.documents;
  }

  // ---- what the checks see ----

  getData(path: string): DocumentData | null {
    const data = this.documents.get(path);
    if (data === undefined) throw new Error(`The rules read ${path} without loading it first`);
    return data;
  }

  isVerified(uid: string): boolean {
    let value = this.verified.get(uid);
    if (value === undefined) {
      value = this.getData(`users/${uid}`)?.emailVerified === true;
      this.verified.set(uid, value);
    }
    return value;
  }

  /** "memberUids" of a party; null when the party does not exist. */
  membersOf(partyId: string): string[] | null {
    return readMembers(this.getData(`parties/${partyId}`));
  }

  isMember(uid: string, partyId: string): boolean {
    return this.membersOf(partyId)?.includes(uid) ?? false;
  }

  sharesParty(uid: string, other: string): boolean {
    const partyIds = this.partyIds.get(uid);
    if (partyIds === undefined)
      throw new Error(`The rules read the parties of ${uid} without loading them first`);
    return partyIds.some((partyId) => this.isMember(uid, partyId) && this.isMember(other, partyId));
  }

  isDeletedParty(partyId: string): boolean {
    const value = this.deletedParties.get(partyId);
    if (value === undefined)
      throw new Error(`The rules read party ${partyId}'s deletion without loading it first`);
    return value;
  }

  isOwnObjectLink(url: string, objectKey: string): boolean {
    return this.objectLinks(url, objectKey, this.linkOrigin);
  }
}
