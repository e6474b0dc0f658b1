import { UserRecordRepository } from '../../features/auth/data/userRecordRepository';
import type { Account, AccountService } from '../../platform/accounts/types';
import type { CloudStore } from '../../platform/cloud';
import type { PushMessage, PushPlatform } from '../../platform/push';

export type PushDependencies = {
  platform: PushPlatform;
  accounts: Pick<AccountService, 'currentAccount' | 'onAuthStateChanged'>;
  store: CloudStore;
  /** Writer of the token into the user record; defaults to one on `store`. */
  users?: Pick<UserRecordRepository, 'addDeviceToken' | 'watch'>;
  log: (line: string) => void;
  /** Defaults to PUSH_STEP_LIMIT_MS. */
  stepLimitMs?: number;
};

/**
 * How long the token registration waits for each step of the browser and the store (the
 * permission prompt, the push subscription, the record update) before it gives up: a push service
 * that never answers must not leave a registration hanging for the life of the page.
 */
export const PUSH_STEP_LIMIT_MS = 10_000;

/** Title of a foreground push that carries none. */
const FALLBACK_TITLE = 'Lumora';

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

/**
 * Resolves with true once users/{uid} exists (a new account's record is created by the auth gate
 * moments after sign-up), or with false once that account is no longer signed in.
 */
function recordExists(deps: PushDependencies, uid: string): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const stops: (() => void)[] = [];
    const settle = (exists: boolean) => {
      if (settled) return;
      settled = true;
      for (const stop of stops) stop();
      resolve(exists);
    };
    stops.push(
      deps.accounts.onAuthStateChanged((account) => {
        if (account?.uid !== uid) settle(false);
      }),
      users(deps).watch(
        uid,
        (snapshot) => {
          if (snapshot.exists()) settle(true);
        },
        () => settle(false),
      ),
    );
    if (settled) for (const stop of stops) stop();
  });
}

function users(deps: PushDependencies): Pick<UserRecordRepository, 'addDeviceToken' | 'watch'> {
  return deps.users ?? new UserRecordRepository(deps.store);
}

let _messaging: PushPlatform | null = null;
let _log: (line: string) => void = () => {};
let nextTag = 0;

/** Stores the current device token for the current account; resolves when done or given up. */
async function _registerToken(deps: PushDependencies): Promise<void> {
  const account = deps.accounts.currentAccount;
  const limit = deps.stepLimitMs ?? PUSH_STEP_LIMIT_MS;
  let token: string;
  try {
    token = await withLimit(deps.platform.getToken(), limit, 'Getting the push token');
  } catch (error) {
    deps.log(`[PushNotificationService] getToken() failed, continuing without push: ${String(error)}`);
    return;
  }
  if (!account || !token) return;
  if (!(await recordExists(deps, account.uid))) return;
  await withLimit(users(deps).addDeviceToken(account.uid, token), limit, 'Storing the push token');
}

/**
 * Runs once per signed-in account: asks for permission (the answer is not needed: a refusal, or
 * no answer in time, only means nothing can be shown), then stores the token.
 */
async function _onSignedIn(deps: PushDependencies, account: Account): Promise<void> {
  await withLimit(
    deps.platform.requestPermission(),
    deps.stepLimitMs ?? PUSH_STEP_LIMIT_MS,
    'The permission prompt',
  ).catch(() => undefined);
  if (deps.accounts.currentAccount?.uid !== account.uid) return;
  await _registerToken(deps);
}

async function _showForegroundNotification(message: PushMessage): Promise<void> {
  const notification = message.notification;
  if (!_messaging || !notification || typeof notification !== 'object') return;
  const title =
    typeof notification.title === 'string' && notification.title.trim() !== ''
      ? notification.title
      : FALLBACK_TITLE;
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

/**
 * Sets up the listeners and returns at once: the permission prompt and the token write run in the
 * background after each sign-in, so neither holds up the first screen, and an account made or
 * signed in after startup gets its token stored right away.
 */
async function init(deps: PushDependencies): Promise<void> {
  _messaging = deps.platform;
  _log = deps.log;
  let signedInUid: string | null = null;
  deps.accounts.onAuthStateChanged((account) => {
    const uid = account?.uid ?? null;
    if (uid === signedInUid) return;
    signedInUid = uid;
    if (!account) return;
    _onSignedIn(deps, account).catch((error: unknown) => {
      deps.log(`[PushNotificationService] storing the push token failed: ${String(error)}`);
    });
  });
  deps.platform.onTokenRefresh(() => {
    _registerToken(deps).catch(() => undefined);
  });
  deps.store.onPush((payload) => {
    void _showForegroundNotification(payload as PushMessage);
  });
}

/**
 * Push notifications: asks for permission once someone is signed in, stores this browser's push
 * subscription in the user's record ("fcmTokens") so the backend can reach it, and shows pushes
 * that arrive on the open app. Started once by startup; its listeners live as long as the page.
 */
export const PushNotificationService = { init, _registerToken, _showForegroundNotification };
