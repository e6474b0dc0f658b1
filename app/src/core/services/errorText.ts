import { AuthError } from '../../platform/accounts/types';

/** An error as the user reads it: the error's own text form (`toString`). */
export function errorText(error: unknown): string {
  return String(error);
}

/** A refusal of the account service reads as its own message; anything else as `errorText`. */
export function accountErrorText(error: unknown): string {
  return error instanceof AuthError ? error.message : errorText(error);
}
