/** The signed-in account as the app sees it. */
export type Account = { uid: string; email: string | null };

/** A failed sign-in or sign-up: `message` is shown to the user as it is. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AccountService {
  /** The current account, synchronously; null while signed out or before the stored sign-in is restored. */
  readonly currentAccount: Account | null;
  signIn(email: string, password: string): Promise<Account>;
  /** Creates the account and makes it current at once. */
  createAccount(email: string, password: string): Promise<Account>;
  signOut(): Promise<void>;
  /** Asks for a password reset code; yields the server's answer (the same whether or not the address has an account). */
  requestPasswordReset(email: string): Promise<string>;
  /** Sets a new password with the mailed code and makes the account current; its other sign-ins end. */
  resetPassword(email: string, code: string, newPassword: string): Promise<Account>;
  /** Deletes the current account and everything of it on the server, then signs out. */
  deleteAccount(password: string): Promise<void>;
  /** The current account's data as one ZIP file. */
  exportData(): Promise<Blob>;
  /**
   * Emits the current account (or null) once the stored sign-in has been restored, then once per
   * sign-in or sign-out. Returns the unsubscribe.
   */
  onAuthStateChanged(listener: (account: Account | null) => void): () => void;
  /** A bearer token for the backend, cached and renewed when expired; null when signed out. */
  getIdToken(): Promise<string | null>;
}
