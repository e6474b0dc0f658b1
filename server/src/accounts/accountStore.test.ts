import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AccountStore } from './accountStore';

const HOUR = 60 * 60 * 1000;

describe('AccountStore.countRequest', () => {
  it('counts up to the limit per kind and key, then says how long until the oldest leaves the window', () => {
    const store = new AccountStore(new Database(':memory:'));
    const count = (kind: string, key: string, now: number) => store.countRequest(kind, key, 2, HOUR, now);
    expect([count('reset', 'ip1', 0), count('reset', 'ip1', 1000)]).toEqual([0, 0]);
    expect(count('reset', 'ip1', 2000)).toBe(HOUR - 2000);
    // A refused request is not counted, so the wait only shrinks.
    expect(count('reset', 'ip1', 10_000)).toBe(HOUR - 10_000);
    // Other keys and other kinds have counts of their own.
    expect([count('reset', 'ip2', 2000), count('export', 'ip1', 2000)]).toEqual([0, 0]);
    // Once the first request is an hour old, one more fits.
    expect(count('reset', 'ip1', HOUR)).toBe(0);
    expect(count('reset', 'ip1', HOUR + 1)).toBe(1000 + HOUR - (HOUR + 1));
  });
});

describe('account deletion records', () => {
  it('hide the account at once and keep it known as deleted after it is gone', () => {
    const store = new AccountStore(new Database(':memory:'));
    store.insertAccount({ uid: 'u1', email: 'a@example.com', passwordHash: 'h', createdAt: 0 });
    expect(store.insertDeletion('u1', ['P'], 5)).toBe(true);
    expect(store.insertDeletion('u1', ['P'], 6)).toBe(false);
    expect([store.findByEmail('a@example.com'), store.findByUid('u1')]).toEqual([null, null]);
    expect(store.pendingDeletions()).toEqual([{ uid: 'u1', partyIds: ['P'] }]);

    store.deleteAccount('u1', 9);
    expect(store.pendingDeletions()).toEqual([]);
    expect(store.isDeleted('u1')).toBe(true);
    expect(store.isDeleted('u2')).toBe(false);
    // The address can hold a new account.
    store.insertAccount({ uid: 'u2', email: 'a@example.com', passwordHash: 'h', createdAt: 10 });
    expect(store.findByEmail('a@example.com')?.uid).toBe('u2');
  });
});
