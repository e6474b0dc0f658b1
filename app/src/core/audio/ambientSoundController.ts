import type { AudioPlayerPort, AudioUnlockPort } from './audioPort';

export const AMBIENT_THEME_ASSET = 'audio/ambient_theme.mp3';
export const DEFAULT_VOLUME = 0.5;

/**
 * The ambient theme and the app-wide sound settings. Nothing is stored: every start of the app is
 * unmuted at volume 0.5. Muting keeps the theme running at volume 0, and the muted flag also
 * silences voice lines.
 */
export class AmbientSoundController {
  private muted = false;
  private chosenVolume = DEFAULT_VOLUME;
  private pausedForBackground = false;
  private readonly listeners = new Set<() => void>();
  private stopWaitingForUnlock: (() => void) | null = null;

  constructor(
    private readonly player: AudioPlayerPort,
    private readonly unlock: AudioUnlockPort,
  ) {}

  get isMuted(): boolean {
    return this.muted;
  }

  get volume(): number {
    return this.chosenVolume;
  }

  /** Follows changes of the muted flag and the volume (the sound button redraws on them). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Starts the theme once. The browser allows sound only after the first touch, so the start
   * waits for it; a theme that cannot be started leaves the controller working as a settings
   * holder.
   */
  init(): Promise<void> {
    this.player.setVolume(this.muted ? 0 : this.chosenVolume);
    if (this.unlock.isUnlocked()) return this.start();
    return new Promise<void>((resolve) => {
      this.stopWaitingForUnlock = this.unlock.onUnlock(() => {
        this.stopWaitingForUnlock = null;
        void this.start().then(resolve);
      });
    });
  }

  toggleMute(): void {
    this.muted = !this.muted;
    this.player.setVolume(this.muted ? 0 : this.chosenVolume);
    this.changed();
  }

  setVolume(value: number): void {
    this.chosenVolume = Math.min(1, Math.max(0, value));
    if (!this.muted) this.player.setVolume(this.chosenVolume);
    this.changed();
  }

  pauseForBackground(): void {
    if (this.pausedForBackground) return;
    this.pausedForBackground = true;
    this.player.pause();
  }

  resumeFromBackground(): void {
    if (!this.pausedForBackground) return;
    this.pausedForBackground = false;
    if (!this.muted) this.player.resume();
  }

  dispose(): void {
    this.stopWaitingForUnlock?.();
    this.stopWaitingForUnlock = null;
    this.player.release();
  }

  private async start(): Promise<void> {
    try {
      this.player.setVolume(this.muted ? 0 : this.chosenVolume);
      await this.player.play(AMBIENT_THEME_ASSET);
      // The page may have gone to the background while the theme was loading.
      if (this.pausedForBackground) this.player.pause();
    } catch {
      // The theme is decoration: without it the controller still holds volume and mute.
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
