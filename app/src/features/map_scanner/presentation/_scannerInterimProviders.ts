// Interim providers until the shared repository providers land.
import { provider } from '../../../core/services/appContainer';
import {
  accountServiceProvider,
  cloudStoreProvider,
  notifyTriggerProvider,
} from '../../../core/services/coreProviders';
import { doc, updateDoc } from '../../../platform/cloud';
import { LiveLocationRepository } from '../../live_location/data/liveLocationRepository';
import { PinsRepository } from '../../photo_pins/data/pinsRepository';
import { ScannerRecords } from '../data/scannerRecords';

/**
 * The factory takes its dependencies from the container it is handed, so the repository works with
 * the store, account service and trigger registered there.
 */
export const interimPinsRepositoryProvider = provider<PinsRepository>(
  'interimPinsRepositoryProvider',
  (c) =>
    new PinsRepository(
      c.read(cloudStoreProvider),
      c.read(accountServiceProvider),
      c.read(notifyTriggerProvider),
      {
        deletePhoto: async () => {},
      },
    ),
);
/**
 * Reads the same store provider as the pins repository above, so both work on one container's
 * store.
 */
export const interimLiveRepositoryProvider = provider<LiveLocationRepository>(
  'interimLiveRepositoryProvider',
  (c) => new LiveLocationRepository(c.read(cloudStoreProvider)),
);
export const scannerRecordsProvider = provider<ScannerRecords>(
  'scannerRecordsProvider',
  (c) => new ScannerRecords(c.read(cloudStoreProvider)),
);
/**
 * Typed by its single method, so an object with a matching setCodename can replace it.
 */
export const interimCodenameProvider = provider<{ setCodename(uid: string, name: string): Promise<void> }>(
  'interimCodenameProvider',
  (c) => ({
    // Member labels are read from this displayName field. Returning the update's promise lets a
    // failed write reach the caller.
    setCodename: (uid, name) =>
      updateDoc(doc(c.read(cloudStoreProvider), 'users', uid), { displayName: name }),
  }),
);
