import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';
import { AMBIENT_THEME_ASSET } from '../src/core/audio/ambientSoundController';
import { VOICE_LINE_INFO, type VoiceLine } from '../src/core/audio/voiceLine';

/**
 * Makes the sounds the app ships and writes them to app/public, so "audio/<file>" is served at
 * "/audio/<file>": the nine voice lines, spoken by Debian's espeak-ng and passed
 * through a radio filter, and the ambient theme, synthesised here. Both are encoded to MP3 with a
 * pure-JS encoder. Run with `npx tsx app/scripts/generateAudio.ts` (needs `espeak-ng` on the
 * PATH) and commit the MP3s and audioManifest.json with the change.
 */

export const SAMPLE_RATE = 22050;
const VOICE_KBPS = 32;
export const AMBIENT_KBPS = 40;
export const AMBIENT_SECONDS = 48;

export const VOICE_TEXTS: Record<VoiceLine, string> = {
  appStart: 'Lumora online. Scanner active.',
  newSighting: 'New sighting on the map.',
  liveOn: 'Live signal on.',
  liveOff: 'Live signal off.',
  linkEstablished: 'Link established.',
  signalLost: 'Signal lost.',
  maskChange: 'Mask changed.',
  pinDropped: 'Pin dropped.',
  usernameUpdated: 'Codename updated.',
};

export const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
export const MANIFEST_PATH = join(dirname(fileURLToPath(import.meta.url)), 'audioManifest.json');

/** One generated sound: its asset path and the seconds of audio fed to the encoder. */
export interface AudioManifestEntry {
  asset: string;
  seconds: number;
}

/** A small deterministic random source, so every run makes the same static and the same theme. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A second-order filter section (the usual audio cookbook forms). */
function biquad(
  samples: Float32Array,
  kind: 'lowpass' | 'highpass',
  cutoff: number,
  q: number,
): Float32Array {
  const w = (2 * Math.PI * cutoff) / SAMPLE_RATE;
  const alpha = Math.sin(w) / (2 * q);
  const cos = Math.cos(w);
  const b0 = kind === 'lowpass' ? (1 - cos) / 2 : (1 + cos) / 2;
  const b1 = kind === 'lowpass' ? 1 - cos : -(1 + cos);
  const a0 = 1 + alpha;
  const out = new Float32Array(samples.length);
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i];
    const y = (b0 * x + b1 * x1 + b0 * x2 + 2 * cos * y1 - (1 - alpha) * y2) / a0;
    out[i] = y;
    x2 = x1;
    x1 = x;
    y2 = y1;
    y1 = y;
  }
  return out;
}

