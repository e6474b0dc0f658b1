/*
 * Ties the life of a live-sharing switch to one scanner state. An effect builds the switch once a
 * state exists and stores it in React state, so the caller renders again with it; before that the
 * hook returns null. When the state is replaced or the component unmounts, the effect's cleanup
 * closes the switch.
 */
import { useEffect, useState } from 'react';
import type { VoiceLinePlayer } from '../../../core/audio/voiceLinePlayer';
import type { UiContext } from '../../../core/navigation/uiContext';
import { SnackTone, showThemedSnack } from '../../../core/widgets/themedSnack';
import { debugLog } from '../../../platform/debugLog';
import { locationPermissionState, watchPositions } from '../../../platform/location';
import { keepScreenOn } from '../../../platform/wakeLock';
import type { LiveLocationRepository } from '../../live_location/data/liveLocationRepository';
import { LiveSharingSwitch } from '../domain/liveSharing';
import type { MapScannerState } from './mapScannerState';

/** The LIVE switch of one scanner screen, made with its state and closed with it. */
export function useLiveSharing(
  state: MapScannerState | null,
  deps: {
    ui: UiContext;
    repository: LiveLocationRepository;
    voice: VoiceLinePlayer;
    uid: () => string | null;
  },
): LiveSharingSwitch | null {
  const [sharing, setSharing] = useState<LiveSharingSwitch | null>(null);
  const { ui, repository, voice, uid } = deps;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one switch per scanner state
  useEffect(() => {
    if (!state) return;
    // The effect depends on state alone, so ui, repository and voice stay those of the render that
    // made the switch. The uid is passed as a function and can be read afresh at each call.
    const created = new LiveSharingSwitch({
      partyId: state.partyId,
      uid,
      repository,
      permissionState: locationPermissionState,
      watchPositions: (onFix, onError) => watchPositions({ highAccuracy: true }, onFix, onError),
      keepScreenOn,
      voice,
      now: () => Date.now(),
      isShown: () => state.isShown,
      onChanged: (on) => state.setSharing(on),
      showError: (message) => showThemedSnack(ui, message, SnackTone.error),
      log: debugLog,
    });
    setSharing(created);
    return () => created.close();
  }, [state]);
  return sharing;
}
