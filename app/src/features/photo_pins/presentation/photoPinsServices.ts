/*
 * Gathers the app-wide providers the photo screens need into one object, so that components
 * receive plain functions and not the containers behind them. The hook reads each provider and
 * builds the object on the first render, then returns that same object. Its functions bind the
 * store and configuration, so callers pass only ids and links.
 */
import { useState } from 'react';
import { useProvider } from '../../../core/services/ContainerScope';
import {
  accountServiceProvider,
  b2UploadServiceProvider,
  cloudStoreProvider,
  runtimeConfigProvider,
} from '../../../core/services/coreProviders';
import { serverClockProvider } from '../../../core/services/serverClock';
import type { B2UploadService } from '../../../core/storage/b2UploadService';
import { debugLog } from '../../../platform/debugLog';
import { readMemberProfile } from '../data/memberProfiles';
import { pinsRepositoryProvider } from '../data/pinsProviders';
import type { PinsRepository } from '../data/pinsRepository';
import type { MemberProfile } from '../domain/journalFeed';
import { isOwnPhotoUrl } from '../domain/photoLinks';
import type { PinModel } from '../domain/pinModel';

/** What the photo screens use: the pins repository, photo storage, the member and the clock. */
export type PhotoPinsServices = {
  readonly pins: PinsRepository;
  readonly storage: B2UploadService;
  /**
   * Null when no account is signed in.
   */
  currentUid(): string | null;
  readProfile(uid: string): Promise<MemberProfile>;
  readPin(partyId: string, pinId: string): Promise<PinModel | null>;
  /** Whether a link is one of this server's photo links, the only ones loaded or opened. */
  isOwnPhotoUrl(url: string): boolean;
  /** Server time in milliseconds. */
  serverNow(): number;
  log(line: string): void;
};

export function usePhotoPinsServices(): PhotoPinsServices {
  const accounts = useProvider(accountServiceProvider);
  const store = useProvider(cloudStoreProvider);
  const storage = useProvider(b2UploadServiceProvider);
  const pins = useProvider(pinsRepositoryProvider);
  const config = useProvider(runtimeConfigProvider);
  const clock = useProvider(serverClockProvider);
  // The initialiser runs once per mounted component, so the object keeps its identity. Effects
  // that list it as a dependency, such as the one creating the image healer, would otherwise
  // restart on every render. Provider values from later renders are not picked up.
  const [services] = useState<PhotoPinsServices>(() => {
    return {
      pins,
      storage,
      // The account is looked up at each call, so a change of account shows even though this
      // object stays the same.
      currentUid: () => accounts.currentAccount?.uid ?? null,
      readProfile: (uid) => readMemberProfile(store, uid),
      readPin: (partyId, pinId) => pins.readPin(partyId, pinId),
      isOwnPhotoUrl: (url) => isOwnPhotoUrl(url, config.backendBaseUrl),
      serverNow: () => clock.now(),
      log: debugLog,
    };
  });
  return services;
}