/** Reads the 16-bit mono PCM of a WAV file into samples from −1 to 1. */
function readWav(bytes: Buffer): Float32Array {
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      const channels = bytes.readUInt16LE(offset + 10);
      const rate = bytes.readUInt32LE(offset + 12);
      const bits = bytes.readUInt16LE(offset + 22);
      if (channels !== 1 || rate !== SAMPLE_RATE || bits !== 16) {
        throw new Error(`espeak-ng gave ${channels} channels at ${rate} Hz, ${bits} bits`);
      }
    }
    if (id === 'data') {
      // espeak-ng writes an unknown length when it streams; the data then runs to the end.
      const end = Math.min(bytes.length, offset + 8 + size);
      const out = new Float32Array(Math.floor((end - offset - 8) / 2));
      for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(offset + 8 + 2 * i) / 32768;
      return out;
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

function speak(text: string, workDir: string): Float32Array {
  const file = join(workDir, 'line.wav');
  execFileSync('espeak-ng', ['-v', 'en-us+m3', '-s', '150', '-p', '35', '-w', file, text]);
  return readWav(readFileSync(file));
}

/**
 * Makes speech sound like a handheld radio: a narrow band from 350 Hz to 3 kHz, overdriven and
 * soft-clipped, with faint static and a squelch burst before and after.
 */
export function radioFilter(speech: Float32Array, seed: number): Float32Array {
  const next = random(seed);
  const squelch = Math.round(0.09 * SAMPLE_RATE);
  const gap = Math.round(0.04 * SAMPLE_RATE);
  const total = squelch + gap + speech.length + gap + squelch;
  const signal = new Float32Array(total);
  signal.set(speech, squelch + gap);
  for (let i = 0; i < total; i++) {
    const inBurst = i < squelch || i >= total - squelch;
    signal[i] = Math.tanh(signal[i] * 3.2) * 0.8 + (next() * 2 - 1) * (inBurst ? 0.35 : 0.025);
  }
  let band = biquad(signal, 'highpass', 350, 0.7);
  band = biquad(band, 'lowpass', 3000, 0.9);
  band = biquad(band, 'lowpass', 3000, 0.9);
  let peak = 0;
  for (const s of band) peak = Math.max(peak, Math.abs(s));
  const gain = peak > 0 ? 0.89 / peak : 1;
  for (let i = 0; i < band.length; i++) band[i] *= gain;
  return band;
}

/**
 * The ambient theme: a slow minor drone (A, C, E and a low A) that swells and fades, a soft
 * sonar ping every four seconds and a bed of filtered noise. Fades in and out at the ends.
 */
export function ambientTheme(seconds: number): Float32Array {
  const next = random(7);
  const length = seconds * SAMPLE_RATE;
  const out = new Float32Array(length);
  const voices = [
    { freq: 55, level: 0.22, lfo: 0.05 },
    { freq: 110, level: 0.16, lfo: 0.07 },
    { freq: 130.81, level: 0.1, lfo: 0.09 },
    { freq: 164.81, level: 0.09, lfo: 0.11 },
    { freq: 220.5, level: 0.05, lfo: 0.13 },
  ];
  const noise = new Float32Array(length);
  for (let i = 0; i < length; i++) noise[i] = next() * 2 - 1;
  const hiss = biquad(biquad(noise, 'lowpass', 900, 0.7), 'highpass', 200, 0.7);
  const pingEvery = 4 * SAMPLE_RATE;
  for (let i = 0; i < length; i++) {
    const t = i / SAMPLE_RATE;
    let s = 0;
    for (const v of voices) {
      const swell = 0.6 + 0.4 * Math.sin(2 * Math.PI * v.lfo * t);
      s += v.level * swell * Math.sin(2 * Math.PI * v.freq * t + 0.3 * Math.sin(2 * Math.PI * 0.2 * t));
    }
    const sincePing = (i % pingEvery) / SAMPLE_RATE;
    s +=
      0.12 * Math.exp(-sincePing * 3) * Math.sin(2 * Math.PI * 880 * sincePing) * (sincePing < 1.5 ? 1 : 0);
    s += 0.05 * hiss[i];
    const fade = Math.min(1, t / 3, (seconds - t) / 3);
    out[i] = s * fade;
  }
  return out;
}

export function encodeMp3(samples: Float32Array, kbps: number): Uint8Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++)
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, kbps);
  const chunks: Uint8Array[] = [];
  const block = 1152 * 8;
  for (let i = 0; i < pcm.length; i += block) chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + block)));
  chunks.push(encoder.flush());
  const out = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.length;
  }
  return out;
}

function main(): void {
  const workDir = mkdtempSync(join(tmpdir(), 'lumora-audio-'));
  const manifest: AudioManifestEntry[] = [];
  const write = (asset: string, samples: Float32Array, kbps: number) => {
    const target = join(ASSETS_DIR, asset);
    mkdirSync(dirname(target), { recursive: true });
    const mp3 = encodeMp3(samples, kbps);
    writeFileSync(target, mp3);
    const seconds = Math.round((samples.length / SAMPLE_RATE) * 1000) / 1000;
    manifest.push({ asset, seconds });
    console.log(`${asset} ${seconds}s ${mp3.length} bytes`);
  };
  try {
    Object.entries(VOICE_TEXTS).forEach(([line, text], index) => {
      write(
        VOICE_LINE_INFO[line as VoiceLine].asset,
        radioFilter(speak(text, workDir), index + 1),
        VOICE_KBPS,
      );
    });
    write(AMBIENT_THEME_ASSET, ambientTheme(AMBIENT_SECONDS), AMBIENT_KBPS);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
  writeFileSync(MANIFEST_PATH, `${JSON.stringify(manifest, null, 2)}\n`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
