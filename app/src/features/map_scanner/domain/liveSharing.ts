import { VoiceLine } from '../../../core/audio/voiceLine';
import type { VoiceLinePlayer } from '../../../core/audio/voiceLinePlayer';
import type { LocationError, LocationFix } from '../../../platform/location';

/** A position is passed on only after the device moved at least this far from the last one sent… */
export const SHARE_DISTANCE_M = 10;
/** …and at most once per this interval. */
export const SHARE_INTERVAL_MS = 10_000;

export const PERMISSION_DENIED_MESSAGE = 'Location permission denied.';

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMeters(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The 10 m / 10 s filter a browser's position watch does not have. A fix within 10 m of the last
 * one sent is dropped. A farther fix goes out at once when 10 s have passed since the last one sent;
 * otherwise it is held (the newest replaces an older one) until `dueAtMs`, so a move that ends
 * early is still sent when the interval is up.
 */
export class PositionGate {
  private lastSent: { fix: LocationFix; atMs: number } | null = null;
  private held: LocationFix | null = null;

  /** 'send': pass it on now; 'hold': kept until `dueAtMs`; 'drop': too close to the last one sent. */
  offer(fix: LocationFix, nowMs: number): 'send' | 'hold' | 'drop' {
    const last = this.lastSent;
    if (last && distanceMeters(last.fix, fix) < SHARE_DISTANCE_M) {
      this.held = null;
      return 'drop';
    }
    if (!last || nowMs - last.atMs >= SHARE_INTERVAL_MS) {
      this.sent(fix, nowMs);
      return 'send';
    }
    this.held = fix;
    return 'hold';
  }

  /** When the held fix may go, or null when none is held. */
  get dueAtMs(): number | null {
    return this.held && this.lastSent ? this.lastSent.atMs + SHARE_INTERVAL_MS : null;
  }

  /** The held fix, now counted as sent; null when none is held. */
  release(nowMs: number): LocationFix | null {
    const fix = this.held;
    if (fix) this.sent(fix, nowMs);
    return fix;
  }

  private sent(fix: LocationFix, atMs: number): void {
    this.lastSent = { fix, atMs };
    this.held = null;
  }
}

/** A heading or speed the browser left unknown (null) or reported as NaN is written as 0. */
export function finiteOrZero(value: number | null): number {
  return value !== null && Number.isFinite(value) ? value : 0;
}

export type LiveSharingDeps = {
  readonly partyId: string;
  /** The signed-in user's uid when the switch is pressed; null when signed out. */
  readonly uid: () => string | null;
  readonly repository: {
    updateLocation(
      partyId: string,
      uid: string,
      lat: number,
      lng: number,
      heading: number,
      speed: number,
    ): Promise<void>;
    disableSharing(partyId: string, uid: string): Promise<void>;
  };
  /** The location permission as the browser reports it. */
  readonly permissionState: () => Promise<string>;
  /** Starts a high-accuracy position watch; returns its stop. */
  readonly watchPositions: (
    onFix: (fix: LocationFix) => void,
    onError: (error: LocationError) => void,
  ) => () => void;
  /** Keeps the screen on; returns the release. */
  readonly keepScreenOn: () => () => void;
  readonly voice: Pick<VoiceLinePlayer, 'play'>;
  readonly now: () => number;
  readonly isShown: () => boolean;
  /** `_isSharing` changed: the screen redraws the LIVE button. */
  readonly onChanged: (sharing: boolean) => void;
  readonly showError: (message: string) => void;
  readonly log: (line: string) => void;
};

type Session = {
  readonly generation: number;
  readonly uid: string;
  readonly gate: PositionGate;
  stop: () => void;
  releaseScreen: () => void;
  timer: ReturnType<typeof setTimeout> | null;
  /** One write may be on its way; while it is, only the newest fix waits behind it. */
  writing: boolean;
  waiting: LocationFix | null;
  wrote: boolean;
};

/**
 * The LIVE switch of the map scanner. While sharing, positions through the gate are written to
 * this member's live-location record without waiting on the network, one write at a time with at
 * most the newest fix waiting behind it (so an offline phone does not pile up writes). A press
 * while a switch is still running is ignored, and every session carries a generation: once sharing
 * is switched off or the screen closes, no fix, timer or waiting write of that session reaches the
 * repository.
 */
export class LiveSharingSwitch {
  private sharing = false;
  private busy = false;
  private generation = 0;
  private session: Session | null = null;
  private closed = false;

  constructor(private readonly deps: LiveSharingDeps) {}

  get isSharing(): boolean {
    return this.sharing;
  }

  /** Switches sharing on when off and off when on; ignored while a switch is under way. */
  async _toggleLiveSharing(): Promise<void> {
    if (this.busy || this.closed) return;
    this.busy = true;
    try {
      if (this.sharing) await this.switchOff();
      else await this.switchOn();
    } finally {
      this.busy = false;
    }
  }

  private async switchOn(): Promise<void> {
    const uid = this.deps.uid();
    if (uid === null) return;
    // Browsers know no "while in use" grant that could be widened, so nothing is requested here:
    // the watch itself asks when the answer is still open, and a refusal comes back as its error.
    const permission = await this.deps.permissionState();
    if (this.closed) return;
    this.deps.log(`[LiveSharing] location permission: ${permission}`);
    this.setSharing(true);
    if (this.deps.isShown()) void this.deps.voice.play(VoiceLine.liveOn);
    const session: Session = {
      generation: ++this.generation,
      uid,
      gate: new PositionGate(),
      stop: () => {},
      releaseScreen: this.deps.keepScreenOn(),
      timer: null,
      writing: false,
      waiting: null,
      wrote: false,
    };
    this.session = session;
    session.stop = this.deps.watchPositions(
      (fix) => this.onFix(session, fix),
      (error) => this.onError(session, error),
    );
  }

  private async switchOff(): Promise<void> {
    const session = this.session;
    if (session) this.endSession(session);
    const uid = session?.uid ?? this.deps.uid();
    if (uid === null) return;
    try {
      await this.deps.repository.disableSharing(this.deps.partyId, uid);
    } catch (error) {
      // The button keeps showing "LIVE ON"; the next press tries again.
      this.deps.log(`[LiveSharing] switching off failed: ${String(error)}`);
      return;
    }
    this.setSharing(false);
    if (this.deps.isShown()) void this.deps.voice.play(VoiceLine.liveOff);
  }

  /** The screen closed: the stream stops, the record stays as it is (others drop it after 90 s). */
  close(): void {
    this.closed = true;
    if (this.session) this.endSession(this.session);
  }

  private endSession(session: Session): void {
    this.generation++;
    session.stop();
    session.releaseScreen();
    if (session.timer !== null) clearTimeout(session.timer);
    session.timer = null;
    session.waiting = null;
    if (this.session === session) this.session = null;
  }

  private current(session: Session): boolean {
    return this.session === session && session.generation === this.generation;
  }

  private onFix(session: Session, fix: LocationFix): void {
    if (!this.current(session)) return;
    const now = this.deps.now();
    const verdict = session.gate.offer(fix, now);
    if (verdict === 'send') this.write(session, fix);
    else if (verdict === 'hold' && session.timer === null) {
      const due = session.gate.dueAtMs ?? now;
      session.timer = setTimeout(
        () => {
          session.timer = null;
          if (!this.current(session)) return;
          const held = session.gate.release(this.deps.now());
          if (held) this.write(session, held);
        },
        Math.max(0, due - now),
      );
    } else if (verdict === 'drop' && session.timer !== null) {
      // Back within 10 m of the last point sent: nothing new to tell.
      clearTimeout(session.timer);
      session.timer = null;
    }
  }

  private write(session: Session, fix: LocationFix): void {
    if (session.writing) {
      session.waiting = fix;
      return;
    }
    session.writing = true;
    session.wrote = true;
    const { partyId, repository } = this.deps;
    repository
      .updateLocation(
        partyId,
        session.uid,
        fix.lat,
        fix.lng,
        finiteOrZero(fix.heading),
        finiteOrZero(fix.speed),
      )
      .catch((error: unknown) => this.deps.log(`[LiveSharing] position not written: ${String(error)}`))
      .finally(() => {
        session.writing = false;
        const next = session.waiting;
        session.waiting = null;
        if (next && this.current(session)) this.write(session, next);
      });
  }

  private onError(session: Session, error: LocationError): void {
    if (!this.current(session)) return;
    this.deps.log(`[LiveSharing] position stream: ${error.code} ${error.message}`);
    if (error.code !== 'denied' && error.code !== 'unsupported') return;
    // Nothing can be shared: say so instead of showing "LIVE ON" over an empty record.
    this.endSession(session);
    if (session.wrote) {
      this.deps.repository
        .disableSharing(this.deps.partyId, session.uid)
        .catch((failure: unknown) => this.deps.log(`[LiveSharing] switching off failed: ${String(failure)}`));
    }
    this.setSharing(false);
    if (this.deps.isShown())
      this.deps.showError(error.code === 'denied' ? PERMISSION_DENIED_MESSAGE : error.message);
  }

  private setSharing(sharing: boolean): void {
    this.sharing = sharing;
    if (this.deps.isShown()) this.deps.onChanged(sharing);
  }
}
