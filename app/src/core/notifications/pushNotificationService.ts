import { UserRecordRepository } from '../../features/auth/data/userRecordRepository';
import type { AccountService } from '../../platform/accounts/types';
import type { CloudStore } from '../../platform/cloud';
import type { PushMessage, PushPlatform } from '../../platform/push';

export type PushDependencies = {
  platform: PushPlatform;
  accounts: Pick<AccountService, 'currentAccount' | 'onAuthStateChanged'>;
  store: CloudStore;
  /** Writer of the token into the user record; defaults to one on `store`. */
  users?: Pick<UserRecordRepository, 'addDeviceToken'>;
  log: (line: string) => void;
  /** Defaults to PUSH_STEP_LIMIT_MS. */
  stepLimitMs?: number;
};

/**
 * How long startup waits for each step of the browser and the store (the permission prompt, the
 * push subscription, the record update) before it goes on: a push service that never answers must
 * not keep the app from showing.
 */
export const PUSH_STEP_LIMIT_MS = 10_000;

const APP_NAME = 'Lumora';

/** Pushes that arrive while no page shows them are displayed by the service worker itself. */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {}

function withLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Resolves once the account service has restored the stored sign-in (its first emission). */
function restoredSignIn(accounts: PushDependencies['accounts']): Promise<void> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = accounts.onAuthStateChanged(() => {
      done = true;
      stop?.();
      resolve();
    });
    if (done) stop();
  });
}

let _messaging: PushPlatform | null = null;
let _log: (line: string) => void = () => {};
let nextTag = 0;

async function _registerToken(deps: PushDependencies): Promise<void> {
  const account = deps.accounts.currentAccount;
  let token: string;
  try {
    token = await withLimit(
      deps.platform.getToken(),
      deps.stepLimitMs ?? PUSH_STEP_LIMIT_MS,
      'Getting the push token',
    );
  } catch (error) {
    deps.log(`[PushNotificationService] getToken() failed, continuing without push: ${String(error)}`);
    return;
  }
  if (!account || !token) return;
  await withLimit(
    (deps.users ?? new UserRecordRepository(deps.store)).addDeviceToken(account.uid, token),
    deps.stepLimitMs ?? PUSH_STEP_LIMIT_MS,
    'Storing the push token',
  );
}

async function _showForegroundNotification(message: PushMessage): Promise<void> {
  const notification = message.notification;
  if (!_messaging || !notification) return;
  // A push without a title is still news: it shows under the app's name.
  const title =
    typeof notification.title === 'string' && notification.title !== '' ? notification.title : APP_NAME;
  const body = typeof notification.body === 'string' ? notification.body : '';
  // Each event has its own tag so no notification replaces another; the service worker uses the
  // same tag, so an event that also arrives over Web Push shows once.
  const tag = typeof message.id === 'string' ? message.id : `lumora-local-${nextTag++}`;
  try {
    await _messaging.showNotification(title, body, tag);
  } catch (error) {
    // Refused permission or no service worker: this push cannot be shown; the app goes on.
    _log(`[PushNotificationService] showNotification() failed: ${String(error)}`);
  }
}

async function init(deps: PushDependencies): Promise<void> {
  _messaging = deps.platform;
  _log = deps.log;
  // The answer is not needed: a refusal, or no answer in time, only means nothing can be shown.
  await withLimit(
    deps.platform.requestPermission(),
    deps.stepLimitMs ?? PUSH_STEP_LIMIT_MS,
    'The permission prompt',
  ).catch(() => undefined);
  await restoredSignIn(deps.accounts);
  await _registerToken(deps);
  deps.platform.onTokenRefresh(() => {
    _registerToken(deps).catch(() => undefined);
  });
  deps.store.onPush((payload) => {
    void _showForegroundNotification(payload as PushMessage);
  });
}

/**
 * Push notifications: asks for permission, stores this browser's push subscription in the user's
 * record ("fcmTokens") so the backend can reach it, and shows pushes that arrive on the open app.
 * Started once by startup; its listeners live as long as the page.
 */
export const PushNotificationService = { init, _registerToken, _showForegroundNotification };
