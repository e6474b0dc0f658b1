/*
 * Follows one party through its whole life with three people, each on a page of their own against
 * one shared test server. Ana creates and renames it, Ben and Cleo join by its invite code, Ben
 * leaves and Ana deletes it. The steps build on each other: the code read from Ana's dialog lets
 * the others in, and changes made on one page are awaited on the others. The store is read
 * directly only to confirm that the invite code's record is gone.
 */
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, screenshot } from '../support/browser';
import {
  closeSwitcher,
  createFirstParty,
  dialog,
  joinFromOnboarding,
  onboarding,
  openRowMenu,
  openSwitcher,
  openSwitcherShowing,
  partyTitle,
  snack,
  switcher,
} from '../support/partyUi';
import { seededPhone } from '../support/seed';

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

/**
 * The context is noted for `afterAll` to close, so callers need to keep only the page.
 */
async function person(codename: string): Promise<Page> {
  const { context, page } = await seededPhone(browser, server, codename);
  contexts.push(context);
  return page;
}

test('three friends share a party: create, join, rename, show the code, leave, delete', async () => {
  const ana = await person('Ana');
  await onboarding(ana).waitFor();
  await screenshot(ana, 'party-onboarding');

  await createFirstParty(ana, 'Friend Group');
  await snack(ana, 'PARTY CREATED');
  await partyTitle(ana, 'FRIEND GROUP').waitFor();
  await screenshot(ana, 'party-shell');

  await openSwitcher(ana);
  await openRowMenu(ana, 'Friend Group');
  await ana.getByRole('menuitem', { name: 'Show Invite Code' }).click();
  await dialog(ana).getByRole('heading', { name: 'INVITE CODE' }).waitFor();
  // A missing text becomes '' and fails the pattern on the next line, before the friends try to
  // join with it.
  const code = (await dialog(ana).locator('p').textContent()) ?? '';
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  await dialog(ana).getByRole('button', { name: 'CLOSE' }).click();
  await closeSwitcher(ana);

  const ben = await person('Ben');
  const cleo = await person('Cleo');
  for (const friend of [ben, cleo]) {
    await onboarding(friend).waitFor();
    // The code is shown in upper case and typed in lower case, so joining must not depend on the
    // case of the letters.
    await joinFromOnboarding(friend, code.toLowerCase());
    await snack(friend, 'SPIDER LINK ESTABLISHED');
    await partyTitle(friend, 'FRIEND GROUP').waitFor();
  }

  // Ana plus the two who joined makes 3 of the 8 places. She took no part in either join, so her
  // page has to learn of them from the server.
  const sheet = await openSwitcherShowing(ana, '3/8 MEMBERS');
  await screenshot(ana, 'party-switcher');
  // The owner's menu ends in deleting, while Ben's further down ends in leaving. Comparing the
  // full list also proves that neither is offered the other's entry.
  expect(await openRowMenu(ana, 'Friend Group')).toEqual(['Show Invite Code', 'Rename', 'Delete Party']);
  await screenshot(ana, 'party-switcher-menu');
  // A tap outside the menu, above the sheet, closes only the menu.
  await ana.mouse.click(195, 100);
  await ana.getByRole('menu').waitFor({ state: 'detached' });
  await sheet.getByRole('heading', { name: 'YOUR PARTIES' }).waitFor();
  await openRowMenu(ana, 'Friend Group');
  await ana.getByRole('menuitem', { name: 'Rename' }).click();
  const rename = ana.getByLabel('RENAME PARTY');
  expect(await rename.getAttribute('placeholder')).toBe('Friend Group');
  // Typed with blanks around it, while the steps below look for plain 'Night Owls'.
  await rename.fill('  Night Owls ');
  await dialog(ana).getByRole('button', { name: 'SAVE' }).click();
  // The sheet stays open over the shell, which follows the store.
  await sheet.getByRole('heading', { name: 'YOUR PARTIES' }).waitFor();
  await closeSwitcher(ana);
  await partyTitle(ana, 'NIGHT OWLS').waitFor();
  // Ben did nothing on his phone, so the new title has to reach his open page by itself.
  await partyTitle(ben, 'NIGHT OWLS').waitFor();

  await openSwitcher(ben);
  expect(await openRowMenu(ben, 'Night Owls')).toEqual(['Show Invite Code', 'Rename', 'Leave Party']);
  await ben.getByRole('menuitem', { name: 'Leave Party' }).click();
  await dialog(ben).getByRole('heading', { name: 'LEAVE PARTY?' }).waitFor();
  await dialog(ben)
    .getByText("You'll need a new invite code to rejoin Night Owls.", { exact: true })
    .waitFor();
  await dialog(ben).getByRole('button', { name: 'LEAVE' }).click();
  // Ben's last party is gone: the switcher closes by itself over the onboarding screen.
  await switcher(ben).waitFor({ state: 'detached' });
  await onboarding(ben).waitFor();

  // Three members less Ben leaves 2. Waiting for this shows that his leaving has reached Ana's
  // phone before she deletes the party.
  await openSwitcherShowing(ana, '2/8 MEMBERS');
  await openRowMenu(ana, 'Night Owls');
  await ana.getByRole('menuitem', { name: 'Delete Party' }).click();
  await dialog(ana).getByRole('heading', { name: 'DELETE PARTY?' }).waitFor();
  await dialog(ana)
    .getByText("This removes Night Owls for every member. This can't be undone.", { exact: true })
    .waitFor();
  await dialog(ana).getByRole('button', { name: 'DELETE' }).click();
  await switcher(ana).waitFor({ state: 'detached' });
  await onboarding(ana).waitFor();
  // Cleo took no step either: the deletion takes away the one party she had, and her open page
  // must return to onboarding.
  await onboarding(cleo).waitFor();
  expect(await server.services.store.getDocument(`inviteCodes/${code}`)).toBeNull();

  // The deleted party's code no longer opens anything.
  await joinFromOnboarding(ben, code);
  await snack(ben, 'Invalid invite code');

  await ben.getByRole('button', { name: 'Log out' }).click();
  await ben.getByRole('button', { name: 'LOG IN' }).waitFor();
});
