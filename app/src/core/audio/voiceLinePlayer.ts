import { debugLog } from '../../platform/debugLog';
import type { AudioPlayerPort, AudioUnlockPort } from './audioPort';
import { VOICE_LINE_INFO, type VoiceLine, voiceLineText } from './voiceLine';

/** How long a line may hold the queue when its end is never reported. */
export const VOICE_WATCHDOG_MS = 30_000;

/** What the player reads of the ambient sound: voice lines are skipped while it is muted. */
export type MuteSource = { readonly isMuted: boolean };

/**
 * Plays voice lines one at a time from a queue ordered by priority class (first in, first out
 * within a class). Lines wait in the queue while the app is in the background and until the
 * browser allows sound (the first touch); while the ambient sound is muted they are dropped.
 */
export class VoiceLinePlayer {
  private readonly queue: VoiceLine[] = [];
  private playing = false;
  private active = true;
  private disposed = false;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private playCount = 0;
  private readonly detach: (() => void)[];

  constructor(
    private readonly player: AudioPlayerPort,
    private readonly ambient: MuteSource,
    private readonly unlock: AudioUnlockPort,
    private readonly log: (line: string) => void = debugLog,
  ) {
    this.detach = [player.onComplete(() => this._advance()), unlock.onUnlock(() => this.startIfIdle())];
  }

  /** The lines waiting, first to play first. */
  get queued(): readonly VoiceLine[] {
    return [...this.queue];
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  /** Queues `line` and, when the player is idle, starts it. Callers do not wait for it. */
  async play(line: VoiceLine): Promise<void> {
    this.log(
      `[VoiceLinePlayer] play(${voiceLineText(line)}) called, queue before=[${this.queue.map(voiceLineText).join(', ')}], isPlaying=${this.playing}`,
    );
    if (line === 'appStart') {
      this.queue.unshift(line);
    } else {
      const after = this.queue.findIndex(
        (queued) => VOICE_LINE_INFO[queued].priority > VOICE_LINE_INFO[line].priority,
      );
      this.queue.splice(after < 0 ? this.queue.length : after, 0, line);
    }
    if (!this.playing && this.canPlay()) await this._playNext();
  }

  /** Cuts off the current line (it is not replayed) and holds the queue. */
  pauseForBackground(): void {
    this.active = false;
    this.cancelWatchdog();
    this.player.stop();
    this.playing = false;
  }

  resumeFromBackground(): void {
    if (this.disposed) return;
    this.active = true;
    this.startIfIdle();
  }

  dispose(): void {
    this.disposed = true;
    this.active = false;
    this.cancelWatchdog();
    for (const detach of this.detach) detach();
    this.player.release();
  }

  private canPlay(): boolean {
    return this.active && this.unlock.isUnlocked();
  }

  private startIfIdle(): void {
    if (!this.playing && this.canPlay() && this.queue.length > 0) void this._playNext();
  }

  private async _playNext(): Promise<void> {
    this.cancelWatchdog();
    if (!this.canPlay() || this.queue.length === 0) {
      this.playing = false;
      return;
    }
    const line = this.queue.shift()!;
    if (this.ambient.isMuted) {
      this.log(`[VoiceLinePlayer] ${voiceLineText(line)} skipped — ambient is muted`);
      void this._playNext();
      return;
    }
    this.playing = true;
    this.playCount += 1;
    const token = this.playCount;
    const asset = VOICE_LINE_INFO[line].asset;
    this.log(`[VoiceLinePlayer] actually playing ${asset}`);
    try {
      await this.player.play(asset);
    } catch (error) {
      this.log(
        `[VoiceLinePlayer] FAILED to play ${asset}: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (token === this.playCount) void this._playNext();
      return;
    }
    // A newer line (or a pause) took over while this one was starting; its watchdog is its own.
    if (token !== this.playCount || !this.playing) return;
    this.watchdog = setTimeout(() => {
      if (this.playCount !== token || !this.playing) return;
      this.log(
        `[VoiceLinePlayer] onPlayerComplete never fired for ${voiceLineText(line)} — forcing queue forward`,
      );
      this._advance();
    }, VOICE_WATCHDOG_MS);
  }

  private _advance(): void {
    this.cancelWatchdog();
    void this._playNext();
  }

  private cancelWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }
}
