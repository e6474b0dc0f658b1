/** What a walk over an MP3 file's frames found. */
export interface Mp3Summary {
  frames: number;
  sampleRate: number;
  channels: number;
  /** Seconds of audio the frames carry. */
  durationSeconds: number;
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/**
 * Walks an MP3 (MPEG audio layer III) file frame by frame from its first byte to its last and
 * adds up the samples. Throws when a frame header is broken or the file ends inside a frame, so
 * a truncated or foreign file does not pass for a short one. An ID3v2 tag in front is skipped.
 */
export function summariseMp3(bytes: Uint8Array): Mp3Summary {
  let offset = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size =
      ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    offset = 10 + size;
  }
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  let channels = 0;
  while (offset < bytes.length) {
    if (offset + 4 > bytes.length) throw new Error(`file ends inside a frame header at byte ${offset}`);
    const b1 = bytes[offset + 1];
    const b2 = bytes[offset + 2];
    const b3 = bytes[offset + 3];
    if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at byte ${offset}`);
    const version = (b1 >> 3) & 0x03;
    const layer = (b1 >> 1) & 0x03;
    if (layer !== 1 || version === 1) throw new Error(`not an MPEG layer III frame at byte ${offset}`);
    const bitrateIndex = b2 >> 4;
    const rateIndex = (b2 >> 2) & 0x03;
    if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) {
      throw new Error(`bad bitrate or sample rate at byte ${offset}`);
    }
    const rate = SAMPLE_RATES[version][rateIndex];
    const kbps = (version === 3 ? BITRATES_V1_L3 : BITRATES_V2_L3)[bitrateIndex];
    const padding = (b2 >> 1) & 0x01;
    const samplesPerFrame = version === 3 ? 1152 : 576;
    const length = Math.floor(((samplesPerFrame / 8) * kbps * 1000) / rate) + padding;
    if (offset + length > bytes.length) throw new Error(`file ends inside the frame at byte ${offset}`);
    if (frames > 0 && rate !== sampleRate) throw new Error(`sample rate changes at byte ${offset}`);
    sampleRate = rate;
    channels = b3 >> 6 === 3 ? 1 : 2;
    frames += 1;
    samples += samplesPerFrame;
    offset += length;
  }
  if (frames === 0) throw new Error('no MP3 frames');
  return { frames, sampleRate, channels, durationSeconds: samples / sampleRate };
}
