import { debugLog } from '../../platform/debugLog';
import { provider } from '../services/appContainer';
import { type VoiceLine, voiceLineText } from './voiceLine';

/** Plays event sounds; callers fire `play` without waiting. */
export type VoiceLinePlayer = { play(line: VoiceLine): void };

/** The process-wide voice line player. Until audio playback lands it only logs each line. */
export const voiceLinePlayerProvider = provider<VoiceLinePlayer>('voiceLinePlayerProvider', () => ({
  play(line) {
    debugLog(`[VoiceLinePlayer] play(${voiceLineText(line)})`);
  },
}));
