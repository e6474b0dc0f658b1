/*
 * Follows pin photos from the file picker to storage, to the other member's screens and to their
 * deletion, and checks the activity log with many pins. One data folder serves the shared server,
 * which `restartServer` replaces with another upload cap or photo store while pages stay open.
 * `twoMembers` sets up a new party for each run, and the tests compare both phones with the
 * records and files on the server. The upload journey runs once per photo store; the log test
 * takes the server as it finds it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import { type S3Location, startTestBucket, type TestBucket } from '@lumora/server/test/s3Bucket';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, screenshot } from '../support/browser';
import { createFirstParty, dialog, joinFromOnboarding, onboarding } from '../support/partyUi';
import { drawTestImages } from '../support/photos';
import { mapReady, marker, phoneAt, scanner } from '../support/scannerUi';

/** Small enough that the noisy PNG is refused, large enough for the other two pictures. */
const LOW_CAP = 200_000;

/**
 * Replaced by `restartServer`, so read it at the time of use and keep no copy across a restart.
 */
let server: TestServer;
let browser: Browser;
let dataDir: string;
let bucket: TestBucket;
/** Where the running server keeps photos: a bucket, or null for the data folder. */
let photosIn: S3Location | null = null;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-photos-'));
  bucket = await startTestBucket();
  server = await startTestServer({ dataDir, maxUploadBytes: LOW_CAP });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
  // The bucket closes after the server that may be using it, and the folder goes last, when no
  // server writes to it any more.
  await bucket?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The same server again on the same port and data folder, with this cap and photo store. */
async function restartServer(maxUploadBytes: number, s3: S3Location | null): Promise<void> {
  // The port is read before closing and used again, because open pages keep talking to that
  // address. The old server must have finished closing before the new one takes over port and
  // folder. Accounts and parties live on in `dataDir`.
  const port = new URL(server.url).port;
  await server.close();
  photosIn = s3;
  server = await startTestServer({ dataDir, port: Number(port), maxUploadBytes, s3 });
}

async function raiseUploadCap(): Promise<void> {
  // The cap rises from 200000 to 26214400 bytes. `photosIn` is passed on so that the server keeps
  // using the store that already holds the uploaded photos.
  await restartServer(25 * 1024 * 1024, photosIn);
}

const sheet = (page: Page) => page.locator('[data-sheet="add-photos"]');
const viewer = (page: Page) => page.locator('[data-screen="photo-pin-viewer"]');
const journal = (page: Page) => page.locator('[data-screen="journal"]');
/**
 * Gives one entry per row in page order, for example ['failed', 'done', 'done'], read in a single
 * step so that the stages belong to the same moment.
 */
const rowStages = (page: Page) =>
  sheet(page)
    .locator('.add-photos__row')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-stage')));
/** The party's pin records as stored, read as the member `uid`. */
async function pinsOf(uid: string, partyId: string) {
  // Two reads are combined: the query supplies paths and JSON, and a direct read of each path
  // supplies `data`. A record that vanishes between the two gives an empty object instead of an
  // error.
  const docs = await server.services.store.runQuery(uid, {
    kind: 'query',
    collection: `parties/${partyId}/pins`,
  });
  return Promise.all(
    docs.map(async (doc) => ({
      path: doc.path,
      data: (await server.services.store.getDocument(doc.path))?.data ?? {},
      /** The record as it travels on the wire, ready to be written back. */
      wire: JSON.parse(doc.json) as Record<string, unknown>,
    })),
  );
}

