// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AmbientSoundController } from '../../../../core/audio/ambientSoundController';
import { ambientSoundProvider, voiceLinePlayerProvider } from '../../../../core/audio/audioProviders';
import { FakeAudioPlayer, FakeAudioUnlock } from '../../../../core/audio/testing/fakeAudio';
import { useSoundFollowsPage } from '../../../../core/audio/useSoundFollowsPage';
import { VoiceLinePlayer } from '../../../../core/audio/voiceLinePlayer';
import { AppContainer, override } from '../../../../core/services/appContainer';
import { ContainerScope } from '../../../../core/services/ContainerScope';
import { SoundControlButton } from './SoundControlButton';

// Tells React that this environment supports `act`; without it, React warns about updates made in
// the tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * `document.visibilityState` is read-only, so a getter over this variable takes its place. The
 * variable is shared by the tests and has to be put back to visible after each one.
 */
let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

/**
 * Changes the value before sending the event, so listeners that read `document.visibilityState`
 * see the new one.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Mounts the page-visibility hook beside the button, so one render covers both the controls and
 * the pausing.
 */
function MapScreenSound() {
  useSoundFollowsPage();
  return <SoundControlButton />;
}

describe('SoundControlButton', () => {
  let root: Root;
  let host: HTMLElement;
  let ambientAudio: FakeAudioPlayer;
  let voiceAudio: FakeAudioPlayer;
  let ambient: AmbientSoundController;

  beforeEach(() => {
    // The clock is replaced before anything is rendered, so timers started by the component are
    // fake from the start.
    vi.useFakeTimers();
    ambientAudio = new FakeAudioPlayer();
    voiceAudio = new FakeAudioPlayer();
    // One unlock is shared by the ambient controller and the voice player, and the same `ambient`
    // goes to both the voice player and the container, so the tests observe the objects the button
    // uses.
    const unlock = new FakeAudioUnlock();
    ambient = new AmbientSoundController(ambientAudio, unlock);
    const voice = new VoiceLinePlayer(voiceAudio, ambient, unlock, () => {});
    const container = new AppContainer([
      override(ambientSoundProvider, ambient),
      override(voiceLinePlayerProvider, voice),
    ]);
    host = document.body.appendChild(document.createElement('div'));
    root = createRoot(host);
    // Strict mode makes React run effects, clean them up and run them again in development, so a
    // listener left behind by the cleanup would show up as a doubled call.
    act(() =>
      root.render(
        <StrictMode>
          <ContainerScope container={container}>
            <MapScreenSound />
          </ContainerScope>
        </StrictMode>,
      ),
    );
  });

  afterEach(() => {
    // Unmounting comes first, while the fake clock is still in place, so that cleanup clears
    // timers on the clock that made them.
    act(() => root.unmount());
    host.remove();
    visibility = 'visible';
    vi.useRealTimers();
  });

  // Looked up again at each use. The label stays "Mute" in both states, and `aria-pressed` tells
  // them apart.
  const button = () => host.querySelector<HTMLButtonElement>('button[aria-label="Mute"]')!;
  const popover = () => host.querySelector('[role="dialog"][aria-label="Volume"]');
  const percent = () => host.querySelector('[data-testid="volume-percent"]')?.textContent;
  // Holds for 500 ms, then sends the release and the click that a browser fires after it. That
  // click must not count as a tap, or the long press would also mute.
  const longPress = () => {
    act(() => {
      button().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      vi.advanceTimersByTime(500);
    });
    act(() => {
      button().dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
      button().click();
    });
  };

  it('a tap mutes and unmutes, with the crossed red speaker while muted', () => {
    expect(button().getAttribute('aria-pressed')).toBe('false');
    act(() => button().click());
    // The volume goes 0.5, 0, 0.5: muting silences the player, and unmuting brings back the
    // earlier level.
    expect([button().getAttribute('aria-pressed'), ambientAudio.volume]).toEqual(['true', 0]);
    expect(button().querySelector('svg')?.getAttribute('data-muted')).toBe('true');
    expect(button().querySelector('rect')?.getAttribute('fill')).toBe('#FF5252');
    act(() => button().click());
    expect([button().getAttribute('aria-pressed'), ambientAudio.volume]).toEqual(['false', 0.5]);
  });

  it('a long press opens the popover at 50 without muting; the slider sets the volume; it closes after 3 s', () => {
    longPress();
    expect(popover()).not.toBeNull();
    expect(percent()).toBe('50');
    expect(ambient.isMuted).toBe(false);
    const slider = host.querySelector<HTMLElement>('[role="slider"]')!;
    act(() => {
      slider.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    });
    // One arrow key moves the volume by ten points, from 50 to 60, which the controller holds as
    // 0.6.
    expect([percent(), ambient.volume, slider.getAttribute('aria-valuenow')]).toEqual(['60', 0.6, '60']);
    // The fake clock does not move between opening and the key press, so 2999 ms is the last
    // moment the popover is open and one more reaches the 3 s limit.
    act(() => vi.advanceTimersByTime(2999));
    expect(popover()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(popover()).toBeNull();
  });

  it('shows the stored volume while muted and leaves no timer behind when removed', () => {
    act(() => button().click());
    longPress();
    // The player is silent now, yet the popover shows the level that unmuting would restore.
    expect(percent()).toBe('50');
    longPress();
    // Confirms that something is pending first; otherwise the zero after unmounting would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    act(() => root.unmount());
    expect(vi.getTimerCount()).toBe(0);
    // `afterEach` unmounts `root` again, so it gets a fresh one on the same host.
    root = createRoot(host);
  });

  it('pauses both players once when the page hides, however often, and resumes once', () => {
    act(() => {
      setVisibility('hidden');
      setVisibility('hidden');
    });
    expect(ambientAudio.calls.filter((c) => c === 'pause')).toHaveLength(1);
    // The voice player is expected to stop, whereas the ambient one pauses and is later resumed.
    expect(voiceAudio.calls).toContain('stop');
    act(() => {
      setVisibility('visible');
      setVisibility('visible');
    });
    // The second event repeats a state already handled, so the count stays at one.
    expect(ambientAudio.calls.filter((c) => c === 'resume')).toHaveLength(1);
  });
});
