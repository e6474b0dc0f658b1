/**
 * The map scanner under load, in headless Chromium at 390 × 844: seven other members gliding to a
 * new point every 1.5 s (their records written from Node through the app's store client, plus the
 * viewer's own record, eight writers in all: a party holds at most eight) over 500 pins. Prints the
 * p95 animation-frame interval over 10 s and how many whole-screen renders happened meanwhile, then
 * the time one marker layout of 509 items takes, grid-bucketed and pairwise.
 * Needs the built app (npm run build). Run: npm run bench -- scannerFrames
 */
import { encodeData } from '@lumora/protocol';
import { startTestServer } from '@lumora/server/test/harness';
import {
  type _MapItem,
  _spreadOverlappingItems,
  _spreadOverlappingItemsPairwise,
} from '../app/src/features/map_scanner/domain/mapItems';
import { launchBrowser, PHONE_VIEWPORT } from '../e2e/support/browser';
import { liveWriter } from '../e2e/support/liveWriter';
import { seedPerson, signIn } from '../e2e/support/seed';

const CENTRE = { lat: 48.137, lng: 11.575 };
const MEMBERS = 8;
const PINS = 500;
const MEASURE_MS = 10_000;
const MOVE_EVERY_MS = 1500;

/**
 * Nearest-rank style pick from a sorted copy, so the caller's samples keep their order. With 300
 * samples, p = 95 takes index 285 and p = 50 takes index 150. The clamp keeps p = 100 on the last
 * sample. An empty list yields undefined, so pass at least one value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * A fixed seed makes each run lay out the same points: the first draw is 1282168116 / 2147483648,
 * about 0.597. The sequence is shared by every use of random, so adding or moving a draw shifts
 * all later points.
 */
let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
/** A point up to `meters` from the centre. */
const near = (meters: number) => ({
  lat: CENTRE.lat + ((random() - 0.5) * 2 * meters) / 111_320,
  lng: CENTRE.lng + ((random() - 0.5) * 2 * meters) / 74_400,
});

function spreadingTiming(): void {
  // One self marker, eight live ones (indices 1 to 8) and 500 pins make the 509. Both layouts get
  // this same list, so their times are comparable.
  const items: _MapItem[] = Array.from({ length: 509 }, (_, i) => ({
    kind: i === 0 ? 'self' : i < 9 ? 'live' : 'pin',
    key: String(i),
    point: near(1500),
  }));
  for (const [label, layout] of [
    ['grid-bucketed', _spreadOverlappingItems],
    ['pairwise', _spreadOverlappingItemsPairwise],
  ] as const) {
    const times: number[] = [];
    // Each round times a single layout call. The first rounds are kept in the samples, and the
    // median keeps a few slow ones from dominating the figure.
    for (let round = 0; round < 300; round++) {
      const started = performance.now();
      layout(items, 16);
      times.push(performance.now() - started);
    }
    console.log(
      `spreading 509 items (${label.padEnd(13)}) median ${percentile(times, 50).toFixed(3)} ms  p95 ${percentile(times, 95).toFixed(3)} ms`,
    );
  }
}

