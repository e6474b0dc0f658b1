/*
 * Gathers cloud feeds, a single position fix and camera updates into the in-memory picture of one
 * party that a map screen draws. Opening starts the feeds and a repeating check for stale members,
 * and closing cancels them. Live locations take the longest path: they are debounced and given to
 * the member table, whose result decides which glides start or end and which voice line plays.
 * Data changes raise a version and call the screen listeners, while glide ticks go to separate
 * marker listeners, at most once per frame. Snapshots, timers and promises may still finish after
 * closing, so their handlers test the shown flag before they touch what is drawn.
 */
import type { DocumentData } from '@lumora/protocol';
import type { AnimationDriver } from '../../../core/anim/animationDriver';
import type { VoiceLinePlayer } from '../../../core/audio/audioProviders';
import { VoiceLine } from '../../../core/audio/voiceLine';
import { DEFAULT_MASK_ID } from '../../../core/masks/maskCatalog';
import { DEFAULT_PIN_COLOR, DEFAULT_PIN_SPIDER_ID } from '../../../core/pins/spiderIconCatalog';
import { ObservableValue } from '../../../core/services/observableValue';
import { LocationError, type LocationPermission } from '../../../platform/location';
import type { PinModel } from '../../photo_pins/domain/pinModel';
import type { ScannerRecords } from '../data/scannerRecords';
import { type LatLng, ScannerZoom } from '../domain/mapItems';
import {
  type _MemberLiveState,
  GLIDE_MS,
  type LivePass,
  type LiveRecordDoc,
  MEMBERS_DEBOUNCE_MS,
  MemberLiveTable,
  STALE_CHECK_MS,
} from '../domain/memberLiveStates';
import { comparePins, readPins } from '../domain/pinsFeed';

export type Bounds = {
  readonly north: number;
  readonly south: number;
  readonly east: number;
  readonly west: number;
};

export const DEFAULT_MEMBER_NAME = 'Member';
/** The one-shot fix gives up after this long instead of waiting for ever. */
export const POSITION_TIMEOUT_MS = 30_000;

