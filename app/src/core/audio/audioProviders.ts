import { browserAudioUnlock, WebAudioPlayer } from '../../platform/audio';
import { provider } from '../services/appContainer';
import { AmbientSoundController } from './ambientSoundController';
import { VoiceLinePlayer } from './voiceLinePlayer';

/** The ambient theme and the app's volume and mute; the theme starts at the first touch. */
export const ambientSoundProvider = provider<AmbientSoundController>('ambientSoundProvider', () => {
  const controller = new AmbientSoundController(new WebAudioPlayer('AmbientPlayer'), browserAudioUnlock);
  void controller.init();
  return controller;
});

/** The one voice line player, skipping lines while the ambient sound is muted. */
export const voiceLinePlayerProvider = provider<VoiceLinePlayer>(
  'voiceLinePlayerProvider',
  (container) =>
    new VoiceLinePlayer(
      new WebAudioPlayer('VoicePlayer'),
      container.read(ambientSoundProvider),
      browserAudioUnlock,
    ),
);
