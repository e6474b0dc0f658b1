/*
 * Stands in for the audio player and the first-touch gate without making any sound. The player
 * appends its commands to one ordered `calls` log, and `played` is derived from that log. Nothing
 * happens by itself: a sound ends only when the test calls `complete`, and a closed gate opens
 * only through `open`.
 */
import type { AudioPlayerPort, AudioUnlockPort } from '../audioPort';

/** An audio player that records what it is asked to do; tests end sounds with `complete`. */
export class FakeAudioPlayer implements AudioPlayerPort {
  readonly calls: string[] = [];
  volume = 1;
  /** Assets whose start fails. */
  readonly failing = new Set<string>();
  private readonly listeners = new Set<() => void>();

  setVolume(volume: number): void {
    this.volume = volume;
    this.calls.push(`volume ${volume}`);
  }

  async play(asset: string): Promise<void> {
    // Logged before the failure check, so an asset that fails to start still appears in `played`.
    this.calls.push(`play ${asset}`);
    if (this.failing.has(asset)) throw new Error(`cannot decode ${asset}`);
  }

  pause(): void {
    this.calls.push('pause');
  }

  resume(): void {
    this.calls.push('resume');
  }

  stop(): void {
    this.calls.push('stop');
  }

  release(): void {
    this.calls.push('release');
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The current sound reaches its end. */
  complete(): void {
    // Walks a copy, so listeners may unsubscribe while being called.
    for (const listener of [...this.listeners]) listener();
  }

  get played(): string[] {
    // Cuts the five characters of "play ", so "play audio/x.mp3" gives "audio/x.mp3".
    return this.calls.filter((call) => call.startsWith('play ')).map((call) => call.slice(5));
  }
}

/** The first-touch gate, opened by the test. */
export class FakeAudioUnlock implements AudioUnlockPort {
  private unlocked: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(unlocked = true) {
    this.unlocked = unlocked;
  }

  isUnlocked(): boolean {
    return this.unlocked;
  }

  onUnlock(listener: () => void): () => void {
    // An open gate never calls the listener, so there is nothing to remove.
    if (this.unlocked) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  open(): void {
    this.unlocked = true;
    const listeners = [...this.listeners];
    // Cleared before the calls, so each listener runs once even if `open` is called again.
    this.listeners.clear();
    for (const listener of listeners) listener();
  }
}
