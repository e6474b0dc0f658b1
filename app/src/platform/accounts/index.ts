export { IndexedDbTokenStorage } from './indexedDbTokenStorage';
export { LumoraAccountService, type LumoraAccountServiceOptions } from './lumoraAccountService';
export { BroadcastSessionChannel, type SessionChannel } from './sessionChannel';
export { MemoryTokenStorage, type StoredSession, type TokenStorage } from './tokenStorage';
export { type Account, type AccountService, AuthError } from './types';
