/*
 * Drives two phones in one party against a real server and checks that what Ada changes reaches
 * Bea's screen. The person helper opens each phone and collects its console lines and page errors,
 * which the single long test reads to learn what the audio code did. Results are checked on three
 * sides: Ada's own page, the server's store, and Bea's map or chat. The steps build on each other:
 * the party comes before the join, the mute before the mask change, and the pin before its new
 * style.
 */
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, screenshot } from '../support/browser';
import { liveWriter } from '../support/liveWriter';
import {
  createFirstParty,
  dialog,
  joinFromOnboarding,
  onboarding,
  partyTitle,
  snack,
} from '../support/partyUi';
import { mapReady, marker, phoneAt, scanner } from '../support/scannerUi';

let server: TestServer;
let browser: Browser;
/**
 * Filled by person and emptied by nobody else, so contexts opened before a failed check are still
 * closed in afterAll, ahead of the browser that owns them.
 */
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
 * Both points share a longitude and differ by 0.0022 degrees of latitude, which is roughly 245
 * metres, so the two members stand apart on the map.
 */
const ADA = { latitude: 48.137, longitude: 11.575 };
const BEA = { latitude: 48.1392, longitude: 11.575 };

/** A person's phone with every debug line and page error it reports from now on. */
async function person(name: string, position: typeof ADA) {
  const phone = await phoneAt(browser, server, name, position);
  contexts.push(phone.context);
  // The listeners below keep hold of these two arrays. A caller that wants a fresh start must
  // empty them with length = 0, since assigning new arrays would leave the listeners writing to
  // the old ones.
  const logs: string[] = [];
  const errors: string[] = [];
  phone.page.on('console', (message) => logs.push(message.text()));
  phone.page.on('pageerror', (error) => errors.push(error.message));
  return { ...phone, logs, errors };
}

const partyIdOf = async (page: Page) => (await scanner(page).getAttribute('data-party-id')) ?? '';
/**
 * Reads the code straight from the server's store, so the test does not depend on the invite being
 * shown on Ada's screen.
 */
const inviteCodeOf = async (partyId: string) =>
  String((await server.services.store.getDocument(`parties/${partyId}`))?.data.inviteCode);
/**
 * A missing record reads as an empty map, so a later check fails on the field it names and not on
 * a null access.
 */
const userRecord = async (uid: string) =>
  (await server.services.store.getDocument(`users/${uid}`))?.data ?? {};

async function openSettingsEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  // The entry is looked up inside the settings sheet, so a button with the same name elsewhere on
  // the page cannot be clicked by mistake.
  await page.locator('[data-sheet="scanner-settings"]').getByRole('button', { name: entry }).click();
}

/** Waits until the sheet has slid fully in, so a screenshot shows it in place. */
async function settled(page: Page, selector: string) {
  const sheet = page.locator(selector);
  await sheet.waitFor();
  await sheet.evaluate(async (element) => {
    // The slide may run on the enclosing route layer and not on the sheet itself, so animations
    // are gathered from that layer and everything under it. One that repeats forever would keep
    // this waiting.
    const layer = element.closest('.route-layer') ?? element;
    await Promise.all(layer.getAnimations({ subtree: true }).map((animation) => animation.finished));
  });
  return sheet;
}

/** The hue (degrees) of the coloured pixels of a pin badge's disc, or null when it has none. */
function discHue(page: Page, caption: string): Promise<number | null> {
  return marker(page, caption)
    .locator('img')
    .first()
    .evaluate(async (image: HTMLImageElement) => {
      // Without the decode the image could still have a natural size of 0 and nothing to draw.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) return null;
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      // Hue is an angle, so the pixels are averaged as unit vectors: 350 and 10 degrees sum to a
      // vector pointing at 0, where a plain mean would give 180.
      let x = 0;
      let y = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Colour channels are scaled to 0..1 while alpha stays at 0..255, which is why the filter
        // below compares it with 200.
        const [r, g, b, a] = [data[i] / 255, data[i + 1] / 255, data[i + 2] / 255, data[i + 3]];
        // The largest channel is the HSV value and delta / max the saturation. The filter tests
        // max before dividing, so a black pixel is skipped before it could divide by zero.
        const max = Math.max(r, g, b);
        const delta = max - Math.min(r, g, b);
        // Only clearly coloured, opaque pixels: the black rim and the glow's edge carry no hue.
        if (a < 200 || max < 0.2 || delta / max < 0.3) continue;
        // Gives the hue in sixths of a circle. Cyan (0, 1, 1) has its maximum in green, so (1 - 0)
        // / 1 + 2 = 3, or 180 degrees. For red (1, 0, 0.5) the raw value is -0.5, which the + 6
        // and % 6 turn into 5.5, or 330 degrees.
        const sector =
          max === r ? ((g - b) / delta + 6) % 6 : max === g ? (b - r) / delta + 2 : (r - g) / delta + 4;
        const angle = (sector * Math.PI) / 3;
        x += Math.cos(angle);
        y += Math.sin(angle);
      }
      // Both sums stay exactly 0 when no pixel passed the filter, and atan2(0, 0) would then
      // report a false hue of 0, which is red.
      if (x === 0 && y === 0) return null;
      // atan2 answers between -180 and 180; the shift maps -90 to 270, for example.
      return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
    });
}