/** What the scanner needs of the location service. */
export type ScannerLocation = {
  permissionState(): Promise<LocationPermission>;
  /** One fix; rejects with a LocationError, "timeout" after `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<LatLng>;
};

/** What a member's glide needs of its animation driver. */
export type GlideDriver = Pick<
  AnimationDriver,
  'value' | 'set' | 'forward' | 'subscribe' | 'setPaused' | 'dispose'
>;

export type ScannerDeps = {
  readonly partyId: string;
  /**
   * With null no feed is opened at all; only the position fix and the stale check run.
   */
  readonly uid: string | null;
  readonly records: Pick<ScannerRecords, 'watchUser' | 'watchParty'>;
  readonly pins: {
    watchPins(
      partyId: string,
      onNext: (s: { docs: readonly LiveRecordDoc[] }) => void,
      onError: (e: unknown) => void,
    ): () => void;
  };
  readonly live: {
    watchAllLocations(
      partyId: string,
      onNext: (s: { docs: readonly LiveRecordDoc[] }) => void,
      onError: (e: unknown) => void,
    ): () => void;
  };
  readonly voice: VoiceLinePlayer;
  /** Server time in epoch milliseconds: records are judged by the clock that stamped them. */
  readonly now: () => number;
  readonly location: ScannerLocation;
  /** A new animation driver for one member, running 0 → 1 linearly over `durationMs`. */
  readonly glideDriver: (durationMs: number) => GlideDriver;
  /** Runs the callback before the next frame is drawn. */
  readonly scheduleFrame: (callback: () => void) => void;
  readonly log: (line: string) => void;
};

/**
 * Cloud records are untyped, so a missing document, a missing field or a value of another type
 * gives the fallback instead of throwing. An empty string counts as a string and is kept.
 */
const text = (data: DocumentData | undefined, key: string, fallback: string): string => {
  const value = data?.[key];
  return typeof value === 'string' ? value : fallback;
};

const color = (data: DocumentData | undefined, key: string, fallback: number): number => {
  const value = data?.[key];
  // The shift reads the integer as unsigned 32 bits, so a stored -1 becomes 4294967295
  // (0xFFFFFFFF). Fractions and NaN fail the integer test and give the fallback.
  return typeof value === 'number' && Number.isInteger(value) ? value >>> 0 : fallback;
};

/**
 * Keyed by member uid. The four maps are filled together, so a uid is in all of them or in none.
 */
type MemberTables = {
  names: ReadonlyMap<string, string>;
  masks: ReadonlyMap<string, string>;
  spiderIds: ReadonlyMap<string, string>;
  colors: ReadonlyMap<string, number>;
};

const EMPTY_TABLES: MemberTables = {
  names: new Map(),
  masks: new Map(),
  spiderIds: new Map(),
  colors: new Map(),
};

/**
 * Everything the map scanner holds for one party: the one-shot fix, the four cloud feeds, the live
 * state of each member with its glide, and the camera values. The screen draws from it and is told
 * through `subscribe` (whole-screen changes) and `subscribeMarkers` (a glide moved a marker).
 */
export class MapScannerState {
  myLocation: LatLng | null = null;
  locationError: string | null = null;
  pinDropMode = false;
  pins: readonly PinModel[] = [];
  partyName = '';
  memberUids: readonly string[] = [];
  members: MemberTables = EMPTY_TABLES;
  maskId = DEFAULT_MASK_ID;
  pinSpiderId = DEFAULT_PIN_SPIDER_ID;
  pinColorValue = DEFAULT_PIN_COLOR;
  hiddenOwners: ReadonlySet<string> = new Set();
  readonly isSharing = false;
  readonly live = new MemberLiveTable();
  readonly visibleBounds = new ObservableValue<Bounds | null>(null);
  readonly zoom = new ObservableValue<number>(ScannerZoom.initial);

  /** Counts whole-screen changes; the screen re-renders when it moves. */
  version = 0;
  private shown = false;
  private hasLoadedPinsOnce = false;
  private readonly subscriptions: (() => void)[] = [];
  private staleTimer: ReturnType<typeof setInterval> | null = null;
  private membersDebounce: ReturnType<typeof setTimeout> | null = null;
  /**
   * Keyed by the entry object itself, not by uid, so a driver is found again only through the same
   * object the live table handed out.
   */
  private readonly drivers = new Map<_MemberLiveState, GlideDriver>();
  private readonly memberFeeds = new Map<string, () => void>();
  /**
   * A key with an undefined value means the record was delivered without data, and its member gets
   * the defaults. A missing key means no snapshot has come yet, and that member is left out of the
   * tables.
   */
  private readonly memberRecords = new Map<string, DocumentData | undefined>();
  private readonly listeners = new Set<() => void>();
  private readonly markerListeners = new Set<() => void>();
  private markerFrameQueued = false;
  private animationsPaused = false;

  constructor(private readonly deps: ScannerDeps) {}

  get partyId(): string {
    return this.deps.partyId;
  }

  get uid(): string | null {
    return this.deps.uid;
  }

  get isShown(): boolean {
    return this.shown;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly subscribeMarkers = (listener: () => void): (() => void) => {
    this.markerListeners.add(listener);
    return () => {
      this.markerListeners.delete(listener);
    };
  };

  private changed(): void {
    if (!this.shown) return;
    this.version++;
    // Walks a copy, so a listener added during the round waits for the next change. Iterating the
    // Set itself would visit it in this round.
    for (const listener of [...this.listeners]) listener();
  }

  open(): void {
    // Has to come first: while this is false, hold() cancels a feed as soon as it is opened and
    // the position result is dropped.
    this.shown = true;
    // Not awaited, so a slow fix does not delay the feeds. Its failures are caught inside and end
    // up in locationError.
    void this._getCurrentLocation();
    this._loadParty();
    this.staleTimer = setInterval(() => this._dropStaleMembers(), STALE_CHECK_MS);
  }

  close(): void {
    // Lowered before anything is released, so a callback that fires during the teardown finds the
    // state closed and does nothing.
    this.shown = false;
    if (this.staleTimer !== null) clearInterval(this.staleTimer);
    if (this.membersDebounce !== null) clearTimeout(this.membersDebounce);
    this.staleTimer = null;
    this.membersDebounce = null;
    // splice(0) empties the list as it returns the cancels, so none of them can be run a second
    // time from here.
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    for (const stop of this.memberFeeds.values()) stop();
    this.memberFeeds.clear();
    this.visibleBounds.dispose();
    this.zoom.dispose();
    for (const driver of this.drivers.values()) driver.dispose();
    this.drivers.clear();
    this.listeners.clear();
    this.markerListeners.clear();
  }

  /** Keeps a feed's cancel until close; a feed opened after close is released at once. */
  private hold(unsubscribe: () => void): void {
    if (this.shown) this.subscriptions.push(unsubscribe);
    else unsubscribe();
  }

  async _getCurrentLocation(): Promise<void> {
    const denied = 'Location permission denied.';
    try {
      // A refusal the browser remembers is not asked again: the page cannot prompt once more.
      if ((await this.deps.location.permissionState()) === 'denied') {
        if (!this.shown) return;
        this.locationError = denied;
      } else {
        const point = await this.deps.location.currentPosition(POSITION_TIMEOUT_MS);
        // The state may have been closed during the wait of up to 30 seconds, so the flag is
        // tested again after the await.
        if (!this.shown) return;
        this.myLocation = point;
      }
    } catch (error) {
      if (!this.shown) return;
      // A refusal at the prompt gives the same text as a remembered one. Other failures, a timeout
      // among them, show their own message after the prefix.
      this.locationError =
        error instanceof LocationError && error.code === 'denied'
          ? denied
          : `Error getting location: ${error instanceof Error ? error.message : String(error)}`;
    }
    this.changed();
  }

  private _loadParty(): void {
    const uid = this.deps.uid;
    if (uid === null) return;
    const { records, partyId, log } = this.deps;
    // Takes the feed's name first and returns the handler for it. A failure is only logged, so the
    // values last received stay on screen.
    const feedError = (feed: string) => (error: unknown) =>
      log(`[MapScanner] ${feed} feed failed: ${String(error)}`);

    this.hold(
      records.watchUser(
        uid,
        (snapshot) => {
          if (!this.shown) return;
          const data = snapshot.data();
          this.maskId = text(data, 'maskId', DEFAULT_MASK_ID);
          this.pinSpiderId = text(data, 'pinSpiderId', DEFAULT_PIN_SPIDER_ID);
          this.pinColorValue = color(data, 'pinColorValue', DEFAULT_PIN_COLOR);
          this.changed();
        },
        feedError('user'),
      ),
    );

    this.hold(
      this.deps.pins.watchPins(
        partyId,
        (snapshot) => {
          const next = readPins(snapshot.docs, log);
          // Compares the pins still held with the new ones, so it must run before this.pins is
          // replaced below.
          const pass = comparePins(this.pins, next, uid, this.hasLoadedPinsOnce);
          log(pass.logLine);
          if (pass.announce) {
            if (!this.shown) log('[newSighting] SKIPPED — widget not mounted');
            else {
              log('[newSighting] calling voice.play(newSighting) now');
              this.deps.voice.play(VoiceLine.newSighting);
            }
          }
          // Set only after the comparison, so the first snapshot is compared with false and later
          // ones with true. An empty first snapshot counts as a load too.
          this.hasLoadedPinsOnce = true;
          if (!this.shown) return;
          this.pins = next;
          this.changed();
        },
        feedError('pins'),
      ),
    );

    this.hold(
      records.watchParty(
        partyId,
        (snapshot) => {
          this._onParty(snapshot.data(), uid);
        },
        feedError('party'),
      ),
    );

    this.hold(
      this.deps.live.watchAllLocations(
        partyId,
        (snapshot) => {
          // Each snapshot cancels the one still waiting, so a burst with gaps shorter than
          // MEMBERS_DEBOUNCE_MS leads to a single pass over the last snapshot's docs.
          if (this.membersDebounce !== null) clearTimeout(this.membersDebounce);
          this.membersDebounce = setTimeout(() => {
            this.membersDebounce = null;
            if (this.shown) this._applyMembersSnapshot(snapshot.docs, uid);
          }, MEMBERS_DEBOUNCE_MS);
        },
        feedError('live-location'),
      ),
    );
  }

  /**
   * A party snapshot: the name and member list at once, then one listener per other member's
   * record, so a renamed member's label follows without waiting for the party record to change.
   * Members who left lose their listener and drop out of the tables.
   */
  private _onParty(data: DocumentData | undefined, uid: string): void {
    // Without data the last known name, member list and listeners are kept.
    if (!data || !this.shown) return;
    this.partyName = text(data, 'name', '');
    const listed = Array.isArray(data.memberUids) ? data.memberUids : [];
    this.memberUids = listed.filter((member): member is string => typeof member === 'string');
    // Leaves out this user, whose record has its own feed, and removes duplicates: for user "me",
    // the list [me, a, b, a] gives {a, b} and so two listeners.
    const others = new Set(this.memberUids.filter((member) => member !== uid));
    // Deleting the current key while iterating a Map is well defined in JavaScript, so no copy is
    // needed. The record goes with the listener, so a member who rejoins starts without old
    // values.
    for (const [member, stop] of this.memberFeeds) {
      if (others.has(member)) continue;
      stop();
      this.memberFeeds.delete(member);
      this.memberRecords.delete(member);
    }
    for (const member of others) {
      // A listener that already runs is kept, so repeated party snapshots do not open it again.
      if (this.memberFeeds.has(member)) continue;
      this.memberFeeds.set(
        member,
        this.deps.records.watchUser(
          member,
          (snapshot) => {
            // The second test drops a late snapshot for a member who has left, which would
            // otherwise put the deleted record back.
            if (!this.shown || !this.memberFeeds.has(member)) return;
            this.memberRecords.set(member, snapshot.data());
            this.rebuildMemberTables();
          },
          (error) => this.deps.log(`[MapScanner] record of member ${member} not readable: ${String(error)}`),
        ),
      );
    }
    // Needed even when no listener changed: it removes departed members from the tables and,
    // through changed(), announces the new party name.
    this.rebuildMemberTables();
  }

  private rebuildMemberTables(): void {
    const names = new Map<string, string>();
    const masks = new Map<string, string>();
    const spiderIds = new Map<string, string>();
    const colors = new Map<string, number>();
    for (const member of this.memberUids) {
      // A member without a record yet stays out of the tables, and nameFor falls back to the
      // default name. This user is skipped here as well, because only other members' records are
      // stored.
      if (!this.memberRecords.has(member)) continue;
      const record = this.memberRecords.get(member);
      names.set(member, text(record, 'displayName', DEFAULT_MEMBER_NAME));
      masks.set(member, text(record, 'maskId', DEFAULT_MASK_ID));
      spiderIds.set(member, text(record, 'pinSpiderId', DEFAULT_PIN_SPIDER_ID));
      colors.set(member, color(record, 'pinColorValue', DEFAULT_PIN_COLOR));
    }
    this.members = { names, masks, spiderIds, colors };
    this.changed();
  }

  _applyMembersSnapshot(docs: readonly LiveRecordDoc[], myUid: string): void {
    this.afterLivePass(this.live.applySnapshot(docs, myUid, this.deps.now()));
    this.changed();
  }

  /**
   * Called by the timer from open(), so the table is checked against the clock even when no
   * snapshot arrives. An empty result skips both the voice line and the redraw.
   */
  _dropStaleMembers(): void {
    if (!this.shown) return;
    const result = this.live.dropStale(this.deps.now());
    if (!result) return;
    this.showLinkMessage(result.linkChange);
    this.changed();
  }

  private afterLivePass(pass: LivePass): void {
    // Ends the glides of removed entries; a driver left in the map would be kept until close.
    for (const entry of pass.removed) {
      this.drivers.get(entry)?.dispose();
      this.drivers.delete(entry);
    }
    for (const entry of pass.gliding) this._animateMemberTo(entry);
    this.showLinkMessage(pass.linkChange);
  }

  private showLinkMessage(linkChange: boolean | null): void {
    // Null means there is nothing to announce; true plays linkEstablished and false plays
    // signalLost.
    if (linkChange === null) return;
    this.deps.voice.play(linkChange ? VoiceLine.linkEstablished : VoiceLine.signalLost);
  }

  /** Runs the entry's glide from 0; each tick moves only the markers, not the whole screen. */
  private _animateMemberTo(entry: _MemberLiveState): void {
    // One driver serves an entry for all its glides and is subscribed to once, when it is made.
    // Subscribing again per glide would tick the entry several times for one step.
    let driver = this.drivers.get(entry);
    if (!driver) {
      const created = this.deps.glideDriver(GLIDE_MS);
      // A driver made while the screen is covered has to start held, since setAnimationsPaused
      // reached only the drivers that existed then.
      created.setPaused(this.animationsPaused);
      created.subscribe(() => {
        if (!this.shown) return;
        entry.tick(created.value);
        this.markersMoved();
      });
      this.drivers.set(entry, created);
      driver = created;
    }
    // A glide still under way is restarted: at 0.6 it goes back to 0 and runs the full GLIDE_MS
    // again.
    driver.set(0);
    void driver.forward();
  }

  /** Holds every glide while another page covers the screen or the page is hidden. */
  setAnimationsPaused(paused: boolean): void {
    this.animationsPaused = paused;
    for (const driver of this.drivers.values()) driver.setPaused(paused);
  }

  /** Tells the marker layer once per frame however many glides ticked in it. */
  private markersMoved(): void {
    if (this.markerFrameQueued) return;
    this.markerFrameQueued = true;
    this.deps.scheduleFrame(() => {
      // Cleared before the listeners run, so a tick during their round can queue the next frame.
      // With three gliding members, the first tick queues the callback and the other two return
      // early.
      this.markerFrameQueued = false;
      if (!this.shown) return;
      for (const listener of [...this.markerListeners]) listener();
    });
  }

  _onCameraChanged(camera: { zoom: number; bounds: Bounds }): void {
    if (!this.shown) return;
    this.visibleBounds.value = camera.bounds;
    // Compares with the last stored zoom, not the last reported one, so slow drift still gets
    // through: from 14, a report of 14.005 is ignored and a following 14.012 is stored.
    if (Math.abs(camera.zoom - this.zoom.value) > 0.01) this.zoom.value = camera.zoom;
  }

  togglePinDrop(): void {
    this.pinDropMode = !this.pinDropMode;
    this.changed();
  }

  endPinDrop(): void {
    this.pinDropMode = false;
    this.changed();
  }

  toggleHiddenOwner(ownerUid: string): void {
    // Builds a new Set instead of changing the old one, so code that compares references sees the
    // change.
    const next = new Set(this.hiddenOwners);
    if (next.has(ownerUid)) next.delete(ownerUid);
    else next.add(ownerUid);
    this.hiddenOwners = next;
    this.changed();
  }

  /** The name other members see for `uid`: "You" for this user. */
  nameFor(uid: string): string {
    if (uid === this.deps.uid) return 'You';
    return this.members.names.get(uid) ?? DEFAULT_MEMBER_NAME;
  }

  /** "NAME LIVE" for one live member, "n MEMBERS LIVE" for more, null for none. */
  liveBadgeText(): string | null {
    // A single live member whose record has not loaded gives "MEMBER LIVE"; three live members
    // give "3 MEMBERS LIVE".
    const live = [...this.live.liveUids];
    if (live.length === 0) return null;
    if (live.length === 1)
      return `${(this.members.names.get(live[0]) ?? DEFAULT_MEMBER_NAME).toUpperCase()} LIVE`;
    return `${live.length} MEMBERS LIVE`;
  }
}
