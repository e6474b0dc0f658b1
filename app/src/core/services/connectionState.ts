import { useSyncExternalStore } from 'react';
import type { ConnectionState } from '../../platform/cloud';
import { useProvider } from './ContainerScope';
import { cloudStoreProvider } from './coreProviders';

export type { ConnectionState };

/** How the document store is connected; re-renders on every change. */
export function useConnectionState(): ConnectionState {
  const store = useProvider(cloudStoreProvider);
  return useSyncExternalStore(
    (changed) => store.onConnectionState(() => changed()),
    () => store.connectionState,
  );
}
