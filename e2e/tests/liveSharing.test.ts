import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, screenshot } from '../support/browser';
import { startGeocoderStandIn } from '../support/geocoderStandIn';
import { createFirstParty, dialog, joinFromOnboarding, partyTitle, snack } from '../support/partyUi';
import { mapReady, marker, phoneAt, scanner } from '../support/scannerUi';

let server: TestServer;
let browser: Browser;
let geocoder: Awaited<ReturnType<typeof startGeocoderStandIn>>;
const contexts: BrowserContext[] = [];
/** Every document a client committed, by path, in order. */
const commits: { uid: string | null; path: string }[] = [];

beforeAll(async () => {
  geocoder = await startGeocoderStandIn();
  server = await startTestServer({ nominatimUrl: geocoder.url });
  const store = server.services.store;
  // Bound to the store because the original is called as a bare function below. Paths are noted
  // before the commit runs, so the count covers attempts as well as accepted writes.
  const commit = store.clientCommit.bind(store);
  store.clientCommit = (uid, batchId, writes) => {
    for (const write of writes) commits.push({ uid, path: write.path });
    return commit(uid, batchId, writes);
  };
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
  await geocoder?.close();
});

const ADA = { latitude: 48.137, longitude: 11.575 };
const BEA = { latitude: 48.138, longitude: 11.575 };
/** 15 m north, in degrees of latitude. */
const FIFTEEN_M = 15 / 111_195;

/** Counts the position watches the page starts and how many are still running. */
const WATCH_COUNTER = () => {
  const geo = navigator.geolocation;
  const counts = { started: 0, active: 0 };
  (window as unknown as { __watches: typeof counts }).__watches = counts;
  // Native geolocation methods throw when called without their object, so they are bound before
  // being replaced.
  const watch = geo.watchPosition.bind(geo);
  const clear = geo.clearWatch.bind(geo);
  geo.watchPosition = (...args) => {
    counts.started++;
    counts.active++;
    return watch(...args);
  };
  geo.clearWatch = (id) => {
    // Lowered on every call without looking at the id, so clearing the same watch twice would make
    // the number negative and fail the exact comparison.
    counts.active--;
    clear(id);
  };
};
const watches = (page: Page) =>
  page.evaluate(() => (window as unknown as { __watches: { started: number; active: number } }).__watches);

async function person(name: string, position: typeof ADA, fakeClock = false) {
  const phone = await phoneAt(browser, server, name, position, { fakeClock, initScript: WATCH_COUNTER });
  contexts.push(phone.context);
  return phone;
}

const partyIdOf = async (page: Page) => (await scanner(page).getAttribute('data-party-id')) ?? '';
const inviteCodeOf = async (partyId: string) =>
  String((await server.services.store.getDocument(`parties/${partyId}`))?.data.inviteCode);

