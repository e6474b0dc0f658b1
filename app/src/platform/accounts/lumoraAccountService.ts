import type { AuthSession } from '@lumora/protocol';
import { debugLog } from '../debugLog';
import type { SessionChannel } from './sessionChannel';
import type { StoredSession, TokenStorage } from './tokenStorage';
import { type Account, type AccountService, AuthError } from './types';

export type LumoraAccountServiceOptions = {
  /** Base address of the Lumora server, e.g. "https://lumora.example". */
  baseUrl: string;
  storage: TokenStorage;
  fetch?: typeof fetch;
  /** Current time in milliseconds. */
  now?: () => number;
  /** Runs `work` while no other tab of the app holds the lock `name`; defaults to Web Locks. */
  lock?: Lock;
  /** Carries sign-outs between the tabs of this browser; without it each tab stands alone. */
  sessions?: SessionChannel;
};

export type Lock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

const webLock: Lock = (name, work) => {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks ? locks.request(name, () => work()) : work();
};

/** An ID token this close to expiry is renewed before it is handed out. */
const RENEW_BEFORE_MS = 60_000;
const REQUEST_TIMEOUT_MS = 20_000;

const NETWORK_MESSAGE = 'Could not reach the Lumora server. Check your connection and try again.';

type Listener = (account: Account | null) => void;
type Subscription = { listener: Listener; delivered: boolean };

function isStoredSession(value: unknown): value is StoredSession {
  const session = value as StoredSession | null;
  return (
    typeof session === 'object' &&
    session !== null &&
    typeof session.refreshToken === 'string' &&
    typeof session.idToken === 'string' &&
    typeof session.idTokenExpiresAt === 'number' &&
    typeof session.account?.uid === 'string'
  );
}

function toStored(session: AuthSession): StoredSession {
  return {
    account: { uid: session.uid, email: session.email },
    refreshToken: session.refreshToken,
    idToken: session.idToken,
    idTokenExpiresAt: session.idTokenExpiresAt,
  };
}

/**
 * Accounts of the Lumora server: e-mail and password sign-in, ID tokens renewed through rotating
 * refresh tokens, and the sign-in kept in `storage` so it survives restarts.
 */
export class LumoraAccountService implements AccountService {
  private session: StoredSession | null = null;
  private readonly subscriptions = new Set<Subscription>();
  private renewal: Promise<string | null> | null = null;
  /** Bumped at every sign-in and sign-out so a late answer for an old session is dropped. */
  private generation = 0;
  private readonly baseUrl: string;
  private readonly storage: TokenStorage;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly lock: Lock;
  private readonly sessions: SessionChannel | null;
  /** Settles once the stored sign-in has been read. */
  readonly ready: Promise<void>;

  constructor(options: LumoraAccountServiceOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.storage = options.storage;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
    this.lock = options.lock ?? webLock;
    this.sessions = options.sessions ?? null;
    this.ready = this.restore();
    this.sessions?.onSignOut((uid) => {
      void this.ready.then(() => {
        if (this.session?.account.uid === uid) this.forget();
      });
    });
  }

  get currentAccount(): Account | null {
    return this.session ? { ...this.session.account } : null;
  }

  async signIn(email: string, password: string): Promise<Account> {
    return this.begin(await this.post<AuthSession>('/auth/signin', { email, password }));
  }

  async createAccount(email: string, password: string): Promise<Account> {
    return this.begin(await this.post<AuthSession>('/auth/signup', { email, password }));
  }

  /** Asks for a password reset code; yields the server's answer, which never tells whether the address has an account. */
  async requestPasswordReset(email: string): Promise<string> {
    const answer = await this.post<{ message?: unknown }>('/api/account/password-reset', { email });
    return typeof answer.message === 'string' ? answer.message : '';
  }

  /** Sets a new password with the mailed code and signs in with it; the account's other sign-ins end. */
  async resetPassword(email: string, code: string, newPassword: string): Promise<Account> {
    return this.begin(
      await this.post<AuthSession>('/api/account/password-reset/confirm', { email, code, newPassword }),
    );
  }

  /** Deletes the signed-in account with everything of it on the server, then signs out here. */
  async deleteAccount(password: string): Promise<void> {
    await this.post('/api/account/delete', { password }, await this.bearer());
    await this.end();
  }

  /** The signed-in person's data as one ZIP file. */
  async exportData(): Promise<Blob> {
    const response = await this.send('/api/account/export', { method: 'GET', headers: await this.bearer() });
    if (response.ok) return response.blob();
    throw await this.failure(response);
  }

  async signOut(): Promise<void> {
    await this.ready;
    const ending = this.session;
    if (!ending) return;
    await this.end();
    // The local sign-out stands even when the server cannot be told; its token then just expires.
    await this.post('/auth/signout', { refreshToken: ending.refreshToken }).catch(() => undefined);
  }

