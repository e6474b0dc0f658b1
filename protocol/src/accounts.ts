/**
 * Bodies of the account endpoints under "/auth/". Every failure answers
 * `{ error: { code, message } }` with a message meant for the user.
 */
export type Credentials = { email: string; password: string };

export type RefreshRequest = { refreshToken: string };

/** Answer of sign-up, sign-in and refresh; the refresh token replaces the one sent. */
export type AuthSession = {
  uid: string;
  email: string;
  idToken: string;
  /** Seconds since the epoch. */
  idTokenExpiresAt: number;
  refreshToken: string;
};

export type AuthErrorCode =
  | 'invalid-argument'
  | 'invalid-email'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-credentials'
  | 'invalid-refresh-token'
  | 'invalid-code'
  | 'too-many-requests'
  | 'internal';

export type AuthErrorBody = { error: { code: AuthErrorCode; message: string } };
