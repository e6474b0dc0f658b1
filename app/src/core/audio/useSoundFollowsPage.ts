import { useEffect } from 'react';
import { onVisibilityChange } from '../../platform/lifecycle';
import { useProvider } from '../services/ContainerScope';
import { ambientSoundProvider, voiceLinePlayerProvider } from './audioProviders';

/**
 * While the calling screen is shown, the sound pauses when the page is hidden and resumes when it
 * is shown again: the ambient theme first, then the voice lines.
 */
export function useSoundFollowsPage(): void {
  const ambient = useProvider(ambientSoundProvider);
  const voice = useProvider(voiceLinePlayerProvider);
  useEffect(
    () =>
      onVisibilityChange((visible) => {
        if (visible) {
          ambient.resumeFromBackground();
          voice.resumeFromBackground();
        } else {
          ambient.pauseForBackground();
          voice.pauseForBackground();
        }
      }),
    [ambient, voice],
  );
}
