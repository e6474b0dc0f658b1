/*
 * Registers the reverse geocoding service with the app container, giving it the geocoder address
 * read from the runtime configuration.
 */
import { provider } from '../services/appContainer';
import { runtimeConfigProvider } from '../services/coreProviders';
import { ReverseGeocodeService } from './reverseGeocodeService';

export const reverseGeocodeServiceProvider = provider<ReverseGeocodeService>(
  'reverseGeocodeServiceProvider',
  (container) => new ReverseGeocodeService(container.read(runtimeConfigProvider).nominatimUrl),
);
