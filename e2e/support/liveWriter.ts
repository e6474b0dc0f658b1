/*
 * Signs a seeded person in from Node and hands back functions that write or stop that person's
 * live location in a party. The account service is the store's source of authentication, so
 * sign-in is awaited before the store is created. Both functions write through that one store, and
 * close shuts it.
 */
import type { TestServer } from '@lumora/server/test/harness';
import WebSocket from 'ws';
import { LiveLocationRepository } from '../../app/src/features/live_location/data/liveLocationRepository';
import { LumoraAccountService } from '../../app/src/platform/accounts/lumoraAccountService';
import { MemoryTokenStorage } from '../../app/src/platform/accounts/tokenStorage';
import { CloudStore, type WebSocketConstructor } from '../../app/src/platform/cloud';
import type { SeededPerson } from './seed';

/**
 * Writes a person's live-location record the way the sharing phone does, through the app's own
 * repository and store client, from Node.
 */
export async function liveWriter(server: TestServer, person: SeededPerson) {
  // A new token storage per call keeps the sessions of several writers apart.
  const accounts = new LumoraAccountService({ baseUrl: server.url, storage: new MemoryTokenStorage() });
  await accounts.signIn(person.email, person.password);
  const store = new CloudStore({
    url: server.wsUrl,
    auth: accounts,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  const repository = new LiveLocationRepository(store);
  return {
    moveTo: (partyId: string, lat: number, lng: number) =>
      repository.updateLocation(partyId, person.uid, lat, lng, 0, 0),
    stopSharing: (partyId: string) => repository.disableSharing(partyId, person.uid),
    close: () => store.close(),
  };
}
