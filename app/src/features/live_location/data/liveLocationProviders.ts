/*
 * Registers the live-location repository with the app container, built on the cloud store read
 * from that same container.
 */
import { provider } from '../../../core/services/appContainer';
import { cloudStoreProvider } from '../../../core/services/coreProviders';
import { LiveLocationRepository } from './liveLocationRepository';

export const liveLocationRepositoryProvider = provider<LiveLocationRepository>(
  'liveLocationRepositoryProvider',
  (container) => new LiveLocationRepository(container.read(cloudStoreProvider)),
);
