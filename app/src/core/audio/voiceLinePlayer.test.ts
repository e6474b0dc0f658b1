/*
 * Exercises the voice line queue against a fake audio player and a fake unlock, so no real sound
 * or touch is needed. Each test builds its own player through setUp, queues lines with play, ends
 * the current one by hand with audio.complete(), then reads the started assets, the waiting queue
 * and the collected log. The player starts a following line without anyone awaiting it, so pending
 * promises must run before the result is asserted. The first group does that with a real
 * zero-delay timer, the second with fake timers, which also let it cross the watchdog time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer, FakeAudioUnlock } from './testing/fakeAudio';
import { VOICE_LINE_INFO, type VoiceLine } from './voiceLine';
import { VOICE_WATCHDOG_MS, VoiceLinePlayer } from './voiceLinePlayer';

/**
 * The ambient object stays mutable on purpose: the player reads isMuted each time it takes a line
 * from the queue, so a test can flip it midway.
 */
function setUp({ muted = false, unlocked = true } = {}) {
  const audio = new FakeAudioPlayer();
  const ambient = { isMuted: muted };
  const unlock = new FakeAudioUnlock(unlocked);
  const log: string[] = [];
  const voice = new VoiceLinePlayer(audio, ambient, unlock, (line) => log.push(line));
  return { audio, ambient, unlock, log, voice };
}

