import { debugLog } from '../../platform/debugLog';
import { provider } from '../services/appContainer';
import { type VoiceLine, voiceLineText } from './voiceLine';

/** Plays event sounds; callers fire `play` without waiting. */
export type VoiceLinePlayer = {
  play(line: VoiceLine): void;
  /** The app went to the background: the current line stops, the queue waits. */
  pauseForBackground(): void;
  /** The app is in front again: the queue goes on. */
  resumeFromBackground(): void;
};

/** The process-wide voice line player. Until audio playback lands it only logs. */
export const voiceLinePlayerProvider = provider<VoiceLinePlayer>('voiceLinePlayerProvider', () => ({
  play(line) {
    debugLog(`[VoiceLinePlayer] play(${voiceLineText(line)})`);
  },
  pauseForBackground() {
    debugLog('[VoiceLinePlayer] pauseForBackground');
  },
  resumeFromBackground() {
    debugLog('[VoiceLinePlayer] resumeFromBackground');
  },
}));
