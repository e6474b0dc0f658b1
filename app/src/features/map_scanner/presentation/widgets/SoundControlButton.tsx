/*
 * Turns one button into two controls by timing the press. A press shorter than half a second ends
 * in a click that toggles mute, while a longer one, or a context menu event, opens the volume
 * popover. The timer and the long-press flag live in refs, so changing them causes no render; what
 * is drawn comes from subscriptions to the sound controller and the popover state.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AmbientSoundController } from '../../../../core/audio/ambientSoundController';
import { ambientSoundProvider } from '../../../../core/audio/audioProviders';
import { useProvider } from '../../../../core/services/ContainerScope';
import { ArcadePalette } from '../../../../core/widgets/arcadePalette';
import { PixelSpeakerIcon } from './PixelSpeakerIcon';
import { VolumePopover } from './VolumePopover';
import { VolumePopoverState } from './volumePopoverState';
import './soundControl.css';

const LONG_PRESS_MS = 500;

/**
 * The map's sound button: a tap mutes or unmutes, a long press (or the context menu) opens the
 * volume popover just below it.
 */
export function SoundControlButton() {
  const ambient = useProvider(ambientSoundProvider);
  const muted = useSyncExternalStore(ambient.subscribe, () => ambient.isMuted);
  const [popover] = useState(() => new VolumePopoverState());
  // Null means hidden. Any other value also serves as the panel's key, so a changed value mounts a
  // fresh panel.
  const shown = useSyncExternalStore(popover.subscribe, () => popover.current);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  useEffect(
    () => () => {
      // A press still pending at unmount would otherwise open the popover after it has been
      // disposed.
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
      popover.dispose();
    },
    [popover],
  );

  return (
    <div className="sound-control">
      <button
        type="button"
        className="sound-control__button"
        aria-label="Mute"
        aria-pressed={muted}
        aria-haspopup="dialog"
        data-muted={muted}
        onPointerDown={() => {
          // Cleared on each press, because a long press whose pointer left the button may never
          // have produced the click that clears it.
          longPressed.current = false;
          cancelPress();
          pressTimer.current = setTimeout(() => {
            pressTimer.current = null;
            longPressed.current = true;
            popover.open();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(event) => {
          // A long touch also raises the context menu; it opens the popover once, not twice.
          event.preventDefault();
          if (!longPressed.current) {
            // The menu can come before the 500 ms are up; the pending timer would then open the
            // popover a second time.
            cancelPress();
            longPressed.current = true;
            popover.open();
          }
        }}
        onClick={() => {
          // Releasing after a long press still raises a click, which must not toggle mute as well.
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          ambient.toggleMute();
        }}
      >
        <PixelSpeakerIcon
          size={18}
          muted={muted}
          color={muted ? ArcadePalette.redAccent : ArcadePalette.cyanAccent}
        />
      </button>
      {shown !== null ? <VolumeSliderPanel key={shown} ambient={ambient} /> : null}
    </div>
  );
}

function VolumeSliderPanel({ ambient }: { ambient: AmbientSoundController }) {
  // Read here rather than in the button, so a volume change alone redraws just the panel.
  const volume = useSyncExternalStore(ambient.subscribe, () => ambient.volume);
  return <VolumePopover volume={volume} onChange={(value) => ambient.setVolume(value)} />;
}
