import { DEFAULT_MASK_ID } from '../../../core/masks/maskCatalog';
import { PinModel, type PinSnapshot } from './pinModel';

export type MemberProfile = { readonly displayName: string | null; readonly maskId: string | null };
export type OwnerInfo = { readonly label: string; readonly maskId: string };

export type JournalFeedState = {
  readonly loading: boolean;
  readonly pins: readonly PinModel[];
  readonly owners: ReadonlyMap<string, OwnerInfo>;
};

export type JournalFeedDeps = {
  myUid: string | null;
  /** One member's record; rejects when it cannot be read (a member who left the party). */
  readProfile(uid: string): Promise<MemberProfile>;
  log(line: string): void;
};

/**
 * Turns pins feed events into the journal's pins and owner labels. Owners are read one by one and
 * once per id: a record that cannot be read (its member left) gives "Member" and the default mask
 * instead of failing the event, and an unreadable pin is skipped. Events can overtake each other
 * while their reads are pending; only an event newer than the one shown is applied.
 */
export class JournalFeed {
  private state: JournalFeedState = { loading: true, pins: [], owners: new Map() };
  private readonly owners = new Map<string, OwnerInfo>();
  private readonly reading = new Map<string, Promise<void>>();
  private received = 0;
  private applied = 0;
  private readonly listeners = new Set<() => void>();
  private alive = true;

  constructor(private readonly deps: JournalFeedDeps) {}

  get current(): JournalFeedState {
    return this.state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }

  async onEvent(docs: readonly PinSnapshot[]): Promise<void> {
    const sequence = ++this.received;
    const pins: PinModel[] = [];
    for (const snapshot of docs) {
      try {
        pins.push(PinModel.fromDoc(snapshot));
      } catch (error) {
        this.deps.log(`[JournalScreen] skipped pin ${snapshot.id}: ${String(error)}`);
      }
    }
    const missing = [...new Set(pins.map((pin) => pin.ownerUid))].filter((uid) => !this.owners.has(uid));
    await Promise.all(missing.map((uid) => this.readOwner(uid)));
    if (!this.alive || sequence <= this.applied) return;
    this.applied = sequence;
    this.state = { loading: false, pins, owners: new Map(this.owners) };
    for (const listener of [...this.listeners]) listener();
  }

  private readOwner(uid: string): Promise<void> {
    const pending = this.reading.get(uid);
    if (pending) return pending;
    const read = (async () => {
      const mine = uid === this.deps.myUid;
      try {
        const profile = await this.deps.readProfile(uid);
        this.owners.set(uid, {
          label: mine ? 'You' : profile.displayName || 'Member',
          maskId: profile.maskId || DEFAULT_MASK_ID,
        });
      } catch (error) {
        this.deps.log(`[JournalScreen] could not read member ${uid}: ${String(error)}`);
        this.owners.set(uid, { label: mine ? 'You' : 'Member', maskId: DEFAULT_MASK_ID });
      }
    })();
    this.reading.set(uid, read);
    return read;
  }
}
