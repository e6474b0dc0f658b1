import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LumoraApp } from './app/LumoraApp';
import { startLumora } from './app/startup';
import { LocalChatStore } from './core/chat/localChatStore';
import { PushNotificationService } from './core/notifications/pushNotificationService';
import { AppContainer, override } from './core/services/appContainer';
import { ContainerScope } from './core/services/ContainerScope';
import { runtimeConfigProvider } from './core/services/coreProviders';
import { debugLog } from './platform/debugLog';
import { rootElement, showStartupFailure } from './platform/document';
import { loadRuntimeConfig } from './platform/runtimeConfig';

startLumora({
  initPlatform: async () => new AppContainer([override(runtimeConfigProvider, await loadRuntimeConfig())]),
  openLocalChatStore: () => LocalChatStore.init(),
  startPushNotifications: () => PushNotificationService.init(),
  showRoot: (container) => {
    createRoot(rootElement()).render(
      <StrictMode>
        <ContainerScope container={container}>
          <LumoraApp />
        </ContainerScope>
      </StrictMode>,
    );
  },
  log: debugLog,
}).catch((error: unknown) => {
  debugLog(`[main] startup failed: ${String(error)}`);
  showStartupFailure(`Lumora could not start: ${String(error)}`);
});
