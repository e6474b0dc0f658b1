import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, screenshot } from '../support/browser';
import { liveWriter } from '../support/liveWriter';
import { createFirstParty, dialog, joinFromOnboarding, onboarding, partyTitle } from '../support/partyUi';
import { mapReady, marker, phoneAt, scanner } from '../support/scannerUi';

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
/** How far the server's clock runs ahead of the real one; moved together with the page clock. */
let serverSkewMs = 0;

beforeAll(async () => {
  server = await startTestServer({}, { now: () => Date.now() + serverSkewMs });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

const ADA = { latitude: 48.137, longitude: 11.575 };
const BEA = { latitude: 48.1392, longitude: 11.575 };

async function person(name: string, position: typeof ADA | null, fakeClock = false) {
  const phone = await phoneAt(browser, server, name, position, { fakeClock });
  contexts.push(phone.context);
  return phone;
}

const partyIdOf = async (page: Page) => (await scanner(page).getAttribute('data-party-id')) ?? '';
const inviteCodeOf = async (partyId: string) =>
  String((await server.services.store.getDocument(`parties/${partyId}`))?.data.inviteCode);

async function centreOf(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = await marker(page, name).boundingBox();
  if (!box) throw new Error(`no marker ${name}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Moves the page clock and the server clock on together, in steps the socket's heartbeat survives.
 * The page clock stands still between its steps while the server's runs on, so after each step the
 * server clock is set to the page's: the app follows the server's clock.
 */
async function advanceClocks(page: Page, ms: number): Promise<void> {
  for (let done = 0; done < ms; done += 5000) {
    const step = Math.min(5000, ms - done);
    await page.clock.runFor(step);
    // The page clock stands still while runFor fires its timers and frames (slow on a loaded
    // machine with the radar sweeping), while the server's goes on: the server is set to the page.
    serverSkewMs = (await page.evaluate(() => Date.now())) - Date.now();
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

test('two members: fixes, live badge and glide, a pin reaching the other map, a rename, and the 110 s rule', async () => {
  const a = await person('Ada', ADA, true);
  await createFirstParty(a.page, 'Night Owls');
  await partyTitle(a.page, 'NIGHT OWLS').waitFor();
  const partyId = await partyIdOf(a.page);
  const b = await person('Bea', BEA);
  await onboarding(b.page).waitFor();
  await joinFromOnboarding(b.page, await inviteCodeOf(partyId));
  await partyTitle(b.page, 'NIGHT OWLS').waitFor();
  await Promise.all([mapReady(a.page), mapReady(b.page)]);

  // Each map opens centred on its own fix.
  for (const page of [a.page, b.page]) {
    const panel = await page.locator('[data-testid="scanner-map"]').boundingBox();
    const you = await centreOf(page, 'You');
    expect(Math.abs(you.x - (panel!.x + panel!.width / 2))).toBeLessThan(2);
    expect(Math.abs(you.y - (panel!.y + panel!.height / 2))).toBeLessThan(2);
  }
  expect(await a.page.getByRole('status', { name: 'Live members' }).count()).toBe(0);

  // Bea shares: Ada's badge names her and her marker appears north of Ada.
  const bea = await liveWriter(server, b.seeded);
  try {
    await bea.moveTo(partyId, BEA.latitude, BEA.longitude);
    await a.page.getByText('BEA LIVE', { exact: true }).waitFor();
    await marker(a.page, 'Live: Bea').waitFor();
    const before = await centreOf(a.page, 'Live: Bea');
    // The scanner's zoom 16 is on 256-px tiles: the screen distance is the ground distance over
    // 156543.03392 × cos(lat) / 2^16 metres per pixel, about 153 px for these 245 m.
    const meters = ((BEA.latitude - ADA.latitude) * Math.PI * 6.371e6) / 180;
    const metersPerPixel = (156543.03392 * Math.cos((ADA.latitude * Math.PI) / 180)) / 2 ** 16;
    const youNow = await centreOf(a.page, 'You');
    expect(Math.abs(youNow.y - before.y - meters / metersPerPixel)).toBeLessThan(3);
    expect(Math.abs(youNow.x - before.x)).toBeLessThan(1);

    // A new point glides over 1.2 s instead of jumping: the marker is seen on the way.
    // Samples every frame until the marker has moved and then rested for 1.5 s (at most 15 s).
    const seen = a.page.evaluate(async () => {
      const ys: number[] = [];
      const started = performance.now();
      let changedAt: number | null = null;
      while (performance.now() - started < 15_000) {
        const button = document.querySelector('[aria-label="Live: Bea"]');
        if (button) {
          const box = button.getBoundingClientRect();
          const y = box.top + box.height / 2;
          if (ys.length > 0 && y !== ys[ys.length - 1]) changedAt = performance.now();
          ys.push(y);
        }
        if (changedAt !== null && performance.now() - changedAt > 1500) break;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return ys;
    });
    await bea.moveTo(partyId, BEA.latitude + 0.0008, BEA.longitude);
    const ys = await seen;
    const after = await centreOf(a.page, 'Live: Bea');
    expect(before.y - after.y).toBeGreaterThan(40);
    const between = ys.filter((y) => y < before.y - 2 && y > after.y + 2);
    expect(between.length).toBeGreaterThan(0);
    await screenshot(a.page, 'scanner-live-member');

    // Ada drops a captioned pin; it reaches Bea's map and mascot count, its caption as plain text.
    await a.page.getByRole('button', { name: 'PIN', exact: true }).click();
    await a.page.getByText('TAP THE MAP TO DROP A PIN').waitFor();
    const panel = (await a.page.locator('[data-testid="scanner-map"]').boundingBox())!;
    await a.page.mouse.click(panel.x + panel.width * 0.3, panel.y + panel.height * 0.7);
    await dialog(a.page).getByRole('heading', { name: 'NEW PIN' }).waitFor();
    await dialog(a.page).getByPlaceholder('Add a caption...').fill('<b>Old oak</b>');
    await dialog(a.page).getByRole('button', { name: 'SAVE' }).click();
    await a.page.getByText('TAP THE MAP TO DROP A PIN').waitFor({ state: 'detached' });
    // The add-photos sheet follows a new pin; Ada goes on without photos.
    await a.page.locator('[data-sheet="add-photos"]').getByRole('button', { name: 'SKIP' }).click();
    await a.page.locator('[data-sheet="add-photos"]').waitFor({ state: 'detached' });
    await marker(b.page, 'Pin: <b>Old oak</b>').waitFor();
    await expect.poll(() => b.page.getByTestId('mascot-count').textContent()).toBe('1');
    expect(await b.page.locator('.maplibregl-marker b').count()).toBe(0);
    await expect.poll(() => marker(b.page, 'Pin: <b>Old oak</b>').textContent()).toContain('Ada');

    // In pin-drop mode a tap on a marker is the marker's, never a second pin.
    await a.page.getByRole('button', { name: 'PIN', exact: true }).click();
    await marker(a.page, 'Pin: <b>Old oak</b>').click();
    const viewer = a.page.locator('[data-screen="photo-pin-viewer"]');
    await viewer.waitFor();
    expect(await dialog(a.page).count()).toBe(0);
    await a.page.goBack();
    await viewer.waitFor({ state: 'detached' });
    await a.page.getByRole('button', { name: 'PIN', exact: true }).click();
    await a.page.getByText('TAP THE MAP TO DROP A PIN').waitFor({ state: 'detached' });

    // Ada takes a new codename; Bea's label of Ada's pin follows.
    await a.page.getByRole('button', { name: 'Settings' }).click();
    await a.page.getByRole('button', { name: 'CHANGE USERNAME' }).click();
    await dialog(a.page).getByPlaceholder('Enter username').fill('Adora');
    await dialog(a.page).getByRole('button', { name: 'SAVE' }).click();
    await expect.poll(() => marker(b.page, 'Pin: <b>Old oak</b>').textContent()).toContain('Adora');
    await screenshot(b.page, 'scanner-pin-from-other');

    // Bea writes once more and then stops: her badge stays through 75 s and is gone by 110 s (the
    // margin covers the real time the steps themselves take on a loaded machine).
    await bea.moveTo(partyId, BEA.latitude + 0.0008, BEA.longitude);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await advanceClocks(a.page, 75_000);
    expect(await a.page.getByText('BEA LIVE', { exact: true }).isVisible()).toBe(true);
    await advanceClocks(a.page, 35_000);
    await a.page.getByText('BEA LIVE', { exact: true }).waitFor({ state: 'detached' });
    expect(await marker(a.page, 'Live: Bea').count()).toBe(0);
  } finally {
    bea.close();
  }
});

test('location denied: the message in the panel, buttons and overlays still there', async () => {
  const c = await person('Cy', null);
  await createFirstParty(c.page, 'Nomads');
  await c.page.getByText('Location permission denied.').waitFor();
  for (const name of ['PIN', 'LIVE', 'CHAT', 'JOURNAL', 'Settings', 'Sign out', 'Activity log', 'Recenter']) {
    await c.page.getByRole('button', { name, exact: true }).waitFor();
  }
  expect(await c.page.locator('[data-overlay]').count()).toBe(3);
  await screenshot(c.page, 'scanner-location-denied');
});

test('settings sheet: seven entries, the mask picker opens, leaving returns to onboarding, sign-out', async () => {
  const d = await person('Dex', ADA);
  await createFirstParty(d.page, 'Solo');
  await mapReady(d.page);
  const openSheet = async () => {
    await d.page.getByRole('button', { name: 'Settings' }).click();
    const sheet = d.page.locator('[data-sheet="scanner-settings"]');
    await sheet.getByRole('heading', { name: 'SETTINGS' }).waitFor();
    await sheet.evaluate(async (element) => {
      const layer = element.closest('.route-layer') ?? element;
      await Promise.all(layer.getAnimations({ subtree: true }).map((animation) => animation.finished));
    });
    return sheet;
  };
  const sheet = await openSheet();
  expect(await sheet.getByRole('button').allTextContents()).toEqual([
    'CHANGE MASK',
    'CUSTOMIZE PIN',
    'CHANGE USERNAME',
    'SWITCH PARTY',
    'LEAVE THIS PARTY',
    'EXPORT MY DATA',
    'DELETE ACCOUNT',
  ]);
  await screenshot(d.page, 'scanner-settings-sheet');
  await sheet.getByRole('button', { name: 'CHANGE MASK' }).click();
  await d.page
    .locator('[data-sheet="mask-picker"]')
    .getByRole('heading', { name: 'CHOOSE YOUR MASK' })
    .waitFor();
  await d.page.goBack();
  await d.page.locator('[data-sheet="mask-picker"]').waitFor({ state: 'detached' });
  await (await openSheet()).getByRole('button', { name: 'SWITCH PARTY' }).click();
  await d.page.locator('[data-sheet="party-switcher"]').waitFor();
  await d.page.goBack();
  await (await openSheet()).getByRole('button', { name: 'LEAVE THIS PARTY' }).click();
  await dialog(d.page).getByRole('heading', { name: 'LEAVE PARTY?' }).waitFor();
  await dialog(d.page).getByRole('button', { name: 'LEAVE' }).click();
  await onboarding(d.page).waitFor();

  await createFirstParty(d.page, 'Solo Again');
  await partyTitle(d.page, 'SOLO AGAIN').waitFor();
  await d.page.getByRole('button', { name: 'Sign out' }).click();
  await d.page.getByRole('button', { name: 'LOG IN' }).waitFor();
});
