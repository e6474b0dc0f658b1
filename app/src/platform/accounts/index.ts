export { IndexedDbTokenStorage } from './indexedDbTokenStorage';
export { LumoraAccountService, type LumoraAccountServiceOptions } from './lumoraAccountService';
export { MemoryTokenStorage, type StoredSession, type TokenStorage } from './tokenStorage';
export { type Account, type AccountService, AuthError } from './types';
