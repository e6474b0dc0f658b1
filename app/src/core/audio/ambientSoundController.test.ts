/*
 * Checks the ambient sound controller through a fake player and a fake unlock gate, comparing the
 * controller's stored settings with what the player was told. Tests of the start call `init`; the
 * others use the settings and background calls directly, since those do not need a started theme.
 * `setUp` opens the gate by default, and passing false makes `init` wait until the test calls
 * `open`.
 */
import { describe, expect, it } from 'vitest';
import { AmbientSoundController } from './ambientSoundController';
import { FakeAudioPlayer, FakeAudioUnlock } from './testing/fakeAudio';

function setUp(unlocked = true) {
  const audio = new FakeAudioPlayer();
  const unlock = new FakeAudioUnlock(unlocked);
  return { audio, unlock, ambient: new AmbientSoundController(audio, unlock) };
}

describe('AmbientSoundController', () => {
  it('starts the theme unmuted at 0.5, but only after the first touch', async () => {
    const { audio, unlock, ambient } = setUp(false);
    // The promise is kept, not awaited: it cannot settle until the gate opens below, so awaiting
    // it here would hang.
    const started = ambient.init();
    expect(audio.played).toEqual([]);
    unlock.open();
    await started;
    expect(audio.played).toEqual(['audio/ambient_theme.mp3']);
    expect([ambient.isMuted, ambient.volume, audio.volume]).toEqual([false, 0.5, 0.5]);
  });

  it('swallows a theme that cannot start and still holds volume and mute', async () => {
    const { audio, ambient } = setUp();
    // The fake's `play` rejects for this asset; the controller catches that, so `init` still
    // resolves.
    audio.failing.add('audio/ambient_theme.mp3');
    await expect(ambient.init()).resolves.toBeUndefined();
    ambient.toggleMute();
    expect(ambient.isMuted).toBe(true);
  });

  it.each([
    [1.3, 1],
    [-0.2, 0],
    [0.7, 0.7],
  ])('setVolume(%s) stores %s', (value, stored) => {
    const { audio, ambient } = setUp();
    ambient.setVolume(value);
    expect([ambient.volume, audio.volume]).toEqual([stored, stored]);
  });

  it('mutes at volume 0 and restores the stored volume; changes while muted stay silent', () => {
    const { audio, ambient } = setUp();
    const changes: number[] = [];
    ambient.subscribe(() => changes.push(ambient.volume));
    ambient.toggleMute();
    expect(audio.volume).toBe(0);
    // While muted, the new volume is stored and listeners are told, but the player stays at 0.
    // That makes three notifications in all: mute, volume, unmute.
    ambient.setVolume(0.8);
    expect([audio.volume, ambient.volume]).toEqual([0, 0.8]);
    ambient.toggleMute();
    expect(audio.volume).toBe(0.8);
    expect(changes).toHaveLength(3);
  });

  it('pauses once however many background calls come, and resumes once', () => {
    const { audio, ambient } = setUp();
    ambient.pauseForBackground();
    ambient.pauseForBackground();
    ambient.resumeFromBackground();
    ambient.resumeFromBackground();
    // The background mark lets only the first call of each pair reach the player.
    expect(audio.calls.filter((c) => c === 'pause' || c === 'resume')).toEqual(['pause', 'resume']);
  });

  it('resuming while muted only clears the background mark', () => {
    const { audio, ambient } = setUp();
    ambient.toggleMute();
    ambient.pauseForBackground();
    ambient.resumeFromBackground();
    // A muted theme is left paused on return, so the player gets no resume.
    expect(audio.calls).not.toContain('resume');
    // The mark is cleared: the next background pause pauses again.
    ambient.pauseForBackground();
    expect(audio.calls.filter((c) => c === 'pause')).toHaveLength(2);
  });

  it('dispose before the first touch releases the player and never starts the theme', () => {
    const { audio, unlock, ambient } = setUp(false);
    // Disposing removes the unlock listener that would have resolved this promise, so it never
    // settles and must not be awaited.
    void ambient.init();
    ambient.dispose();
    unlock.open();
    expect(audio.played).toEqual([]);
    // Release being the last call also shows that opening the gate afterwards sent the player
    // nothing.
    expect(audio.calls.at(-1)).toBe('release');
  });
});
