/*
 * Starts the app in the browser by handing startLumora one callback per startup task, from loading
 * the configuration to mounting the React tree. Callbacks that need services read them from the
 * container passed to them. The order of the tasks is decided by startLumora, not by their
 * position in this object. A rejected start is logged and shown on the page.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LumoraApp } from './app/LumoraApp';
import { startLumora } from './app/startup';
import { browserChatBoxPlatform } from './core/chat/browserChatBox';
import { LocalChatStore } from './core/chat/localChatStore';
import {
  firebaseMessagingBackgroundHandler,
  PushNotificationService,
} from './core/notifications/pushNotificationService';
import { AppContainer, override } from './core/services/appContainer';
import { ContainerScope } from './core/services/ContainerScope';
import {
  accountServiceProvider,
  cloudStoreProvider,
  pushPlatformProvider,
  runtimeConfigProvider,
} from './core/services/coreProviders';
import { debugLog } from './platform/debugLog';
import { rootElement, showStartupFailure } from './platform/document';
import { loadRuntimeConfig } from './platform/runtimeConfig';
import { insecureOriginSummary } from './platform/secureContext';
import { serviceWorkerReady } from './platform/serviceWorker';

const insecure = insecureOriginSummary();
if (insecure) debugLog(insecure);

startLumora({
  // The configuration is awaited before the container is built, so the override holds a finished
  // value; if loading fails, no container is made.
  initPlatform: async () => new AppContainer([override(runtimeConfigProvider, await loadRuntimeConfig())]),
  registerBackgroundMessageHandler: (container) =>
    container.read(pushPlatformProvider).setBackgroundMessageHandler(firebaseMessagingBackgroundHandler),
  openLocalChatStore: () => LocalChatStore.init(browserChatBoxPlatform()),
  startPushNotifications: (container) =>
    PushNotificationService.init({
      platform: container.read(pushPlatformProvider),
      accounts: container.read(accountServiceProvider),
      store: container.read(cloudStoreProvider),
      log: debugLog,
    }),
  startOfflineShell: async () => {
    await serviceWorkerReady();
  },
  showRoot: (container) => {
    // LumoraApp has to sit inside ContainerScope to reach this container. In development
    // StrictMode runs effects twice, so effects below must survive being cleaned up and set up
    // again.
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