/** Every image in `scope` has been decoded (a photo that loads, not a broken icon). */
async function imagesLoaded(scope: Locator, count: number): Promise<void> {
  // A broken image is `complete` too but has a `naturalWidth` of 0, so both are checked. Images
  // with other links are not counted, and the number must match exactly: with a `count` of 3, two
  // loaded images keep the poll going.
  await expect
    .poll(() =>
      scope
        .locator('img[src*="/api/b2/objects/"]')
        .evaluateAll(
          (images) =>
            images.filter(
              (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
            ).length,
        ),
    )
    .toBe(count);
}

/** Ada starts a party on her phone and Bea joins it on hers; both see the map. */
async function twoMembers() {
  // The phones stand on the same longitude, 0.0022 degrees of latitude apart, which is about 245
  // metres.
  const ada = await phoneAt(browser, server, 'Ada', { latitude: 48.137, longitude: 11.575 });
  contexts.push(ada.context);
  const a = ada.page;
  await onboarding(a).waitFor();
  await createFirstParty(a, 'Crew');
  await mapReady(a);
  // The id is an attribute of the map screen, so it is read after `mapReady`. It leads to the
  // invite code in the store, which Bea needs before she can join.
  const partyId = (await scanner(a).getAttribute('data-party-id')) ?? '';
  const code = String((await server.services.store.getDocument(`parties/${partyId}`))?.data.inviteCode);

  const bea = await phoneAt(browser, server, 'Bea', { latitude: 48.1392, longitude: 11.575 });
  contexts.push(bea.context);
  const b = bea.page;
  await onboarding(b).waitFor();
  await joinFromOnboarding(b, code);
  await mapReady(b);

  return { ada, bea, a, b, partyId };
}

// `$store` only fills the test's title, while `s3` picks the photo store and the few checks that
// differ.
test.each([
  { store: 'the data folder', s3: false },
  { store: 'an S3 bucket', s3: true },
])(
  'two members, photos in $store: added with one refused and retried, seen in viewer and journal, deleted again',
  async ({ s3 }) => {
    // Starts each run with the low cap, which also undoes the raise made by the run before.
    await restartServer(LOW_CAP, s3 ? bucket.location : null);
    const { ada, a, b, partyId } = await twoMembers();

    // Ada drops a pin; the add-photos sheet follows and takes three real pictures.
    const pictures = await drawTestImages(a);
    // These two checks guard the test's own pictures: the noisy PNG must exceed the cap and the
    // larger of the other two must stay below it, or the mix of failed and done rows would not
    // come about.
    expect(pictures.noisyPng.length).toBeGreaterThan(LOW_CAP);
    expect(Math.max(pictures.png.length, pictures.jpeg.length)).toBeLessThan(LOW_CAP);
    await a.getByRole('button', { name: 'PIN', exact: true }).click();
    const panel = (await a.locator('[data-testid="scanner-map"]').boundingBox())!;
    // Taps off the centre of the map, computed from the actual box: a panel 300 wide and 400 high
    // at 0, 0 would be hit at 90, 280.
    await a.mouse.click(panel.x + panel.width * 0.3, panel.y + panel.height * 0.7);
    await dialog(a).getByPlaceholder('Add a caption...').fill('Picnic');
    await dialog(a).getByRole('button', { name: 'SAVE' }).click();
    await sheet(a).getByRole('heading', { name: 'ADD PHOTOS (0/5)' }).waitFor();
    // The wait is set up before the click, since the event could otherwise pass unseen. It is not
    // awaited yet, or the click would never be reached.
    const chooser = a.waitForEvent('filechooser');
    await sheet(a).getByRole('button', { name: 'PICK PHOTOS' }).click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    // Three cases in one go: a file above the cap, an extension in upper case, and a name without
    // extension that comes with a generic type.
    await picker.setFiles([
      { name: 'lake.png', mimeType: 'image/png', buffer: pictures.noisyPng },
      { name: 'X.JPG', mimeType: 'image/jpeg', buffer: pictures.jpeg },
      { name: 'camera-roll-0042', mimeType: 'application/octet-stream', buffer: pictures.png },
    ]);
    await sheet(a).getByRole('heading', { name: 'ADD PHOTOS (3/5)' }).waitFor();
    await sheet(a).getByLabel('Caption for X.JPG').fill('Blanket');
    await sheet(a).getByRole('button', { name: 'UPLOAD', exact: true }).click();
    // The rows keep the order of the picked files, so the failed one is the noisy PNG, and its
    // refusal does not stop the other two.
    await expect.poll(() => rowStages(a)).toEqual(['failed', 'done', 'done']);
    await sheet(a).getByText('FAILED — TAP TO RETRY').waitFor();
    const refusal = sheet(a).locator('.add-photos__error');
    // 413 is the HTTP status for a body that is too large, so the cap caused this failure and
    // nothing else did.
    expect(await refusal.textContent()).toContain('Upload to B2 failed: HTTP 413');
    await screenshot(a, 'photos-add-sheet-failed');

    // The cap goes up; a tap on the error sends that row again, and only that row.
    await raiseUploadCap();
    await expect
      .poll(
        async () => {
          // The stage is read first and the click follows only on 'failed', so a row that is
          // uploading is not sent twice. A retry may itself fail just after the restart; the poll
          // then clicks again, every 2 seconds for up to a minute.
          const stages = await rowStages(a);
          if (stages[0] === 'failed') await refusal.click();
          return stages;
        },
        { timeout: 60_000, interval: 2000 },
      )
      .toEqual(['done', 'done', 'done']);
    // Pressed again once the three rows are done, after which the sheet goes away. The pin's
    // record is read only then.
    await sheet(a).getByRole('button', { name: 'UPLOAD', exact: true }).click();
    await sheet(a).waitFor({ state: 'detached' });

    const [pin] = await pinsOf(ada.seeded.uid, partyId);
    const stored = pin.data.photos as Array<Record<string, unknown>>;
    expect(stored).toHaveLength(3);
    // Three different ids, so the retried photo neither repeats nor replaces another one.
    expect(new Set(stored.map((photo) => photo.id)).size).toBe(3);
    const types = await Promise.all(
      stored.map(
        async (photo) => (await server.services.blobs.get(String(photo.objectKey)))?.meta.contentType,
      ),
    );
    // Sorted, so the check does not depend on the order of the photos. The file picked as
    // 'application/octet-stream' is stored under an image type like the others.
    expect(types.sort()).toEqual(['image/jpeg', 'image/jpeg', 'image/png']);

    // Bea opens the pin: Ada's three photos, nothing she may delete or add.
    await marker(b, 'Pin: Picnic').click();
    await viewer(b).getByRole('heading', { name: "ADA'S PIN" }).waitFor();
    await expect.poll(() => viewer(b).locator('.pin-viewer__thumb').count()).toBe(3);
    await imagesLoaded(viewer(b), 3);
    // Finding no button means something only because heading and thumbnails are already there; on
    // an unfinished screen it would be missing anyway.
    expect(await viewer(b).getByRole('button', { name: 'Delete pin' }).count()).toBe(0);
    expect(await viewer(b).getByRole('button', { name: 'Add photos' }).count()).toBe(0);
    await screenshot(b, 'photos-viewer-member');
    await viewer(b).getByRole('button', { name: 'Close' }).click();
    await viewer(b).waitFor({ state: 'detached' });

    // Bea's journal: three tiles under TODAY; it stays open and follows Ada's deletions.
    await b.getByRole('button', { name: 'JOURNAL', exact: true }).click();
    // Photos are counted here, not pins: one pin with three photos gives 3.
    await journal(b).getByText('3 MEMORIES WEBBED').waitFor();
    await journal(b).getByRole('heading', { name: 'TODAY' }).waitFor();
    await expect.poll(() => journal(b).locator('.journal__tile').count()).toBe(3);
    await imagesLoaded(journal(b), 3);
    await screenshot(b, 'photos-journal');

    // Ada's activity log lists her pin with a delete button.
    await a.getByRole('button', { name: 'Activity log' }).click();
    const log = a.locator('[data-sheet="activity-log"]');
    await log.getByRole('heading', { name: 'SPIDER LOG' }).waitFor();
    await log.getByText('YOU', { exact: true }).waitFor();
    await log.getByRole('button', { name: 'Delete pin Picnic' }).waitFor();
    await screenshot(a, 'photos-activity-log');
    // Going back closes the sheet and stays in the app, where the marker is tapped next.
    await a.goBack();
    await log.waitFor({ state: 'detached' });

    // Any member may rewrite a photo's link: a planted javascript: link is neither loaded nor opened,
    // and the photo heals through the backend, which writes its own link back.
    const planted = (pin.wire.photos as Array<Record<string, unknown>>).map((photo, i) =>
      i === 1 ? { ...photo, url: 'javascript:alert(1)' } : photo,
    );
    // The update replaces the whole `photos` list, so `planted` carries the other entries along
    // unchanged and differs only in the link at index 1, the photo shown as 2 of 3.
    await server.services.store.commitAsServer([
      { op: 'update', path: pin.path, data: { photos: planted as never } },
    ]);
    await marker(a, 'Pin: Picnic').click();
    await viewer(a).getByRole('heading', { name: 'YOUR PIN' }).waitFor();
    await viewer(a).getByRole('button', { name: 'Add photos' }).waitFor();
    // Three and not two: the photo with the replaced link has to appear as well, through a link of
    // the server.
    await imagesLoaded(viewer(a), 3);
    // The corrected link may reach the record later than the picture reaches the screen, so it is
    // polled.
    await expect
      .poll(async () =>
        String(((await pinsOf(ada.seeded.uid, partyId))[0].data.photos as Array<{ url: string }>)[1].url),
      )
      .toContain('/api/b2/objects/');
    await screenshot(a, 'photos-viewer-own');
    const popups: Page[] = [];
    // Listens on the context, because a link opened in a new tab becomes a new page there. The
    // same list serves both downloads: it stays empty for photo 2 and gets one entry for photo 1.
    a.context().on('page', (opened) => popups.push(opened));
    const full = a.locator('[data-screen="full-screen-photo"]');
    await viewer(a).getByRole('button', { name: 'Photo 2 of 3' }).click();
    await full.getByText('2 / 3').waitFor();
    await full.getByRole('button', { name: 'Download' }).click();
    // An absence cannot be polled for, so 1.5 seconds give a tab time to open before the list is
    // checked.
    await a.waitForTimeout(1500);
    expect(popups).toEqual([]);
    await full.getByRole('button', { name: 'Close' }).click();
    await full.waitFor({ state: 'detached' });

    // An own link opens outside the app; Ada deletes that photo and Bea's journal follows.
    await viewer(a).getByRole('button', { name: 'Photo 1 of 3' }).click();
    await full.getByText('1 / 3').waitFor();
    await screenshot(a, 'photos-full-screen');
    // Two fingers spread apart zoom the photo, never past 5 times.
    const touch = await a.context().newCDPSession(a);
    // `spread` is half the distance between the fingers: 40 puts them at x 155 and 235. The ids
    // stay the same through the events, so that each finger is followed as one movement.
    const fingers = (spread: number) => [
      { x: 195 - spread, y: 420, id: 1 },
      { x: 195 + spread, y: 420, id: 2 },
    ];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    // The fingers start 80 apart and end 240 apart, three times as far, which fits the range
    // checked below: above 2 and at most 5.
    for (const spread of [60, 90, 120]) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(spread) });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const scale = Number(await full.locator('.pinch-zoom').first().getAttribute('data-scale'));
    expect(scale).toBeGreaterThan(2);
    expect(scale).toBeLessThanOrEqual(5);
    await full.getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => popups.length).toBe(1);
    // The photo opens from the server's link; with a bucket the server sends it on to the bucket.
    await expect
      .poll(() => popups[0].url())
      .toMatch(
        s3
          ? new RegExp(`^${bucket.location.endpoint}/${bucket.location.bucket}/parties/`)
          : /\/api\/b2\/objects\//,
      );
    await full.getByRole('button', { name: 'Delete photo' }).click();
    await dialog(a).getByRole('heading', { name: 'DELETE PHOTO?' }).waitFor();
    await dialog(a).getByRole('button', { name: 'DELETE' }).click();
    // The view stays open after the deletion and counts anew: two of the three photos are left.
    await full.getByText('1 / 2').waitFor();
    await expect.poll(() => journal(b).locator('.journal__tile').count()).toBe(2);
    await journal(b).getByText('2 MEMORIES WEBBED').waitFor();
    await full.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => viewer(a).locator('.pin-viewer__thumb').count()).toBe(2);

    // Then the pin: Bea's journal empties and the marker leaves her map.
    await viewer(a).getByRole('button', { name: 'Delete pin' }).click();
    // The warning counts the photos the pin still has, not the three it began with.
    await dialog(a).getByText("This also deletes its 2 photos. This can't be undone.").waitFor();
    await dialog(a).getByRole('button', { name: 'DELETE' }).click();
    await viewer(a).waitFor({ state: 'detached' });
    await journal(b).getByText('NO MEMORIES').waitFor();
    await journal(b).getByText('0 MEMORIES WEBBED').waitFor();
    await journal(b).getByRole('button', { name: 'Back' }).click();
    await marker(b, 'Pin: Picnic').waitFor({ state: 'detached' });
    // `stored` was read before anything was deleted, so it covers the photo removed on its own as
    // well as the two that went with the pin.
    for (const photo of stored) {
      expect(await server.services.blobs.get(String(photo.objectKey))).toBeNull();
    }
    // Goes beyond the keys the test knows: nothing at all may be left in the bucket, not even
    // something from the refused upload.
    if (s3) expect(await bucket.keys()).toEqual([]);
  },
);

