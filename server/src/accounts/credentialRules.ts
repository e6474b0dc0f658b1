import fs from 'node:fs';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;
const MAX_EMAIL_LENGTH = 254;

let commonPasswords: Set<string> | null = null;

/** The shipped list of passwords too common to allow, compared without regard to case. */
function isCommonPassword(password: string): boolean {
  if (!commonPasswords) {
    const text = fs.readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8');
    commonPasswords = new Set(text.split('\n').filter((line) => line.length > 0));
  }
  return commonPasswords.has(password.toLowerCase());
}

/** Trimmed and lower-cased, so one address cannot hold two accounts. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A message for the user when the (normalised) address cannot be an e-mail address, else null. */
export function emailProblem(email: string): string | null {
  if (email.length === 0) return 'Enter your e-mail address.';
  if (email.length > MAX_EMAIL_LENGTH || !/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email)) {
    return 'Enter a valid e-mail address.';
  }
  return null;
}

/** A message for the user when the password may not be chosen, else null. No composition rules. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return `Use a password of at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (length > MAX_PASSWORD_LENGTH) return `Use a password of at most ${MAX_PASSWORD_LENGTH} characters.`;
  if (isCommonPassword(password)) return 'This password is too common. Choose one that is harder to guess.';
  return null;
}
