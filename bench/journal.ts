/**
 * The journal of a party with 1,000 pins and 3,000 photos in Chromium at a phone's size: how soon
 * its first tiles show after the pins feed arrives, and how many tiles are mounted at the top,
 * in the middle and at the end of the list. Run: npx tsx bench/journal.ts (after npm run build)
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '@lumora/server/test/harness';
import { launchBrowser, newPhone } from '../e2e/support/browser';
import { ensureChromium } from '../e2e/support/chromium';
import { seedParty, storePhoto } from '../e2e/support/photos';
import { seedPerson, signIn } from '../e2e/support/seed';

/**
 * With PHOTOS_PER_PIN this sets the seeded load: 1000 × 3 = 3000 photos, each stored by its own
 * awaited call.
 */
const PINS = 1000;
const PHOTOS_PER_PIN = 3;
const PARTY = 'benchJournalParty01';
const here = path.dirname(fileURLToPath(import.meta.url));
const picture = fs.readFileSync(path.join(here, '../app/public/icons/icon-192.png'));

process.env.LUMORA_CHROMIUM = ensureChromium();
// Checked before the server and browser start, because process.exit would skip the finally block
// that closes them.
if (!fs.existsSync(path.join(here, '../app/dist/index.html'))) {
  console.error('Build the app first: npm run build');
  process.exit(1);
}

const server = await startTestServer();
const browser = await launchBrowser();
try {
  const ana = await seedPerson(server, 'Ana');
  await seedParty(server, PARTY, 'Bench', [ana.uid]);
  const day = 24 * 3600 * 1000;
  const start = Date.now();
  type Writes = Parameters<typeof server.services.store.commitAsServer>[0];
  let batch: Writes = [];
  for (let p = 0; p < PINS; p++) {
    const pinId = `pin${String(p).padStart(5, '0')}`;
    // Seven pins a day, newest first: pin 7 is exactly one day older than pin 0, and pin 999 lies
    // about 143 days back, so the list has many day groups.
    const createdAt = Math.round(start - p * (day / 7));
    const photos = [];
    for (let f = 0; f < PHOTOS_PER_PIN; f++) {
      // The id is padded to 20 characters, as p12x1 followed by zeros. This stays unique only
      // below ten photos a pin: x1 and x10 would pad to the same id.
      photos.push(
        await storePhoto(
          server,
          PARTY,
          pinId,
          `p${p}x${f}`.padEnd(20, '0'),
          picture,
          ana.uid,
          createdAt + f * 1000,
        ),
      );
    }
    batch.push({
      op: 'set',
      path: `parties/${PARTY}/pins/${pinId}`,
      data: {
        ownerUid: ana.uid,
        lat: 52.5 + p / 1e4,
        lng: 13.4,
        caption: `Pin ${p}`,
        createdAt: { $t: [Math.floor(createdAt / 1000), 0] },
        photos: photos as never,
      },
    });
    // 1000 pins make five full commits of 200; the commit after the loop matters once PINS is no
    // multiple of 200.
    if (batch.length === 200) {
      await server.services.store.commitAsServer(batch);
      batch = [];
    }
  }
  if (batch.length > 0) await server.services.store.commitAsServer(batch);

  const { page } = await newPhone(browser);
  page.setDefaultTimeout(60_000);
  await signIn(page, server, ana);
  const journalButton = page.getByRole('button', { name: 'JOURNAL', exact: true });
  await journalButton.waitFor();

  // The pins feed is the largest frame the socket receives after the journal opens.
  let feedAt = 0;
  let feedBytes = 0;
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      // Smaller frames are ignored, and among equally large ones the later wins.
      if (payload.length > 100_000 && payload.length >= feedBytes) {
        feedBytes = payload.length;
        feedAt = performance.now();
      }
    }),
  );
  // Click, frame and tile times all come from this process's clock, so they can be subtracted;
  // they include the browser driver's own round trips.
  const clickedAt = performance.now();
  await journalButton.click();
  await page.locator('.journal__tile').first().waitFor();
  const tileAt = performance.now();
  await page.waitForTimeout(1000);

  // Counts tiles in the DOM, whether or not they are on screen, which is what shows how much of
  // the list is kept mounted.
  const mounted = () => page.locator('.journal__tile').count();
  const scroller = page.locator('.journal__scroller');
  const top = await mounted();
  await scroller.evaluate((element) => {
    element.scrollTop = element.scrollHeight / 2;
  });
  await page.waitForTimeout(500);
  const middle = await mounted();
  // scrollHeight is more than the largest possible scrollTop; the browser clamps it to the end. It
  // is read again here because the height may have changed since the middle.
  await scroller.evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  await page.waitForTimeout(500);
  const end = await mounted();
  // Read while scrolled to the end, since only mounted day headers can be found.
  const lastHeader = await page.locator('.journal__day').last().textContent();
  const count = await page.locator('.journal__count').textContent();

  console.log(`journal of ${PINS} pins, ${PINS * PHOTOS_PER_PIN} photos (${count})`);
  // Zero means that no frame passed the size threshold, so there is no arrival time to subtract.
  if (feedAt > 0) {
    console.log(`pins feed frame          ${(feedBytes / 1024 / 1024).toFixed(2)} MiB`);
    console.log(`feed → first tile        ${(tileAt - feedAt).toFixed(0)} ms   (target ≤ 1000 ms)`);
  } else {
    console.log('feed frame               served from the open pins listener (no new frame)');
  }
  console.log(`tap → first tile         ${(tileAt - clickedAt).toFixed(0)} ms`);
  console.log(`tiles mounted            top ${top}, middle ${middle}, end ${end}   (target ≤ ~100)`);
  console.log(`last day group           ${lastHeader}`);
} finally {
  await browser.close();
  await server.close();
}
