import type { AccountService } from '../../platform/accounts/types';
import { debugLog } from '../../platform/debugLog';
import { type HttpFetch, httpFetch } from '../../platform/http';

export const NOTIFY_TIMEOUT_MS = 8000;

export type NotifyTriggerDeps = {
  /** Base address of the backend; "/api/notify" is appended. */
  backendBaseUrl: string;
  /** Shared secret sent as "x-notify-secret"; null when the backend does not ask for one. */
  notifySecret: string | null;
  accounts: Pick<AccountService, 'currentAccount' | 'getIdToken'>;
  fetch?: HttpFetch;
  /** The debug log. */
  log?: (line: string) => void;
  timeoutMs?: number;
};

type EventType = 'pin' | 'message';

/**
 * Tells the backend that the signed-in member dropped a pin or sent a message, so it can notify
 * the rest of the party. Fire-and-forget: the outcome only reaches the debug log, nothing raises.
 */
export class NotifyTrigger {
  private readonly fetch: HttpFetch;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: NotifyTriggerDeps) {
    this.fetch = deps.fetch ?? httpFetch;
    this.log = deps.log ?? debugLog;
  }

  firePinCreated(actorUid: string, partyId: string): Promise<void> {
    return this._fire(actorUid, partyId, 'pin');
  }

  fireMessageCreated(actorUid: string, partyId: string): Promise<void> {
    return this._fire(actorUid, partyId, 'message');
  }

  private async _fire(actorUid: string, partyId: string, type: EventType): Promise<void> {
    this.log(`[NotifyTrigger] firing ${type} notify for party=${partyId} actor=${actorUid}`);
    try {
      const signal = AbortSignal.timeout(this.deps.timeoutMs ?? NOTIFY_TIMEOUT_MS);
      const token = await untilAborted(this._idToken(), signal);
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (this.deps.notifySecret !== null) headers['x-notify-secret'] = this.deps.notifySecret;
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await this.fetch(`${this.deps.backendBaseUrl}/api/notify`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ type, partyId, actorUid }),
        signal,
      });
      const body = await response.text();
      this.log(`[NotifyTrigger] response ${response.status}: ${body}`);
    } catch (error) {
      this.log(`[NotifyTrigger] FAILED: ${error}`);
    }
  }

  /** The caller's ID token, which the backend needs to accept the report; null when signed out. */
  private async _idToken(): Promise<string | null> {
    return this.deps.accounts.currentAccount ? this.deps.accounts.getIdToken() : null;
  }
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    work.then(resolve, reject);
  });
}
