/**
 * One audio player as the sound objects use it. Each player has a volume of its own; `play`
 * resolves once playback has started and rejects when the asset cannot be started.
 */
export interface AudioPlayerPort {
  /** Volume from 0 to 1. */
  setVolume(volume: number): void;
  /** Starts `asset` (a path below the app's public root, e.g. "audio/x.mp3") from its beginning, replacing what was playing. */
  play(asset: string): Promise<void>;
  pause(): void;
  resume(): void;
  /** Ends the current sound without reporting its completion. */
  stop(): void;
  /** Frees the player; it plays nothing afterwards. */
  release(): void;
  /** Calls `listener` whenever a sound has played to its end. */
  onComplete(listener: () => void): () => void;
}

/**
 * Browsers refuse to start sound before the person has touched the page. The gate opens at the
 * first pointer or key press and stays open.
 */
export interface AudioUnlockPort {
  isUnlocked(): boolean;
  /** Calls `listener` once when the gate opens; nothing when it already is open. */
  onUnlock(listener: () => void): () => void;
}
