/*
 * Checks the committed MP3s and their manifest against the assets the app names, then tests the
 * MP3 reader used for those checks on damaged input. The manifest is read at load time and
 * supplies both the test cases and the expected lengths. Voice lines are checked by length and
 * format, while the theme is also made afresh and compared byte for byte.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AMBIENT_THEME_ASSET } from '../src/core/audio/ambientSoundController';
import { VOICE_LINE_INFO, VOICE_LINES } from '../src/core/audio/voiceLine';
import {
  AMBIENT_KBPS,
  AMBIENT_SECONDS,
  ASSETS_DIR,
  type AudioManifestEntry,
  ambientTheme,
  encodeMp3,
  MANIFEST_PATH,
  SAMPLE_RATE,
} from './generateAudio';
import { summariseMp3 } from './mp3Frames';

// espeak-ng is only needed to make the sounds; these checks read the committed files.
const manifest = JSON.parse(readFileSync(MANIFEST_PATH, 'utf8')) as AudioManifestEntry[];
const SHIPPED = [...VOICE_LINES.map((line) => VOICE_LINE_INFO[line].asset), AMBIENT_THEME_ASSET];

describe('shipped sounds', () => {
  it('are exactly the voice lines and the theme the app plays, under 1 MB together', () => {
    expect(manifest.map((entry) => entry.asset).sort()).toEqual([...SHIPPED].sort());
    // At 40 kbps the 48-second theme takes about 48 × 40,000 / 8 = 240,000 bytes, which leaves
    // roughly 760,000 for the voice lines.
    const total = SHIPPED.reduce((sum, asset) => sum + statSync(join(ASSETS_DIR, asset)).size, 0);
    expect(total).toBeLessThanOrEqual(1_000_000);
  });

  it.each(manifest.map((entry) => [entry.asset, entry] as const))(
    '%s decodes as mono MP3 of the generated length',
    (asset, entry) => {
      const mp3 = summariseMp3(readFileSync(join(ASSETS_DIR, asset)));
      expect([mp3.sampleRate, mp3.channels]).toEqual([SAMPLE_RATE, 1]);
      // The encoder adds its start-up delay and pads the last frame: at most a few frames longer.
      expect(mp3.durationSeconds).toBeGreaterThanOrEqual(entry.seconds);
      // An MP3 frame at 22,050 Hz holds 576 samples, about 0.026 seconds, so 0.15 seconds allows
      // between five and six extra frames.
      expect(mp3.durationSeconds - entry.seconds).toBeLessThan(0.15);
      if (asset === AMBIENT_THEME_ASSET) expect(entry.seconds).toBeGreaterThanOrEqual(30);
      else expect(entry.seconds).toBeGreaterThan(0.8);
      if (asset !== AMBIENT_THEME_ASSET) expect(entry.seconds).toBeLessThan(4);
    },
  );

  it('the theme, made without espeak-ng, is committed exactly as the script makes it', () => {
    // Exact equality is possible because the theme's noise comes from a fixed seed. A change to
    // the synthesis, bitrate or encoder output means the MP3 has to be made again.
    const made = encodeMp3(ambientTheme(AMBIENT_SECONDS), AMBIENT_KBPS);
    const committed = readFileSync(join(ASSETS_DIR, AMBIENT_THEME_ASSET));
    expect(
      Buffer.from(made).equals(committed),
      'run `npx tsx app/scripts/generateAudio.ts` and commit the result',
    ).toBe(true);
  });
});

describe('summariseMp3', () => {
  const file = readFileSync(join(ASSETS_DIR, VOICE_LINE_INFO.liveOn.asset));

  it('rejects a truncated file and one with garbage between frames', () => {
    expect(() => summariseMp3(file.subarray(0, file.length - 5))).toThrow(/ends inside/);
    // At 32 kbps and 22,050 Hz an unpadded frame is 72 × 32,000 / 22,050 = 104 bytes, rounded
    // down. The two zero bytes thus land where the second frame's header is expected.
    expect(() =>
      summariseMp3(Buffer.concat([file.subarray(0, 104), Buffer.from([0, 0]), file.subarray(104)])),
    ).toThrow(/no frame sync/);
    expect(() => summariseMp3(Buffer.from('RIFF....WAVEfmt '))).toThrow();
  });
});