  onAuthStateChanged(listener: Listener): () => void {
    const subscription: Subscription = { listener, delivered: false };
    this.subscriptions.add(subscription);
    void this.ready.then(() => {
      if (!this.subscriptions.has(subscription) || subscription.delivered) return;
      subscription.delivered = true;
      listener(this.currentAccount);
    });
    return () => {
      this.subscriptions.delete(subscription);
    };
  }

  async getIdToken(): Promise<string | null> {
    await this.ready;
    const session = this.session;
    if (!session) return null;
    if (session.idTokenExpiresAt * 1000 - this.now() > RENEW_BEFORE_MS) return session.idToken;
    this.renewal ??= this.renew().finally(() => {
      this.renewal = null;
    });
    return this.renewal;
  }

  private async restore(): Promise<void> {
    try {
      const stored = await this.storage.load();
      this.session = isStoredSession(stored) ? stored : null;
    } catch (error) {
      debugLog(`[LumoraAccountService] could not read the stored sign-in: ${String(error)}`);
      this.session = null;
    }
  }

  /**
   * Renews under a lock shared by every tab of the app: a refresh token works once, so two tabs
   * sending the same one would look like theft and end the sign-in. The second tab finds the
   * first one's result in storage.
   */
  private renew(): Promise<string | null> {
    return this.lock('lumora-token-refresh', async () => {
      const generation = this.generation;
      let session = this.session;
      if (!session) return null;
      const stored = await this.storage.load().catch(() => null);
      if (generation !== this.generation) return this.session?.idToken ?? null;
      // Another tab has signed in to another account since: its stored sign-in is left as it is.
      const storedByOther = isStoredSession(stored) && stored.account.uid !== session.account.uid;
      if (isStoredSession(stored) && stored.account.uid === session.account.uid) {
        session = stored;
        this.session = stored;
        if (stored.idTokenExpiresAt * 1000 - this.now() > RENEW_BEFORE_MS) return stored.idToken;
      }
      try {
        const next = toStored(
          await this.post<AuthSession>('/auth/refresh', { refreshToken: session.refreshToken }),
        );
        if (generation !== this.generation) return this.session?.idToken ?? null;
        this.session = next;
        if (!storedByOther) await this.storage.save(next);
        return next.idToken;
      } catch (error) {
        if (
          error instanceof AuthError &&
          error.code === 'invalid-refresh-token' &&
          generation === this.generation
        ) {
          await this.end();
          return null;
        }
        throw error;
      }
    });
  }

  private async begin(answer: AuthSession): Promise<Account> {
    await this.ready;
    const previous = this.session;
    const next = toStored(answer);
    // Bumped before the save so a renewal of the previous session cannot overwrite it.
    this.generation += 1;
    await this.storage.save(next);
    this.session = next;
    if (previous) {
      void this.post('/auth/signout', { refreshToken: previous.refreshToken }).catch(() => undefined);
    }
    this.emit();
    return { ...next.account };
  }

  private async end(): Promise<void> {
    const ending = this.session;
    this.generation += 1;
    this.session = null;
    try {
      // Another tab's sign-in to another account, stored since, is left as it is.
      const stored = await this.storage.load().catch(() => null);
      if (!(isStoredSession(stored) && stored.account.uid !== ending?.account.uid)) {
        await this.storage.clear();
      }
    } finally {
      if (ending) this.sessions?.announceSignOut(ending.account.uid);
      this.emit();
    }
  }

  /** Another tab signed this account out and cleared the storage: this tab follows at once. */
  private forget(): void {
    this.generation += 1;
    this.session = null;
    this.emit();
  }

  private emit(): void {
    const account = this.currentAccount;
    for (const subscription of [...this.subscriptions]) {
      subscription.delivered = true;
      subscription.listener(account);
    }
  }

  /** The Authorization header of the signed-in account. */
  private async bearer(): Promise<Record<string, string>> {
    const token = await this.getIdToken();
    if (!token) throw new AuthError('invalid-credentials', 'Sign in first.');
    return { Authorization: `Bearer ${token}` };
  }

  private async send(path: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetchFn(`${this.baseUrl}${path}`, {
        ...init,
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      throw new AuthError('network-request-failed', NETWORK_MESSAGE);
    }
  }

  /** The AuthError of a refused request, with the server's message. */
  private async failure(response: Response): Promise<AuthError> {
    let parsed: { error?: { code?: unknown; message?: unknown } } | null;
    try {
      parsed = (await response.json()) as typeof parsed;
    } catch {
      return new AuthError('internal', `The server sent an unexpected reply (status ${response.status}).`);
    }
    const error = parsed?.error;
    const code = typeof error?.code === 'string' ? error.code : 'internal';
    const message =
      typeof error?.message === 'string' ? error.message : `The request failed (status ${response.status}).`;
    return new AuthError(code, message);
  }

  /** POSTs JSON and returns the answer, or throws AuthError with the server's message. */
  private async post<T>(path: string, body: object, headers: Record<string, string> = {}): Promise<T> {
    const response = await this.send(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw await this.failure(response);
    try {
      return (await response.json()) as T;
    } catch {
      throw new AuthError('internal', `The server sent an unexpected reply (status ${response.status}).`);
    }
  }
}
