/*
 * Covers details of the party sheets and input fields that depend on real layout and real input:
 * what a tap reaches, how pasted text is cut, how large a button is, and when the switcher closes.
 * All tests share one server and browser, but each signs in its own people through `person`, so
 * party names such as Alpha can repeat between tests. The browser contexts are collected as they
 * are made and closed together at the end.
 */
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, screenshot } from '../support/browser';
import {
  createFirstParty,
  dialog,
  joinFromOnboarding,
  onboarding,
  openRowMenu,
  openSwitcher,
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

async function person(codename: string): Promise<Page> {
  const { context, page } = await seededPhone(browser, server, codename);
  // Registered here rather than closed by each test, so the context of a failed test is closed
  // too.
  contexts.push(context);
  return page;
}

type Box = { left: number; top: number; right: number; bottom: number };

/** Where the snackbar is and whether the sheet's buttons are what a tap at their centre reaches. */
function sheetButtonsUnderSnack(page: Page) {
  // Everything is measured in one call inside the page, so the snackbar cannot vanish between its
  // own measurement and the buttons'. The callback can use only what it defines itself, and it
  // returns plain numbers because elements cannot be handed back to the test.
  return page.evaluate(() => {
    const box = (element: Element): Box => {
      const rect = element.getBoundingClientRect();
      return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    };
    const snackElement = document.querySelector('[role="status"]');
    const buttons = [...document.querySelectorAll('[data-sheet="party-switcher"] button')].filter((button) =>
      ['NEW PARTY', 'JOIN CODE'].includes(button.textContent?.trim() ?? ''),
    );
    return {
      snack: snackElement ? box(snackElement) : null,
      buttons: buttons.map((button) => {
        const b = box(button);
        // Gives the topmost element at the button's centre, or null outside the viewport. A label
        // inside the button counts as the button; a snackbar lying over it does not.
        const hit = document.elementFromPoint((b.left + b.right) / 2, (b.top + b.bottom) / 2);
        return { label: button.textContent?.trim(), box: b, reached: hit !== null && button.contains(hit) };
      }),
    };
  });
}

/**
 * Strict comparisons, so boxes that merely touch do not overlap: a bottom of 700 against a top of
 * 700 gives false.
 */
const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

test('a snackbar shown while the switcher opens leaves its buttons visible and tappable', async () => {
  const page = await person('Eve');
  await createFirstParty(page, 'Alpha');
  await snack(page, 'PARTY CREATED');
  await openSwitcher(page);
  // Measured before the screenshot, which takes time the snackbar may not last.
  const seen = await sheetButtonsUnderSnack(page);
  await screenshot(page, 'snack-over-switcher');
  expect(seen.snack, 'the snackbar was gone before the check').not.toBeNull();
  // Also keeps the loop below from passing on an empty list.
  expect(seen.buttons.map((button) => button.label)).toEqual(['NEW PARTY', 'JOIN CODE']);
  for (const button of seen.buttons) {
    expect(button.reached, `${button.label} is reached by a tap`).toBe(true);
    expect(overlaps(button.box, seen.snack as Box), `the snackbar covers ${button.label}`).toBe(false);
  }
});

test('the invite-code field trims a pasted code before its 6-character limit', async () => {
  const page = await person('Finn');
  await onboarding(page).waitFor();
  const field = page.getByLabel('Invite code');
  await field.focus();
  // Inserted as one piece, as a paste is: the field's limit applies to it as a whole.
  await page.keyboard.insertText(' druktp');
  // The pasted text has seven characters. Cutting to six before trimming would leave only 'drukt'.
  expect(await field.inputValue()).toBe('druktp');
});

test('the switch pill is at least 44 × 44 px to tap, drawn as before', async () => {
  const page = await person('Gus');
  await createFirstParty(page, 'Alpha');
  await partyTitle(page, 'ALPHA').waitFor();
  const button = page.getByRole('button', { name: 'Switch party' });
  // This is the box of the button, which takes the tap; the pill drawn inside it is measured
  // separately below.
  const box = await button.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(44);
  expect(box?.height).toBeGreaterThanOrEqual(44);
  const pill = await page.locator('.party-switch-button__pill').boundingBox();
  // The drawn pill keeps its size and place: 26 px tall, its top 48 px below the shell's top.
  expect(pill?.height).toBeCloseTo(26, 0);
  // With 0 digits, toBeCloseTo accepts a difference below 0.5 px: 48.4 passes, 48.6 fails.
  expect(pill?.y).toBeCloseTo(48, 0);
  await screenshot(page, 'party-switch-pill');
});

test('after leaving a party the switcher lists the parties left, and closes itself after the last', async () => {
  const owner = await person('Hana');
  await createFirstParty(owner, 'Alpha');
  await partyTitle(owner, 'ALPHA').waitFor();
  // The invite code is read from the store, using the party id the scanner screen carries; waiting
  // for the title first makes sure that screen shows the party.
  const code = (
    await server.services.store.getDocument(
      `parties/${await owner.locator('[data-screen="map-scanner"]').getAttribute('data-party-id')}`,
    )
  )?.data.inviteCode as string;

  const member = await person('Ivo');
  await joinFromOnboarding(member, code);
  await partyTitle(member, 'ALPHA').waitFor();
  await openSwitcher(member);
  await member.getByRole('button', { name: 'NEW PARTY' }).click();
  // The switcher has to be gone before the name dialog is filled in.
  await switcher(member).waitFor({ state: 'detached' });
  await member.getByLabel('NAME YOUR PARTY').fill('Bravo');
  await dialog(member).getByRole('button', { name: 'CREATE' }).click();
  await partyTitle(member, 'BRAVO').waitFor();

  const sheet = await openSwitcher(member);
  // Polled because the rows may arrive after the sheet has opened.
  await expect.poll(() => sheet.locator('.party-row__name').allTextContents()).toEqual(['ALPHA', 'BRAVO']);
  await openRowMenu(member, 'Alpha');
  await member.getByRole('menuitem', { name: 'Leave Party' }).click();
  await dialog(member).getByRole('button', { name: 'LEAVE' }).click();
  // The same sheet is read without opening it again, so this also shows that it stayed open: a
  // closed sheet would give an empty list.
  await expect.poll(() => sheet.locator('.party-row__name').allTextContents()).toEqual(['BRAVO']);

  // Ivo created Bravo himself, so his menu offers deleting here, where Hana's Alpha offered
  // leaving.
  await openRowMenu(member, 'Bravo');
  await member.getByRole('menuitem', { name: 'Delete Party' }).click();
  await dialog(member).getByRole('button', { name: 'DELETE' }).click();
  // No step of the test closes the sheet; it has to go by itself once no party is left.
  await switcher(member).waitFor({ state: 'detached' });
  await onboarding(member).waitFor();
  await screenshot(member, 'switcher-closed-after-last-party');
});