/** Lets the awaited starts of the player run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('VoiceLinePlayer queue', () => {
  // A line goes in before the first waiting line with a higher priority number, or at the end if
  // there is none. For maskChange against [liveOff, newSighting] that is index 1, between the two.
  it.each<{ name: string; queued: VoiceLine[]; line: VoiceLine; after: VoiceLine[] }>([
    {
      name: 'a class 1 line goes before waiting class 2 lines',
      queued: ['newSighting', 'signalLost'],
      line: 'pinDropped',
      after: ['pinDropped', 'newSighting', 'signalLost'],
    },
    {
      name: 'a class 2 line goes after the class 2 lines already waiting',
      queued: ['pinDropped', 'newSighting', 'signalLost'],
      line: 'linkEstablished',
      after: ['pinDropped', 'newSighting', 'signalLost', 'linkEstablished'],
    },
    {
      name: 'a class 1 line keeps first in, first out within its class',
      queued: ['liveOff', 'newSighting'],
      line: 'maskChange',
      after: ['liveOff', 'maskChange', 'newSighting'],
    },
    {
      name: 'appStart goes to the front whatever waits',
      queued: ['liveOn', 'signalLost'],
      line: 'appStart',
      after: ['appStart', 'liveOn', 'signalLost'],
    },
  ])('$name', async ({ queued, line, after }) => {
    const { voice, audio } = setUp();
    // Keeps the player busy for the whole test. Without a line in progress, the first queued line
    // would start at once and leave the queue.
    await voice.play('usernameUpdated');
    expect(audio.played).toEqual([VOICE_LINE_INFO.usernameUpdated.asset]);
    for (const waiting of queued) await voice.play(waiting);
    expect(voice.queued).toEqual(queued);
    await voice.play(line);
    expect(voice.queued).toEqual(after);
    expect(voice.isPlaying).toBe(true);
  });

  it('logs each call with the queue before it, and plays the lines in queue order as each ends', async () => {
    const { voice, audio, log } = setUp();
    await voice.play('liveOn');
    await voice.play('newSighting');
    await voice.play('pinDropped');
    // The message is written before the line is inserted, so pinDropped is missing from the queue
    // it shows.
    expect(log).toContain(
      '[VoiceLinePlayer] play(VoiceLine.pinDropped) called, queue before=[VoiceLine.newSighting], isPlaying=true',
    );
    audio.complete();
    await settle();
    audio.complete();
    await settle();
    expect(audio.played).toEqual([
      'audio/vo_live_on.mp3',
      'audio/vo_pin_dropped.mp3',
      'audio/vo_new_sighting.mp3',
    ]);
    expect(log).toContain('[VoiceLinePlayer] actually playing audio/vo_new_sighting.mp3');
    // With nothing left to take, this last completion sets the player back to idle.
    audio.complete();
    await settle();
    expect(voice.isPlaying).toBe(false);
  });

  it('skips every line while the ambient sound is muted, also lines queued before the mute', async () => {
    const { voice, audio, ambient, log } = setUp({ muted: true });
    // The line is queued, taken out again and dropped; the follow-up call then finds an empty
    // queue, so the player never counts as playing.
    await voice.play('signalLost');
    expect(log).toContain('[VoiceLinePlayer] VoiceLine.signalLost skipped — ambient is muted');
    expect([voice.queued, voice.isPlaying, audio.played]).toEqual([[], false, []]);

    ambient.isMuted = false;
    await voice.play('liveOn');
    await voice.play('pinDropped');
    await voice.play('newSighting');
    // Muting does not stop liveOn, which has already started. Its end then drains both waiting
    // lines, giving three skips with the one from the first half.
    ambient.isMuted = true;
    audio.complete();
    await settle();
    expect(log.filter((line) => line.endsWith('skipped — ambient is muted'))).toHaveLength(3);
    expect([voice.queued, voice.isPlaying, audio.played]).toEqual([[], false, ['audio/vo_live_on.mp3']]);
  });

  it('holds the queue in the background and resumes from its front', async () => {
    const { voice, audio } = setUp();
    await voice.play('liveOn');
    voice.pauseForBackground();
    expect(audio.calls.at(-1)).toBe('stop');
    // Paused, the player still accepts and orders lines but starts none.
    await voice.play('newSighting');
    await voice.play('appStart');
    expect(audio.played).toEqual(['audio/vo_live_on.mp3']);
    expect(voice.queued).toEqual(['appStart', 'newSighting']);
    voice.resumeFromBackground();
    await settle();
    // The cut-off line is not played again.
    expect(audio.played).toEqual(['audio/vo_live_on.mp3', 'audio/vo_app_start.mp3']);
    // A second resume changes nothing, because appStart is playing by now; newSighting must go on
    // waiting.
    voice.resumeFromBackground();
    await settle();
    expect(audio.played).toHaveLength(2);
  });

  it('keeps lines queued until the first touch opens the audio', async () => {
    const { voice, audio, unlock } = setUp({ unlocked: false });
    await voice.play('linkEstablished');
    await voice.play('appStart');
    expect(audio.played).toEqual([]);
    // Opening the audio starts only the front line. That is appStart, although it was requested
    // second.
    unlock.open();
    await settle();
    expect(audio.played).toEqual(['audio/vo_app_start.mp3']);
    expect(voice.queued).toEqual(['linkEstablished']);
  });

  it('logs a line that cannot start and goes on with the next', async () => {
    const { voice, audio, log } = setUp();
    audio.failing.add('audio/vo_live_on.mp3');
    await voice.play('maskChange');
    await voice.play('liveOn');
    await voice.play('signalLost');
    // One completion is enough to pass two lines: it ends maskChange, and the rejected start of
    // liveOn moves the queue on by itself.
    audio.complete();
    await settle();
    expect(log).toContain(
      '[VoiceLinePlayer] FAILED to play audio/vo_live_on.mp3: cannot decode audio/vo_live_on.mp3',
    );
    expect(audio.played.at(-1)).toBe('audio/vo_signal_lost.mp3');
    expect(voice.isPlaying).toBe(true);
  });
});

describe('VoiceLinePlayer watchdog', () => {
  // The fake clock must be in place before a line starts, since the watchdog is set with
  // setTimeout. The settle helper would hang here, so these tests advance the clock
  // asynchronously, which also runs pending promises.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('moves on 30 s after a line whose end is never reported; an earlier line’s watchdog is harmless', async () => {
    const { voice, audio, log } = setUp();
    await voice.play('liveOn');
    await voice.play('pinDropped');
    await voice.play('signalLost');
    // Awaiting the first play has armed the watchdog at time 0, so one millisecond short of the
    // limit nothing may move.
    await vi.advanceTimersByTimeAsync(VOICE_WATCHDOG_MS - 1);
    expect(audio.played).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toContain(
      '[VoiceLinePlayer] onPlayerComplete never fired for VoiceLine.liveOn — forcing queue forward',
    );
    expect(audio.played.at(-1)).toBe('audio/vo_pin_dropped.mp3');

    // pinDropped ends normally after 10 s; signalLost then gets its own full 30 s.
    await vi.advanceTimersByTimeAsync(10_000);
    audio.complete();
    // pinDropped started at 30 s, so its own watchdog would have fired at 60 s. This step runs to
    // 69,999 ms and shows that it was cancelled; signalLost, started at 40 s, is due at 70 s.
    await vi.advanceTimersByTimeAsync(VOICE_WATCHDOG_MS - 1);
    expect(audio.played.at(-1)).toBe('audio/vo_signal_lost.mp3');
    expect(voice.isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(voice.isPlaying).toBe(false);
  });

  it('dispose clears the watchdog and releases the player', async () => {
    const { voice, audio } = setUp();
    await voice.play('liveOn');
    expect(vi.getTimerCount()).toBe(1);
    voice.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(audio.calls.at(-1)).toBe('release');
    // After dispose a call still queues its line, but the player is inactive and starts nothing.
    await voice.play('liveOff');
    expect(audio.played).toEqual(['audio/vo_live_on.mp3']);
  });
});
