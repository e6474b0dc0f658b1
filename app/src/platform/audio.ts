import type { AudioPlayerPort, AudioUnlockPort } from '../core/audio/audioPort';
import { debugLog } from './debugLog';

/**
 * Sound through Web Audio: one shared context, opened by the first touch or key press (browsers
 * refuse sound before it), and per player a gain node, because a media element's volume is
 * ignored on iOS. Sounds are fetched and decoded on their first play, so nothing is loaded
 * before that touch.
 */

type WindowWithWebkitAudio = Window & { webkitAudioContext?: typeof AudioContext };

const GESTURE_EVENTS = ['pointerdown', 'pointerup', 'touchend', 'click', 'keydown'] as const;

let context: AudioContext | null = null;
let unlocked = false;
let listening = false;
const unlockListeners = new Set<() => void>();

function openGate(): void {
  if (unlocked) return;
  unlocked = true;
  for (const type of GESTURE_EVENTS) window.removeEventListener(type, onGesture, true);
  const listeners = [...unlockListeners];
  unlockListeners.clear();
  for (const listener of listeners) listener();
}

function onGesture(): void {
  // Only events that count as a user activation may start sound; a touch's pointerdown does not.
  if (navigator.userActivation && !navigator.userActivation.isActive) return;
  tryToOpen();
}

function tryToOpen(): void {
  if (unlocked) return;
  const AudioContextClass = window.AudioContext ?? (window as WindowWithWebkitAudio).webkitAudioContext;
  if (!AudioContextClass) return;
  context ??= new AudioContextClass();
  const opened = context;
  void opened.resume().then(() => {
    if (opened.state === 'running') openGate();
  });
}

function listenForGesture(): void {
  if (listening || unlocked) return;
  listening = true;
  for (const type of GESTURE_EVENTS)
    window.addEventListener(type, onGesture, { capture: true, passive: true });
}

export const browserAudioUnlock: AudioUnlockPort = {
  isUnlocked() {
    listenForGesture();
    return unlocked;
  },
  onUnlock(listener) {
    listenForGesture();
    if (unlocked) return () => {};
    unlockListeners.add(listener);
    return () => {
      unlockListeners.delete(listener);
    };
  },
};

const decoded = new Map<string, Promise<AudioBuffer>>();

function load(audio: AudioContext, url: string): Promise<AudioBuffer> {
  let buffer = decoded.get(url);
  if (!buffer) {
    buffer = fetch(url)
      .then((response) => {
        if (!response.ok) throw new Error(`${url} answered ${response.status}`);
        return response.arrayBuffer();
      })
      .then((bytes) => audio.decodeAudioData(bytes));
    decoded.set(url, buffer);
    // A failed load is tried again next time instead of failing for good.
    buffer.catch(() => decoded.delete(url));
  }
  return buffer;
}

/** One independent player with its own gain. */
export class WebAudioPlayer implements AudioPlayerPort {
  private gain: GainNode | null = null;
  private volume = 1;
  private source: AudioBufferSourceNode | null = null;
  private buffer: AudioBuffer | null = null;
  private asset = '';
  private startedAt = 0;
  private pausedAt: number | null = null;
  private generation = 0;
  private released = false;
  private readonly listeners = new Set<() => void>();

  /** `name` tells the player's log lines apart. */
  constructor(private readonly name: string) {}

  setVolume(volume: number): void {
    this.volume = volume;
    if (this.gain) this.gain.gain.value = volume;
  }

  async play(asset: string): Promise<void> {
    if (this.released) throw new Error('the player was released');
    if (!context || !unlocked) throw new Error('sound is not allowed before the first touch');
    const generation = ++this.generation;
    this.stopSource();
    const buffer = await load(context, `/${asset}`);
    // Stopped, released or given another sound while this one was loading.
    if (generation !== this.generation || this.released) return;
    this.buffer = buffer;
    this.asset = asset;
    this.pausedAt = null;
    this.startSource(0);
    debugLog(`[${this.name}] started ${asset} at gain ${this.volume}`);
  }

  pause(): void {
    if (!this.source || !context) return;
    this.pausedAt = context.currentTime - this.startedAt;
    this.stopSource();
  }

  resume(): void {
    if (this.pausedAt === null || !this.buffer || this.released) return;
    const offset = this.pausedAt;
    this.pausedAt = null;
    this.startSource(offset);
    debugLog(`[${this.name}] resumed ${this.asset} at gain ${this.volume}`);
  }

  stop(): void {
    this.generation += 1;
    this.stopSource();
    this.buffer = null;
    this.pausedAt = null;
  }

  release(): void {
    this.stop();
    this.released = true;
    this.listeners.clear();
    this.gain?.disconnect();
    this.gain = null;
  }

  onComplete(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private output(audio: AudioContext): GainNode {
    if (!this.gain) {
      this.gain = audio.createGain();
      this.gain.connect(audio.destination);
    }
    this.gain.gain.value = this.volume;
    return this.gain;
  }

  private startSource(offset: number): void {
    if (!context || !this.buffer) return;
    const source = context.createBufferSource();
    source.buffer = this.buffer;
    source.connect(this.output(context));
    source.onended = () => {
      if (this.source !== source) return;
      this.source = null;
      this.buffer = null;
      for (const listener of [...this.listeners]) listener();
    };
    source.start(0, offset);
    this.startedAt = context.currentTime - offset;
    this.source = source;
  }

  private stopSource(): void {
    const source = this.source;
    if (!source) return;
    this.source = null;
    source.onended = null;
    source.stop();
    source.disconnect();
  }
}
