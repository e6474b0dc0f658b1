/*
 * Pins down which screen the auth gate picks for each pairing of sign-in state and user record,
 * and which fields a new record starts with. Small helpers build the stream states, and the table
 * runs from the earliest decision to the last, so each row gets past the checks of the rows before
 * it or stops at one of them.
 */
import { describe, expect, test } from 'vitest';
import type { StreamState } from '../../../core/services/liveStream';
import type { Account } from '../../../platform/accounts/types';
import { authGateScreen, type UserRecordView } from './authGateScreen';
import { initialUserFields } from './initialUserFields';

const account: Account = { uid: 'u1', email: 'ana@example.com' };
/**
 * `as const` keeps the status a literal type; a plain string would not fit the `StreamState`
 * union.
 */
const loading = { status: 'loading' } as const;
const data = <T>(value: T): StreamState<T> => ({ status: 'data', data: value });
const failed = (error: unknown) => ({ status: 'error', error }) as const;

/**
 * Null fields give a snapshot whose `exists()` is false. That differs from `data(null)`, where
 * there is no snapshot at all, and the table covers both.
 */
function record(fields: Record<string, unknown> | null): StreamState<UserRecordView | null> {
  return data({ exists: () => fields !== null, data: () => fields ?? undefined });
}

describe('authGateScreen', () => {
  const denied = new Error('denied');
  // Columns are the case name, the auth state, the record state and the expected screen kind. The
  // rows with the string "true" and the number 1 guard the strict comparison: a truthy test would
  // let them through.
  const cases: [string, StreamState<Account | null>, StreamState<UserRecordView | null>, string][] = [
    ['auth loading', loading, data(null), 'spinner'],
    ['auth failed', failed(denied), data(null), 'error'],
    ['signed out', data(null), data(null), 'login'],
    ['record loading', data(account), loading, 'spinner'],
    ['record listener failed', data(account), failed(denied), 'error'],
    ['no snapshot yet', data(account), data(null), 'spinner'],
    ['record missing (new or deleted)', data(account), record(null), 'spinner'],
    ['fresh record', data(account), record({ usernameSet: false }), 'username'],
    ['usernameSet absent', data(account), record({ emailVerified: true }), 'username'],
    [
      'usernameSet the string "true"',
      data(account),
      record({ usernameSet: 'true', emailVerified: true }),
      'username',
    ],
    ['codename set, emailVerified absent', data(account), record({ usernameSet: true }), 'verification'],
    ['emailVerified 1', data(account), record({ usernameSet: true, emailVerified: 1 }), 'verification'],
    ['both flags true', data(account), record({ usernameSet: true, emailVerified: true }), 'home'],
  ];

  test.each(cases)('%s → %s', (_name, auth, user, expected) => {
    // Compares the kind only; the error that an error screen carries is checked in the next test.
    expect(authGateScreen(auth, user).kind).toBe(expected);
  });

  test('an error screen carries the failing stream error', () => {
    expect(authGateScreen(data(account), failed(denied))).toEqual({ kind: 'error', error: denied });
  });
});

describe('initialUserFields', () => {
  test.each([
    ['ana.k@example.com', 'ana.k'],
    ['no-at-sign', 'no-at-sign'],
    ['@leading', ''],
    ['two@at@signs', 'two'],
  ])('%s gives the display name "%s"', (email, displayName) => {
    expect(initialUserFields({ uid: 'u', email })).toEqual({
      displayName,
      email,
      partyIds: [],
      activePartyId: null,
      usernameSet: false,
    });
  });

  test('an account without e-mail is "User" with a null e-mail', () => {
    expect(initialUserFields({ uid: 'u', email: null })).toMatchObject({ displayName: 'User', email: null });
  });
});
