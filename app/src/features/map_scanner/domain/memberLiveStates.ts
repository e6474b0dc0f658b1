import { type DocumentData, Timestamp } from '@lumora/protocol';
import type { LatLng } from './mapItems';

/** A record is live while it is at most this old (exactly 90 s still counts). */
export const LIVE_WINDOW_MS = 90_000;
export const GLIDE_MS = 1200;
export const STALE_CHECK_MS = 20_000;
export const MEMBERS_DEBOUNCE_MS = 700;

export type LiveRecordDoc = { readonly id: string; data(): DocumentData | undefined };

/**
 * The record's time in epoch milliseconds, nanoseconds kept as a fraction; an absent or pending
 * server timestamp (read as null until the server resolves it) counts as written now.
 */
export function recordTimeMs(data: DocumentData, nowMs: number): number {
  const stamp = data.lastUpdated;
  if (!(stamp instanceof Timestamp)) return nowMs;
  return stamp.seconds * 1000 + stamp.nanoseconds / 1e6;
}

/** The record's point when it is live at `nowMs`, otherwise null. */
export function livePointOf(data: DocumentData, nowMs: number): LatLng | null {
  const { lat, lng } = data;
  if (data.sharingEnabled !== true) return null;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    return null;
  }
  if (nowMs - recordTimeMs(data, nowMs) > LIVE_WINDOW_MS) return null;
  return { lat, lng };
}

/**
 * One other member's live state. `position` is where the marker is drawn now; a glide moves it
 * linearly, latitude and longitude apart, from the drawn point to the newest target.
 */
export class _MemberLiveState {
  isLive = false;
  position: LatLng | null = null;
  lastUpdated: number | null = null;
  glide: { readonly from: LatLng; readonly to: LatLng } | null = null;

  /** Starts a glide from the drawn point; an entry with none is drawn at the target at once. */
  animateTo(target: LatLng): void {
    const from = this.position ?? target;
    this.glide = { from, to: target };
    this.position = from;
  }

  /** Sets the drawn point for glide progress `t` in [0, 1]. */
  tick(t: number): void {
    if (!this.glide || !this.isLive) return;
    const { from, to } = this.glide;
    this.position = { lat: from.lat + (to.lat - from.lat) * t, lng: from.lng + (to.lng - from.lng) * t };
  }

  demote(): void {
    this.isLive = false;
    this.position = null;
    this.glide = null;
  }
}

/** What a pass over the live feed asks of the screen. */
export type LivePass = {
  /** Some-live changed to this value: true plays "link established", false "signal lost". */
  readonly linkChange: boolean | null;
  /** Entries whose glide must (re)start from 0. */
  readonly gliding: readonly _MemberLiveState[];
  /** Entries removed from the table (their animation drivers are released). */
  readonly removed: readonly _MemberLiveState[];
};

/** The live state of every other member in the live-location feed. */
export class MemberLiveTable {
  readonly states = new Map<string, _MemberLiveState>();
  readonly liveUids = new Set<string>();
  anyLive = false;

  /** Applies one live-location snapshot; this device's own record never makes an entry. */
  applySnapshot(docs: readonly LiveRecordDoc[], myUid: string, nowMs: number): LivePass {
    const seen = new Set<string>();
    const gliding: _MemberLiveState[] = [];
    for (const document of docs) {
      const uid = document.id;
      if (uid === myUid) continue;
      const data = document.data();
      if (!data) continue;
      seen.add(uid);
      const time = recordTimeMs(data, nowMs);
      const point = livePointOf(data, nowMs);
      let entry = this.states.get(uid);
      if (!entry) {
        entry = new _MemberLiveState();
        this.states.set(uid, entry);
      }
      if (point) {
        entry.isLive = true;
        entry.animateTo(point);
        gliding.push(entry);
        this.liveUids.add(uid);
      } else {
        entry.demote();
        this.liveUids.delete(uid);
      }
      entry.lastUpdated = time;
    }
    const removed: _MemberLiveState[] = [];
    for (const [uid, entry] of this.states) {
      if (seen.has(uid)) continue;
      this.states.delete(uid);
      this.liveUids.delete(uid);
      removed.push(entry);
    }
    return { linkChange: this.settleLink(), gliding, removed };
  }

  /** Demotes entries whose record is more than 90 s old; null when nothing changed. */
  dropStale(nowMs: number): { linkChange: boolean | null } | null {
    let changed = false;
    for (const [uid, entry] of this.states) {
      if (!entry.isLive || entry.lastUpdated === null) continue;
      if (nowMs - entry.lastUpdated > LIVE_WINDOW_MS) {
        entry.demote();
        this.liveUids.delete(uid);
        changed = true;
      }
    }
    return changed ? { linkChange: this.settleLink() } : null;
  }

  /** Live entries with a drawn point, in table order. */
  drawn(): { uid: string; position: LatLng }[] {
    const out: { uid: string; position: LatLng }[] = [];
    for (const [uid, entry] of this.states) if (entry.position) out.push({ uid, position: entry.position });
    return out;
  }

  private settleLink(): boolean | null {
    const someLive = this.liveUids.size > 0;
    if (someLive === this.anyLive) return null;
    this.anyLive = someLive;
    return someLive;
  }
}
