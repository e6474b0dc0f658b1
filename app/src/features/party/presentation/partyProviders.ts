import { provider } from '../../../core/services/appContainer';
import { cloudStoreProvider } from '../../../core/services/coreProviders';
import { PartyRepository } from '../data/partyRepository';

/** The party repository the shell shares, bound to the default document store. */
export const _partyRepoProvider = provider<PartyRepository>(
  '_partyRepoProvider',
  (container) => new PartyRepository(container.read(cloudStoreProvider)),
);
