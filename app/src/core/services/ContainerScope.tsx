/*
 * Hands one AppContainer down the React tree through a context. Components below the scope read
 * long-lived values from it with a hook, which throws when no scope is above.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { AppContainer, Provider } from './appContainer';

const ContainerContext = createContext<AppContainer | null>(null);

export function ContainerScope({ container, children }: { container: AppContainer; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): AppContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer needs a ContainerScope above it');
  return container;
}

/** The provider's long-lived value, created at its first read. */
export function useProvider<T>(target: Provider<T>): T {
  // The container keeps the value, so later renders get the same object.
  return useContainer().read(target);
}
