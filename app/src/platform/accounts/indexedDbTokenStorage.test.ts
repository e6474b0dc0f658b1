/*
 * Checks that a saved sign-in outlives the storage object that wrote it, with a fake IndexedDB in
 * place of the browser's. A second instance plays the reloaded page and feeds an account service,
 * which must restore the account and token.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbTokenStorage } from './indexedDbTokenStorage';
import { LumoraAccountService } from './lumoraAccountService';

const session = {
  account: { uid: 'u1', email: 'a@example.com' },
  refreshToken: 'refresh-1',
  idToken: 'id-1',
  idTokenExpiresAt: Math.floor(Date.now() / 1000) + 3600,
};

describe('IndexedDbTokenStorage', () => {
  it('keeps the sign-in across instances (a reload) until cleared', async () => {
    await new IndexedDbTokenStorage().save(session);
    const reloaded = new IndexedDbTokenStorage();
    expect(await reloaded.load()).toEqual(session);

    const service = new LumoraAccountService({ baseUrl: 'http://127.0.0.1:9', storage: reloaded });
    await service.ready;
    expect(service.currentAccount).toEqual(session.account);
    // The token has an hour left, well beyond the service's 60-second renewal margin, so no
    // request is made.
    expect(await service.getIdToken()).toBe('id-1');

    await reloaded.clear();
    expect(await new IndexedDbTokenStorage().load()).toBeNull();
  });
});