/**
 * Takes the shorter way round the circle: 355 and 5 are 10 apart, not 350.
 */
const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

test('sound after a reload, mute skipping voice lines, a new mask and a new pin style seen by the other member on map and in chat', async () => {
  const ada = await person('Ada', ADA);
  await createFirstParty(ada.page, 'Night Owls');
  await partyTitle(ada.page, 'NIGHT OWLS').waitFor();
  const partyId = await partyIdOf(ada.page);
  const bea = await person('Bea', BEA);
  await onboarding(bea.page).waitFor();
  await joinFromOnboarding(bea.page, await inviteCodeOf(partyId));
  await partyTitle(bea.page, 'NIGHT OWLS').waitFor();

  // Straight into the map after a reload: no errors, and no sound until the first touch.
  ada.logs.length = 0;
  ada.errors.length = 0;
  // The listeners set up in person belong to the Playwright page, not to the loaded document, so
  // they survive the reload and catch its first log lines.
  await ada.page.reload();
  await mapReady(ada.page);
  await expect
    .poll(() => ada.logs)
    .toContain('[VoiceLinePlayer] play(VoiceLine.appStart) called, queue before=[], isPlaying=false');
  // Checked only after the app-start voice line was requested, so the missing ambient line means
  // sound is being held back and not that the audio code has yet to run.
  expect(ada.logs.some((line) => line.includes('[AmbientPlayer] started'))).toBe(false);
  await ada.page.getByText('LUMORA', { exact: true }).click();
  await expect.poll(() => ada.logs).toContain('[AmbientPlayer] started audio/ambient_theme.mp3 at gain 0.5');
  await expect.poll(() => ada.logs).toContain('[VoicePlayer] started audio/vo_app_start.mp3 at gain 1');
  expect(ada.errors).toEqual([]);
  await screenshot(ada.page, 'sound-button');

  // A long press opens the volume popover at 50; it closes by itself after 3 s.
  const soundButton = ada.page.getByRole('button', { name: 'Mute' });
  const box = (await soundButton.boundingBox())!;
  // The press is made by hand because a plain click would release at once. The button stays down
  // until the popover is visible, whatever the long-press delay is.
  await ada.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await ada.page.mouse.down();
  const popover = ada.page.getByRole('dialog', { name: 'Volume' });
  await popover.waitFor();
  await ada.page.mouse.up();
  expect(await popover.getByTestId('volume-percent').textContent()).toBe('50');
  await screenshot(ada.page, 'sound-volume-popover');
  await popover.waitFor({ state: 'detached', timeout: 8000 });
  // Releasing the long press must not count as a click, which would have muted the sound.
  expect(await soundButton.getAttribute('aria-pressed')).toBe('false');

  // Muted, voice lines are skipped: the mask change line is logged as such.
  await soundButton.click();
  // The button is still found under the name Mute when muted; only aria-pressed tells the two
  // states apart.
  expect(await soundButton.getAttribute('aria-pressed')).toBe('true');
  await screenshot(ada.page, 'sound-button-muted');

  // Ada shares her place, so Bea sees her marker with the default mask.
  const adaLive = await liveWriter(server, ada.seeded);
  try {
    await adaLive.moveTo(partyId, ADA.latitude, ADA.longitude);
    // A locator is looked up afresh on every use, so this one serves both before and after the
    // mask change, even if the marker is redrawn.
    const adaOnBea = marker(bea.page, 'Live: Ada');
    await expect
      .poll(() => adaOnBea.locator('img[data-mask-id]').getAttribute('data-mask-id'))
      .toBe('scarlex');

    await openSettingsEntry(ada.page, 'CHANGE MASK');
    const masks = await settled(ada.page, '[data-sheet="mask-picker"]');
    expect(await masks.getByRole('button', { pressed: true }).getAttribute('data-mask-id')).toBe('scarlex');
    await screenshot(ada.page, 'mask-picker-sheet');
    await masks.getByRole('button', { name: 'Cosmic' }).click();
    await masks.waitFor({ state: 'detached' });
    await expect
      .poll(() => ada.logs)
      .toContain('[VoiceLinePlayer] VoiceLine.maskChange skipped — ambient is muted');
    // Read once and not polled, so the new mask must already be in the store by the time the
    // skipped voice line is logged.
    expect((await userRecord(ada.seeded.uid)).maskId).toBe('cosmic_web');
    await expect
      .poll(() => adaOnBea.locator('img[data-mask-id]').getAttribute('data-mask-id'))
      .toBe('cosmic_web');
    await screenshot(bea.page, 'mask-seen-by-other-member');

    // Bea's chat shows the new mask in its header too.
    await bea.page.getByRole('button', { name: /^CHAT/ }).click();
    const chat = bea.page.locator('[data-screen="chat"]');
    await expect
      .poll(() => chat.locator('.chat-header__masks img').getAttribute('data-mask-id'))
      .toBe('cosmic_web');
    await settled(bea.page, '[data-screen="chat"]');
    await screenshot(bea.page, 'mask-seen-in-chat');
    await chat.getByRole('button', { name: 'Back' }).click();
    await chat.waitFor({ state: 'detached' });
  } finally {
    adaLive.close();
  }

  // Ada drops a pin; Bea sees it with the default icon in the default red.
  await ada.page.getByRole('button', { name: 'PIN', exact: true }).click();
  const panel = (await ada.page.locator('[data-testid="scanner-map"]').boundingBox())!;
  // The point is a share of the map's own box, so it holds for any screen size: in a box of 400 by
  // 600 it lies 120 across and 420 down.
  await ada.page.mouse.click(panel.x + panel.width * 0.3, panel.y + panel.height * 0.7);
  await dialog(ada.page).getByPlaceholder('Add a caption...').fill('Old oak');
  await dialog(ada.page).getByRole('button', { name: 'SAVE' }).click();
  // The add-photos sheet follows a new pin; Ada goes on without photos.
  await ada.page.locator('[data-sheet="add-photos"]').getByRole('button', { name: 'SKIP' }).click();
  await ada.page.locator('[data-sheet="add-photos"]').waitFor({ state: 'detached' });
  const pinOnBea = marker(bea.page, 'Pin: Old oak');
  await pinOnBea.waitFor();
  expect(await pinOnBea.locator('[data-spider-id]').getAttribute('data-spider-id')).toBe('round_body');
  // The default red is hue 0, and the circular distance accepts a slight drift to either side,
  // such as 355 or 5.
  expect(hueDistance((await discHue(bea.page, 'Pin: Old oak'))!, 0)).toBeLessThan(8);

  // Ada saves "runner" with a new hue: Bea's map redraws her pin in that icon and colour.
  await openSettingsEntry(ada.page, 'CUSTOMIZE PIN');
  const pins = await settled(ada.page, '[data-sheet="pin-customization"]');
  expect(await pins.getByRole('button', { pressed: true }).getAttribute('data-spider-id')).toBe('round_body');
  await pins.locator('[data-spider-id="runner"]').click();
  const bar = (await pins.getByRole('slider', { name: 'Pin color' }).boundingBox())!;
  await ada.page.mouse.click(bar.x + bar.width / 2, bar.y + bar.height / 2);
  // Read before SAVE, because the sheet is removed afterwards. The number is kept to compare with
  // the stored value, where full opacity puts 0xFF in the top byte and so makes it larger than 2
  // ** 31.
  const chosen = Number(await pins.getAttribute('data-pin-color'));
  await expect
    .poll(() => pins.getByTestId('pin-preview').locator('[data-spider-id]').getAttribute('data-spider-id'))
    .toBe('runner');
  await screenshot(ada.page, 'pin-customization-sheet');
  await pins.getByRole('button', { name: 'SAVE' }).click();
  await snack(ada.page, 'PIN UPDATED');
  await pins.waitFor({ state: 'detached' });
  const stored = await userRecord(ada.seeded.uid);
  expect(stored.pinSpiderId).toBe('runner');
  expect(stored.pinColorValue).toBe(chosen);
  // The middle of the bar is hue 180 (cyan): HSV(180, 0.85, 0.95) as an unsigned ARGB value.
  expect(chosen).toBeGreaterThan(2 ** 31);
  await expect.poll(() => pinOnBea.locator('[data-spider-id]').getAttribute('data-spider-id')).toBe('runner');
  // A null hue becomes 0, which is 180 away from the target, so the poll keeps trying while the
  // badge has no coloured pixels.
  await expect
    .poll(async () => hueDistance((await discHue(bea.page, 'Pin: Old oak')) ?? 0, 180))
    .toBeLessThan(8);
  await screenshot(bea.page, 'pin-style-seen-by-other-member');
  // Covers Ada since her reload, when her list was emptied, and Bea since her phone was opened.
  expect([...ada.errors, ...bea.errors]).toEqual([]);
});