async function frames(): Promise<void> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  // Declared outside the try so that the cleanup can close however many writers were opened before
  // a failure.
  const writers: Awaited<ReturnType<typeof liveWriter>>[] = [];
  try {
    const people = [];
    for (let i = 0; i < MEMBERS; i++) people.push(await seedPerson(server, `Bench${i}`));
    const partyId = 'BenchParty0000000001';
    const uids = people.map((person) => person.uid);
    // The party lists every member, and each user record points back to the party, before the page
    // signs in. Person 0 is both the owner and the viewer whose screen is measured.
    await server.services.store.commitAsServer([
      {
        op: 'set',
        path: `parties/${partyId}`,
        data: encodeData({
          name: 'Bench',
          ownerUid: uids[0],
          memberUids: uids,
          memberRoles: Object.fromEntries(uids.map((uid, i) => [uid, i === 0 ? 'owner' : 'member'])),
          inviteCode: '',
        }),
      },
      ...uids.map((uid) => ({
        op: 'update' as const,
        path: `users/${uid}`,
        data: encodeData({ partyIds: [partyId], activePartyId: partyId }),
      })),
    ]);
    // Ids are padded to four digits, pin0000 to pin0499. Owners rotate through the eight members,
    // so the first four own 63 pins and the others 62.
    await server.services.store.commitAsServer(
      Array.from({ length: PINS }, (_, i) => ({
        op: 'set' as const,
        path: `parties/${partyId}/pins/pin${String(i).padStart(4, '0')}`,
        data: encodeData({ ownerUid: uids[i % MEMBERS], ...near(1200), caption: `Pin ${i}`, photos: [] }),
      })),
    );

    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      geolocation: { latitude: CENTRE.lat, longitude: CENTRE.lng, accuracy: 5 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await signIn(page, server, people[0]);
    // Both waits must pass before measuring: the map canvas exists and the count shows all 500
    // pins. Otherwise loading work would land in the idle figure.
    await page.locator('[data-testid="scanner-map"] canvas.maplibregl-canvas').waitFor();
    await page.getByTestId('mascot-count').getByText(String(PINS)).waitFor();

    // Runs inside the page, so the duration is passed as an argument because the function cannot
    // see Node variables. The first gap starts at the call rather than at a frame. The loop ends
    // on the first frame at or past the end, so at least one gap comes back.
    const measure = (ms: number) =>
      page.evaluate(async (span) => {
        const gaps: number[] = [];
        let last = performance.now();
        const end = last + span;
        while (last < end) {
          const at = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          gaps.push(at - last);
          last = at;
        }
        return gaps;
      }, ms);
    // Gives the frame interval this browser reaches with nothing to draw, as a baseline for the
    // later figures. It collects 150 gaps rather than running for a set time, and closes before
    // the scanner is measured.
    const blank = await context.newPage();
    const blankGaps = await blank.evaluate(async () => {
      const gaps: number[] = [];
      let last = performance.now();
      while (gaps.length < 150) {
        const at = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        gaps.push(at - last);
        last = at;
      }
      return gaps;
    });
    await blank.close();
    console.log(
      `frames of an empty page in this browser: interval median ${percentile(blankGaps, 50).toFixed(1)} ms  p95 ${percentile(blankGaps, 95).toFixed(1)} ms`,
    );
    const idle = await measure(5000);
    console.log(
      `frames over 5 s, idle scanner with ${PINS} pins: interval median ${percentile(idle, 50).toFixed(1)} ms  p95 ${percentile(idle, 95).toFixed(1)} ms`,
    );

    // Opened after the idle measurement, so that figure has no live members. Writers keep the
    // order of people, which lets index i address the same member in positions.
    for (const person of people) writers.push(await liveWriter(server, person));
    const positions = people.map(() => near(250));
    const move = () =>
      Promise.all(
        writers.map((writer, i) => {
          // A random walk from the last position: each step shifts up to 0.0003° of latitude and
          // 0.00045° of longitude, roughly 33 m either way on both axes.
          positions[i] = {
            lat: positions[i].lat + (random() - 0.5) * 0.0006,
            lng: positions[i].lng + (random() - 0.5) * 0.0009,
          };
          return writer.moveTo(partyId, positions[i].lat, positions[i].lng);
        }),
      );
    // The first positions have to be written before the label can appear. It counts seven because
    // the viewer is left out.
    await move();
    await page.getByText(`${MEMBERS - 1} MEMBERS LIVE`).waitFor();
    // Waits longer than one move interval so that the motion from the first positions is over
    // before the resting measurement.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const resting = await measure(5000);
    console.log(
      `frames over 5 s, ${MEMBERS - 1} live members at rest (pulses only) and ${PINS} pins: interval median ${percentile(resting, 50).toFixed(1)} ms  p95 ${percentile(resting, 95).toFixed(1)} ms`,
    );
    // The timer does not wait for a move to finish. In the 10 s window it fires about six times,
    // at 1.5 s, 3 s and so on up to 9 s.
    const mover = setInterval(() => void move(), MOVE_EVERY_MS);
    // The attribute is a running count, so only the difference between the two readings tells how
    // many renders fell in the measured window.
    const changesBefore = Number(
      await page.locator('[data-screen="map-scanner"]').getAttribute('data-changes'),
    );
    const intervals = await measure(MEASURE_MS);
    clearInterval(mover);
    const changesAfter = Number(
      await page.locator('[data-screen="map-scanner"]').getAttribute('data-changes'),
    );
    console.log(
      `frames over ${MEASURE_MS / 1000} s with ${MEMBERS - 1} gliding members and ${PINS} pins: ${intervals.length} frames, ` +
        `interval median ${percentile(intervals, 50).toFixed(1)} ms  p95 ${percentile(intervals, 95).toFixed(1)} ms  ` +
        `max ${Math.max(...intervals).toFixed(1)} ms; whole-screen renders ${changesAfter - changesBefore}`,
    );
    await context.close();
  } finally {
    // Clients go first and the server last, so nothing is still connected when it shuts down.
    for (const writer of writers) writer.close();
    await browser.close();
    await server.close();
  }
}

// Runs before the server and browser exist, so they do not compete for the processor. It also uses
// the first 1018 random draws, which fixes where the points of the frame run fall.
spreadingTiming();
await frames();