test('activity log: only own pins can be deleted, a deleted row leaves the open sheet, 600 pins cleared at once', async () => {
  const { ada, bea, a, b, partyId } = await twoMembers();
  // `createdAt` is given in whole seconds, moved back by `minutesAgo` minutes. The same number
  // shifts the latitude, so the pins do not lie on one spot: 100 minutes gives 48.138.
  const pin = (ownerUid: string, caption: string, minutesAgo: number) => ({
    ownerUid,
    lat: 48.137 + minutesAgo / 1e5,
    lng: 11.575,
    caption,
    createdAt: { $t: [Math.floor(Date.now() / 1000) - minutesAgo * 60, 0] },
    photos: [],
  });
  // Bea's pin is 1 minute old and Ada's are 2 to 601 minutes old, so Bea's is the newest. The
  // padded ids run from ada0000 to ada0599.
  const writes = [
    { op: 'set' as const, path: `parties/${partyId}/pins/beaBench`, data: pin(bea.seeded.uid, 'Bench', 1) },
    ...Array.from({ length: 600 }, (_, i) => ({
      op: 'set' as const,
      path: `parties/${partyId}/pins/ada${String(i).padStart(4, '0')}`,
      data: pin(ada.seeded.uid, `Spot ${i}`, i + 2),
    })),
  ];
  // The 601 writes go out in four commits, of 200, 200, 200 and 1.
  for (let i = 0; i < writes.length; i += 200)
    await server.services.store.commitAsServer(writes.slice(i, i + 200));
  // Both phones must have received the pins before the log is opened, so that the row counts below
  // do not depend on loading.
  for (const page of [a, b])
    await expect.poll(() => page.getByTestId('mascot-count').textContent()).toBe('601');

  // Bea sees Ada's pins under Ada's name and may delete only her own.
  await b.getByRole('button', { name: 'Activity log' }).click();
  const bLog = b.locator('[data-sheet="activity-log"]');
  // Each pin has a row of its own in the page, so a list that draws just its visible part would
  // fail here.
  await expect.poll(() => bLog.locator('.activity-log__row').count()).toBe(601);
  // The newest pin comes first: Bea's own with '1M', followed by Ada's Spot 0, which is 2 minutes
  // old.
  expect(await bLog.locator('.activity-log__owner').first().textContent()).toBe('YOU');
  expect(await bLog.locator('.activity-log__age').first().textContent()).toBe('1M');
  expect(await bLog.locator('.activity-log__owner').nth(1).textContent()).toBe('ADA');
  expect(await bLog.getByRole('button', { name: /^Delete pin/ }).count()).toBe(1);
  await b.goBack();

  const log = a.locator('[data-sheet="activity-log"]');
  await a.getByRole('button', { name: 'Activity log' }).click();
  await expect.poll(() => log.locator('.activity-log__row').count()).toBe(601);
  await log.getByRole('button', { name: 'Delete pin Spot 0', exact: true }).click();
  // This pin has no photos, so the dialog lacks the sentence about deleting them; `exact` would
  // find no match if it were there.
  await dialog(a).getByText("This can't be undone.", { exact: true }).waitFor();
  await dialog(a).getByRole('button', { name: 'DELETE' }).click();
  await expect.poll(() => log.locator('.activity-log__row').count()).toBe(600);
  expect(await log.getByText('Spot 0', { exact: true }).count()).toBe(0);

  await log.getByRole('button', { name: 'CLEAR MY PINS' }).click();
  await dialog(a).getByRole('heading', { name: 'CLEAR ALL PINS?' }).waitFor();
  await dialog(a).getByRole('button', { name: 'CLEAR' }).click();
  // The longer limit is for the 599 pins Ada still has, which are deleted in this one step.
  await log.waitFor({ state: 'detached', timeout: 60_000 });
  await a.getByRole('status').getByText('PINS CLEARED', { exact: true }).waitFor();
  // The query is run as Ada but covers the whole party, so it also shows that clearing left Bea's
  // pin alone.
  expect((await pinsOf(ada.seeded.uid, partyId)).map((left) => left.path)).toEqual([
    `parties/${partyId}/pins/beaBench`,
  ]);
  // Ada's counter and that on Bea's open phone both drop from 600 to 1.
  for (const page of [a, b])
    await expect.poll(() => page.getByTestId('mascot-count').textContent()).toBe('1');
});
