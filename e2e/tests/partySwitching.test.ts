/*
 * Checks how the app picks and remembers the party it shows, which messages onboarding and the
 * switcher give for bad input, and what appears when a party record cannot be read. The tests
 * share one server and browser but use a different person each, so their parties do not mix. What
 * the page shows, such as the party's id, is compared with the `activePartyId` in the user's
 * record. Two tests also write records straight into the server's store, to set up states without
 * going through the app.
 */
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import {
  createFirstParty,
  dialog,
  joinFromOnboarding,
  onboarding,
  openSwitcher,
  partyTitle,
  snack,
  switcher,
} from '../support/partyUi';
import { type SeededPerson, seededPhone, seedPerson, signIn } from '../support/seed';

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
 * Hands back the seeded account as well, since the store lookups need its `uid`.
 */
async function person(codename: string): Promise<{ page: Page; seeded: SeededPerson }> {
  const { context, page, seeded } = await seededPhone(browser, server, codename);
  contexts.push(context);
  return { page, seeded };
}

/**
 * A missing user or field gives undefined, which equals no party id, so a caller that polls simply
 * goes on.
 */
const activePartyIdOf = async (uid: string) =>
  (await server.services.store.getDocument(`users/${uid}`))?.data.activePartyId;

/**
 * Does not wait for a particular party, so callers wait for the expected title first; otherwise
 * the id could still be that of the party shown before. A missing attribute turns into ''.
 */
async function shownPartyId(page: Page): Promise<string> {
  return (await page.locator('[data-screen="map-scanner"]').getAttribute('data-party-id')) ?? '';
}

async function until(check: () => Promise<boolean>): Promise<void> {
  // The check comes before the first pause, so a state already reached costs no delay. `waited`
  // counts the 50 ms pauses and not the time spent in `check`: at 10_000 it still pauses once
  // more, and the error comes at 10_050, after 201 pauses.
  for (let waited = 0; !(await check()); waited += 50) {
    if (waited > 10_000) throw new Error('timed out waiting for the store');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('a member of two parties switches between them and the choice survives a reload', async () => {
  const { page, seeded } = await person('Dana');
  const logLines: string[] = [];
  // Collected from before the party is created, as console events that have passed cannot be read
  // back.
  page.on('console', (message) => logLines.push(message.text()));
  await createFirstParty(page, 'Alpha');
  await partyTitle(page, 'ALPHA').waitFor();
  // Console messages reach the test a little after the page logs them.
  await expect.poll(() => logLines).toContain(`DEBUG uid querying parties with: "${seeded.uid}"`);
  const alphaId = await shownPartyId(page);

  await openSwitcher(page);
  await page.getByRole('button', { name: 'NEW PARTY' }).click();
  await switcher(page).waitFor({ state: 'detached' });
  await page.getByLabel('NAME YOUR PARTY').fill('Bravo');
  expect(await page.getByLabel('NAME YOUR PARTY').getAttribute('placeholder')).toBe('e.g. Friend Group');
  await dialog(page).getByRole('button', { name: 'CREATE' }).click();
  await partyTitle(page, 'BRAVO').waitFor();
  const bravoId = await shownPartyId(page);

  const sheet = await openSwitcher(page);
  await screenshot(page, 'party-switcher-two-parties');
  // Bravo is the current party and yet stays second: being current is marked with `aria-current`,
  // not by the place in the list.
  expect(await sheet.locator('.party-row__name').allTextContents()).toEqual(['ALPHA', 'BRAVO']);
  expect(await sheet.locator('[aria-current="true"] .party-row__name').textContent()).toBe('BRAVO');
  await sheet.getByRole('button', { name: /^ALPHA/ }).click();
  await switcher(page).waitFor({ state: 'detached' });
  await partyTitle(page, 'ALPHA').waitFor();
  // The title can change before the server has the choice, so the reload waits until the record
  // holds it.
  await until(async () => (await activePartyIdOf(seeded.uid)) === alphaId);

  const sockets: string[] = [];
  // Registered before the reload, so that the first entry is the first socket of the new start.
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await page.reload();
  await partyTitle(page, 'ALPHA').waitFor();
  // The store socket of the new start already names the party shown last (for the server's routing).
  expect(new URL(sockets[0]).searchParams.get('party')).toBe(alphaId);

  // A stored choice that names no party of the user falls back to the oldest and is written back.
  await (await openSwitcher(page)).getByRole('button', { name: /^BRAVO/ }).click();
  await partyTitle(page, 'BRAVO').waitFor();
  // Bravo must be stored before the write below, or a late save of this choice could replace
  // 'deletedParty' again.
  await until(async () => (await activePartyIdOf(seeded.uid)) === bravoId);
  // `merge` keeps the other fields of the user's record and replaces just the active party.
  await server.services.store.commitAsServer([
    { op: 'set', path: `users/${seeded.uid}`, data: { activePartyId: 'deletedParty' }, merge: true },
  ]);
  await partyTitle(page, 'ALPHA').waitFor();
  await until(async () => (await activePartyIdOf(seeded.uid)) === alphaId);
});

test('onboarding and switcher messages', async () => {
  const { page } = await person('Eli');
  await onboarding(page).waitFor();
  await page.getByRole('button', { name: 'JOIN WITH CODE' }).click();
  // The field is still empty here, which has a message of its own, different from the one for an
  // unknown code.
  await snack(page, 'Enter an invite code');
  await joinFromOnboarding(page, 'zzzzzz');
  await snack(page, 'Invalid invite code');

  await page.getByRole('button', { name: 'CREATE A PARTY' }).click();
  // Three blanks count as no name.
  await page.getByLabel('Party name').fill('   ');
  await page.getByRole('button', { name: 'CREATE PARTY' }).click();
  await snack(page, 'Give your party a name');
  await screenshot(page, 'party-onboarding-naming');
  await page.getByRole('button', { name: 'BACK' }).click();
  // Going to the naming step and back must not lose the code typed before.
  expect(await page.getByLabel('Invite code').inputValue()).toBe('zzzzzz');

  await createFirstParty(page, 'Solo');
  await snack(page, 'PARTY CREATED');
  await partyTitle(page, 'SOLO').waitFor();

  // The join error arrives after the sheet has gone.
  await openSwitcher(page);
  await page.getByRole('button', { name: 'JOIN CODE' }).click();
  await page.getByLabel('INVITE CODE').fill('qqqqqq');
  await dialog(page).getByRole('button', { name: 'JOIN' }).click();
  await snack(page, 'Invalid invite code');
  // The failed join leaves the current party in place.
  await partyTitle(page, 'SOLO').waitFor();
});

test('a party record the app cannot read replaces the shell with the error', async () => {
  const seeded = await seedPerson(server, 'Fay');
  // `memberRoles` is a string where the app wants a map, and the expected error names just that
  // field. Fay is listed in `memberUids`, so the record counts as one of her parties, and it is
  // stored before she signs in, so the app meets it when it first loads them.
  await server.services.store.commitAsServer([
    {
      op: 'set',
      path: 'parties/brokenParty',
      data: { name: 'Broken', ownerUid: seeded.uid, memberUids: [seeded.uid], memberRoles: 'owner' },
    },
  ]);
  const { context, page } = await newPhone(browser);
  contexts.push(context);
  await signIn(page, server, seeded);
  const error = page.locator('[data-screen="party-error"]');
  await error.waitFor();
  expect(await error.textContent()).toBe(
    'Could not load parties:\nTypeError: Party field "memberRoles" must be a map',
  );
});