async function centreOf(page: Page, name: string) {
  const box = await marker(page, name).boundingBox();
  // A marker without a box cannot be measured or compared, so the helper stops with its name
  // instead of returning a false position.
  if (!box) throw new Error(`no marker ${name}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const liveButton = (page: Page, label: 'LIVE' | 'LIVE ON') =>
  page.getByRole('button', { name: label, exact: true });
const liveWrites = (uid: string) =>
  commits.filter((c) => c.uid === uid && c.path.includes('/liveLocation/')).length;

/**
 * Presses PIN, clicks the map and saves a caption. The position is given as fractions of the map
 * panel: on a panel 400 wide and 500 high, x 0.35 and y 0.6 give a click 140 right and 300 down
 * from its corner. Waiting for the hint to go makes sure that placing has ended before the caller
 * goes on.
 */
async function dropPin(page: Page, caption: string, at: { x: number; y: number }) {
  await page.getByRole('button', { name: 'PIN', exact: true }).click();
  const panel = (await page.locator('[data-testid="scanner-map"]').boundingBox())!;
  await page.mouse.click(panel.x + panel.width * at.x, panel.y + panel.height * at.y);
  await dialog(page).getByPlaceholder('Add a caption...').fill(caption);
  await dialog(page).getByRole('button', { name: 'SAVE' }).click();
  await page.getByText('TAP THE MAP TO DROP A PIN').waitFor({ state: 'detached' });
}

test('two members: B shares, A follows the gated move and the sheet; LIVE ON stops every write', async () => {
  const a = await person('Ada', ADA);
  await createFirstParty(a.page, 'Walkers');
  const partyId = await partyIdOf(a.page);
  // Only Bea gets the fake clock, so her 10 second gate can be passed by the test while Ada's page
  // runs in real time.
  const b = await person('Bea', BEA, true);
  await joinFromOnboarding(b.page, await inviteCodeOf(partyId));
  await partyTitle(b.page, 'WALKERS').waitFor();
  await Promise.all([mapReady(a.page), mapReady(b.page)]);
  const beaUid = b.seeded.uid;

  // A double press while switching on: one watcher, sharing on.
  await b.page.evaluate(() => {
    const button = [...document.querySelectorAll('button')].find((each) => each.textContent === 'LIVE');
    button?.click();
    button?.click();
  });
  await liveButton(b.page, 'LIVE ON').waitFor();
  expect(await watches(b.page)).toEqual({ started: 1, active: 1 });
  await a.page.getByText('BEA LIVE', { exact: true }).waitFor();
  await marker(a.page, 'Live: Bea').waitFor();
  const before = await centreOf(a.page, 'Live: Bea');
  const firstWrites = liveWrites(beaUid);
  expect(firstWrites).toBe(1);

  // B walks 15 m north: held by the 10 s gate, written once the page clock passes 10 s.
  await b.context.setGeolocation({ ...BEA, latitude: BEA.latitude + FIFTEEN_M, accuracy: 5 });
  // Real time for a wrong write to show up, well short of the 10 seconds of the gate.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(liveWrites(beaUid)).toBe(firstWrites);
  await b.page.clock.runFor(10_000);
  await expect.poll(() => liveWrites(beaUid)).toBe(firstWrites + 1);
  // Nine decimals allow an error of half a billionth of a degree, while the 15 m step is about
  // 0.000135 degrees, so the old position cannot pass.
  expect(
    (await server.services.store.getDocument(`parties/${partyId}/liveLocation/${beaUid}`))?.data.lat,
  ).toBeCloseTo(BEA.latitude + FIFTEEN_M, 9);
  // Screen y grows downwards, so a move north makes it smaller and the difference positive. More
  // than 3 pixels are asked for, so rounding does not count as movement.
  await expect.poll(async () => before.y - (await centreOf(a.page, 'Live: Bea')).y).toBeGreaterThan(3);

  // Her sheet on A's phone names the place through the stand-in.
  await marker(a.page, 'Live: Bea').click();
  const sheet = a.page.locator('[data-sheet="live-location"]');
  await sheet.getByRole('heading', { name: 'BEA · LIVE' }).waitFor();
  await sheet.getByText('Mitte, Berlin').waitFor();
  await sheet.getByText('Sharing pauses while the screen is off.').waitFor();
  // The sheet slides in over 250 ms.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await screenshot(a.page, 'live-location-sheet');
  await sheet.getByRole('button', { name: 'Close', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });

  // With the geocoder unreachable, a new point shows its coordinates.
  geocoder.setDown(true);
  // 45 m north of the start and 30 m beyond the last written point. The latitude becomes about
  // 48.1384047, so the sheet is expected to read "48.1384, 11.5750".
  const moved = BEA.latitude + 3 * FIFTEEN_M;
  await b.context.setGeolocation({ ...BEA, latitude: moved, accuracy: 5 });
  await b.page.clock.runFor(10_000);
  await expect.poll(() => liveWrites(beaUid)).toBe(firstWrites + 2);
  await new Promise((resolve) => setTimeout(resolve, 2500));
  await marker(a.page, 'Live: Bea').click();
  await sheet.getByText(`${moved.toFixed(4)}, ${BEA.longitude.toFixed(4)}`).waitFor();
  // Exact names are case-sensitive, so this is matched separately from the "Close" button used on
  // the sheet before.
  await sheet.getByRole('button', { name: 'CLOSE', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  geocoder.setDown(false);

  // LIVE ON: the button says "LIVE", A loses B, and no live write follows, however the clock runs.
  await b.context.setGeolocation({ ...BEA, latitude: BEA.latitude + 5 * FIFTEEN_M, accuracy: 5 });
  await liveButton(b.page, 'LIVE ON').click();
  await liveButton(b.page, 'LIVE').waitFor();
  // A new baseline, because switching off is itself stored as sharingEnabled false and may have
  // added a write.
  const afterOff = liveWrites(beaUid);
  expect(
    (await server.services.store.getDocument(`parties/${partyId}/liveLocation/${beaUid}`))?.data,
  ).toMatchObject({
    sharingEnabled: false,
  });
  expect(await watches(b.page)).toEqual({ started: 1, active: 0 });
  await a.page.getByText('BEA LIVE', { exact: true }).waitFor({ state: 'detached' });
  expect(await marker(a.page, 'Live: Bea').count()).toBe(0);
  // Six steps of 5 seconds make 30 seconds of page time, three times the gate, while the position
  // moves from 90 m to 165 m north. With sharing on, that would be reason enough to write.
  for (let step = 0; step < 6; step++) {
    await b.context.setGeolocation({ ...BEA, latitude: BEA.latitude + (6 + step) * FIFTEEN_M, accuracy: 5 });
    await b.page.clock.runFor(5_000);
  }
  // Leaves real time for a late commit to reach the server before the final count.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(liveWrites(beaUid)).toBe(afterOff);
});

test('search "Alexanderplatz" moves the camera and names the place; the filter hides pins on the map only', async () => {
  const a = await person('Alma', ADA);
  await createFirstParty(a.page, 'Three');
  const partyId = await partyIdOf(a.page);
  const b = await person('Bo', BEA);
  await joinFromOnboarding(b.page, await inviteCodeOf(partyId));
  const c = await person('Cid', { latitude: 48.1365, longitude: 11.576 });
  await joinFromOnboarding(c.page, await inviteCodeOf(partyId));
  await Promise.all([mapReady(a.page), mapReady(b.page), mapReady(c.page)]);

  await dropPin(b.page, 'Bo pin', { x: 0.35, y: 0.6 });
  await dropPin(c.page, 'Cid pin', { x: 0.6, y: 0.45 });
  await marker(a.page, 'Pin: Bo pin').waitFor();
  await marker(a.page, 'Pin: Cid pin').waitFor();
  const radar = a.page.getByTestId('radar');
  await expect.poll(() => radar.getAttribute('data-blips')).toBe('3');
  await screenshot(a.page, 'radar-with-pins');

  // The collapsed rail lets a tap where the chips would be through to the map (pin-drop sees it).
  await a.page.getByRole('button', { name: 'PIN', exact: true }).click();
  const rail = (await a.page.getByTestId('pin-filter').boundingBox())!;
  // The tap lands 40 pixels in from the rail's right edge and 110 below its top. The NEW PIN
  // dialog can open only if the map received it, which shows that the collapsed rail does not
  // block touches.
  await a.page.mouse.click(rail.x + rail.width - 40, rail.y + 110);
  await dialog(a.page).getByRole('heading', { name: 'NEW PIN' }).waitFor();
  await dialog(a.page).getByRole('button', { name: 'CANCEL' }).click();
  await a.page.getByRole('button', { name: 'PIN', exact: true }).click();

  await a.page.getByRole('button', { name: 'FILTER', exact: true }).click();
  const hideBo = a.page.getByRole('button', { name: 'Hide pins of Bo' });
  await hideBo.waitFor();
  expect(await a.page.locator('.filter-chip__name').allTextContents()).toEqual(['You', 'Bo', 'Cid']);
  await new Promise((resolve) => setTimeout(resolve, 600));
  await screenshot(a.page, 'filter-rail-open');
  await hideBo.click();
  await marker(a.page, 'Pin: Bo pin').waitFor({ state: 'detached' });
  await marker(a.page, 'Pin: Cid pin').waitFor();
  // The radar still counts 3, as it did before hiding: the filter acts on the map's markers alone.
  expect(await radar.getAttribute('data-blips')).toBe('3');
  await a.page.getByRole('button', { name: 'Show pins of Bo' }).click();
  await marker(a.page, 'Pin: Bo pin').waitFor();
  await a.page.getByRole('button', { name: 'Pin filter' }).click();

  // Place search through the server's proxy and the stand-in.
  await a.page.getByRole('button', { name: 'Search a place' }).click();
  const field = a.page.getByRole('searchbox', { name: 'Search a place' });
  // Read once without polling, so the field must already have the focus when the click returns.
  expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
  await field.fill('Alexanderplatz');
  const row = a.page.getByRole('button', { name: /Alexanderplatz/ });
  await row.waitFor();
  await a.page.getByText('Mitte, Berlin, 10178').waitFor();
  await screenshot(a.page, 'place-search-panel');
  // Alma does not move in this test, so her own marker serves as a gauge for the camera: if its
  // place on the screen changes, the map has moved.
  const youBefore = await centreOf(a.page, 'You');
  await row.click();
  await snack(a.page, 'ALEXANDERPLATZ');
  await expect
    .poll(async () => (await marker(a.page, 'You').boundingBox())?.y ?? -1e9)
    .not.toBeCloseTo(youBefore.y, 0);
  expect(await a.page.getByTestId('place-search').count()).toBe(0);
  // One query must cause exactly one upstream request. The list of seen URLs covers the whole run,
  // so a place search added to an earlier test would show up here as well.
  expect(geocoder.seen.filter((url) => url.startsWith('/search'))).toEqual([
    '/search?q=Alexanderplatz&format=json&limit=5&addressdetails=1',
  ]);
});
