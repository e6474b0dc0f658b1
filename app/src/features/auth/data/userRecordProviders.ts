import { provider } from '../../../core/services/appContainer';
import { cloudStoreProvider } from '../../../core/services/coreProviders';
import { UserRecordRepository } from './userRecordRepository';

/** The writer of users/{uid}, bound to the default document store. */
export const userRecordRepositoryProvider = provider<UserRecordRepository>(
  'userRecordRepositoryProvider',
  (container) => new UserRecordRepository(container.read(cloudStoreProvider)),
);
