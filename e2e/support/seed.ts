import type { TestServer } from '@lumora/server/test/harness';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone } from './browser';

/** Someone who has been through sign-up: codename chosen, e-mail verified, no party yet. */
export type SeededPerson = { uid: string; email: string; password: string; codename: string };

type Writes = Parameters<TestServer['services']['store']['commitAsServer']>[0];

let counter = 0;

/**
 * Creates a real account on the test server and writes the finished user record straight into
 * its document store, so a journey with several people skips the e-mail flow. Test-only: it
 * calls the server's services in this process and is reachable through no route.
 */
export async function seedPerson(server: TestServer, codename: string): Promise<SeededPerson> {
  counter += 1;
  const email = `${codename.toLowerCase()}${counter}-${Date.now()}@example.com`;
  const password = 'correct horse battery staple';
  const { uid } = await server.services.accounts.createAccount(email, password);
  const writes: Writes = [
    {
      op: 'set',
      path: `users/${uid}`,
      data: {
        displayName: codename,
        email,
        partyIds: [],
        activePartyId: null,
        usernameSet: true,
        emailVerified: true,
        createdAt: { $sv: 'serverTimestamp' },
      },
    },
  ];
  await server.services.store.commitAsServer(writes);
  return { uid, email, password, codename };
}

/** Opens the app and signs in through the sign-in screen. */
export async function signIn(page: Page, server: TestServer, person: SeededPerson): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Email').fill(person.email);
  await page.getByLabel('Password').fill(person.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
}

/** A seeded person signed in on a phone of their own. */
export async function seededPhone(
  browser: Browser,
  server: TestServer,
  codename: string,
): Promise<{ context: BrowserContext; page: Page; seeded: SeededPerson }> {
  const seeded = await seedPerson(server, codename);
  const { context, page } = await newPhone(browser);
  page.setDefaultTimeout(15_000);
  await signIn(page, server, seeded);
  return { context, page, seeded };
}
