import type { Account } from '../../../platform/accounts/types';

/** The user record's fields at creation, apart from its server-stamped "createdAt". */
export function initialUserFields(account: Account): {
  displayName: string;
  email: string | null;
  partyIds: string[];
  activePartyId: null;
  usernameSet: false;
} {
  const email = account.email;
  const at = email === null ? -1 : email.indexOf('@');
  const displayName = email === null ? 'User' : at < 0 ? email : email.slice(0, at);
  return { displayName, email, partyIds: [], activePartyId: null, usernameSet: false };
}
