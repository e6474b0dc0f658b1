import { provider } from '../../../core/services/appContainer';
import {
  accountServiceProvider,
  b2UploadServiceProvider,
  cloudStoreProvider,
  notifyTriggerProvider,
} from '../../../core/services/coreProviders';
import { PinsRepository } from './pinsRepository';

/** The pins repository on the default store, telling the backend of new pins and deleting their photos. */
export const pinsRepositoryProvider = provider<PinsRepository>(
  'pinsRepositoryProvider',
  (container) =>
    new PinsRepository(
      container.read(cloudStoreProvider),
      container.read(accountServiceProvider),
      container.read(notifyTriggerProvider),
      container.read(b2UploadServiceProvider),
    ),
);
