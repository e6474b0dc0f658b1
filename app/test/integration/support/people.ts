import { encodeValue, type Write } from '@lumora/protocol';
import type { TestServer } from '@lumora/server/test/harness';
import WebSocket from 'ws';
import { LumoraAccountService } from '../../../src/platform/accounts/lumoraAccountService';
import { MemoryTokenStorage } from '../../../src/platform/accounts/tokenStorage';
import { CloudStore, type WebSocketConstructor } from '../../../src/platform/cloud';

/** One signed-in app user: a real account and a store client bound to it. */
export type Person = { uid: string; email: string; accounts: LumoraAccountService; store: CloudStore };

let counter = 0;

export const PASSWORD = 'correct horse battery staple';

/**
 * Signs up a real account and gives it a finished user record (codename chosen, e-mail verified),
 * the state a person reaches after the sign-up screens.
 */
export async function verifiedPerson(server: TestServer, name = 'person', verified = true): Promise<Person> {
  counter += 1;
  const email = `${name}${counter}-${Date.now()}@example.com`;
  const accounts = new LumoraAccountService({ baseUrl: server.url, storage: new MemoryTokenStorage() });
  const account = await accounts.createAccount(email, PASSWORD);
  const record: Write = {
    op: 'set',
    path: `users/${account.uid}`,
    data: {
      displayName: encodeValue(name),
      email: encodeValue(email),
      partyIds: [],
      activePartyId: null,
      usernameSet: true,
      emailVerified: verified,
    },
  };
  await server.services.store.commitAsServer([record]);
  const store = new CloudStore({
    url: server.wsUrl,
    auth: accounts,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  return { uid: account.uid, email, accounts, store };
}

export function closePeople(people: Person[]): void {
  for (const person of people) person.store.close();
}
