import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Waits for a snackbar with exactly `text`. */
export async function snack(page: Page, text: string): Promise<void> {
  await page.getByRole('status').getByText(text, { exact: true }).waitFor();
}

/** The title of the active party's map scanner. */
export function partyTitle(page: Page, name: string): Locator {
  return page.locator('[data-screen="map-scanner"]').getByRole('heading', { name, exact: true });
}

export function onboarding(page: Page): Locator {
  return page.getByRole('heading', { name: 'JOIN OR START A PARTY' });
}

export async function createFirstParty(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'CREATE A PARTY' }).click();
  await page.getByLabel('Party name').fill(name);
  await page.getByRole('button', { name: 'CREATE PARTY' }).click();
}

export async function joinFromOnboarding(page: Page, code: string): Promise<void> {
  await page.getByLabel('Invite code').fill(code);
  await page.getByRole('button', { name: 'JOIN WITH CODE' }).click();
}

export function switcher(page: Page): Locator {
  return page.locator('[data-sheet="party-switcher"]');
}

/** Opens the switcher and waits until it has slid fully in. */
export async function openSwitcher(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Switch party' }).click();
  const sheet = switcher(page);
  await sheet.getByRole('heading', { name: 'YOUR PARTIES' }).waitFor();
  await sheet.evaluate(async (element) => {
    const layer = element.closest('.route-layer') ?? element;
    await Promise.all(layer.getAnimations({ subtree: true }).map((animation) => animation.finished));
  });
  return sheet;
}

/** Closes the switcher with the system back action. */
export async function closeSwitcher(page: Page): Promise<void> {
  await page.goBack();
  await switcher(page).waitFor({ state: 'detached' });
}

/**
 * Opens the switcher once the page has caught up with the store: the sheet lists the parties as they
 * were when it opened, so it is closed and opened again until it shows `text`.
 */
export async function openSwitcherShowing(page: Page, text: string): Promise<Locator> {
  await expect
    .poll(async () => {
      const sheet = await openSwitcher(page);
      if (await sheet.getByText(text, { exact: true }).isVisible()) return true;
      await closeSwitcher(page);
      return false;
    })
    .toBe(true);
  return switcher(page);
}

/** Opens a row's menu in the open switcher; yields the menu's entries as shown. */
export async function openRowMenu(page: Page, partyName: string): Promise<string[]> {
  await switcher(page)
    .getByRole('button', { name: `Menu of ${partyName}` })
    .click();
  const menu = page.getByRole('menu');
  await menu.waitFor();
  return menu.getByRole('menuitem').allTextContents();
}

export function dialog(page: Page): Locator {
  return page.locator('.route-dialog');
}
