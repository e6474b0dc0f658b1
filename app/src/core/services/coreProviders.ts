import { IndexedDbTokenStorage } from '../../platform/accounts/indexedDbTokenStorage';
import { LumoraAccountService } from '../../platform/accounts/lumoraAccountService';
import { BroadcastSessionChannel } from '../../platform/accounts/sessionChannel';
import type { AccountService } from '../../platform/accounts/types';
import { CloudStore } from '../../platform/cloud';
import { debugLog } from '../../platform/debugLog';
import { type PushPlatform, WebPushPlatform } from '../../platform/push';
import { type RuntimeConfig, socketUrlFor } from '../../platform/runtimeConfig';
import { NotifyTrigger } from '../notifications/notifyTrigger';
import { B2UploadService } from '../storage/b2UploadService';
import { provider, requiredProvider } from './appContainer';
import { OtpService } from './otpService';

/** The settings the server handed out at startup. */
export const runtimeConfigProvider = requiredProvider<RuntimeConfig>('runtimeConfigProvider');

/**
 * The default account service; the sign-in survives restarts through its token storage, and a
 * sign-out in one tab signs out every tab of the browser.
 */
export const accountServiceProvider = provider<AccountService>(
  'accountServiceProvider',
  (container) =>
    new LumoraAccountService({
      baseUrl: container.read(runtimeConfigProvider).backendBaseUrl,
      storage: new IndexedDbTokenStorage(),
      sessions: new BroadcastSessionChannel(),
    }),
);

/** The default document store, reached over the backend's socket. */
export const cloudStoreProvider = provider<CloudStore>(
  'cloudStoreProvider',
  (container) =>
    new CloudStore({
      url: socketUrlFor(container.read(runtimeConfigProvider).backendBaseUrl),
      auth: container.read(accountServiceProvider),
    }),
);

export const otpServiceProvider = provider<OtpService>(
  'otpServiceProvider',
  (container) =>
    new OtpService({
      backendBaseUrl: container.read(runtimeConfigProvider).backendBaseUrl,
      accounts: container.read(accountServiceProvider),
    }),
);

/** The browser's push messaging, bound to the server's Web Push key. */
export const pushPlatformProvider = provider<PushPlatform>(
  'pushPlatformProvider',
  (container) => new WebPushPlatform(container.read(runtimeConfigProvider).vapidPublicKey),
);

export const notifyTriggerProvider = provider<NotifyTrigger>(
  'notifyTriggerProvider',
  (container) =>
    new NotifyTrigger({
      backendBaseUrl: container.read(runtimeConfigProvider).backendBaseUrl,
      notifySecret: container.read(runtimeConfigProvider).notifySecret,
      accounts: container.read(accountServiceProvider),
      log: debugLog,
    }),
);

/** Photo storage through the backend's "/api/b2" links. */
export const b2UploadServiceProvider = provider<B2UploadService>(
  'b2UploadServiceProvider',
  (container) =>
    new B2UploadService({
      backendBaseUrl: container.read(runtimeConfigProvider).backendBaseUrl,
      accounts: container.read(accountServiceProvider),
    }),
);
