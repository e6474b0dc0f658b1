/**
 * The radar and the live-location write rate.
 * 1. One radar frame (clear and paint the 108 × 108 canvas at 2 device pixels per CSS pixel) with
 *    509 blips, in headless Chromium: the script's own cost per frame, and the cost when each frame
 *    is also rasterised (read back one pixel, which forces the drawing to happen). Target: ≤ 1 ms.
 * 2. Eight members walking for 2 minutes (1.4 m/s, one fix per second, a few 3 m jitters while
 *    standing at crossings) through the app's LIVE switch on a virtual clock: writes per member and
 *    the most in any 10 s. Target: at most one write per 10 s per member.
 * Run: npm run bench -- radar
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { LiveSharingSwitch } from '../app/src/features/map_scanner/domain/liveSharing';
import type { LocationFix } from '../app/src/platform/location';
import { launchBrowser } from '../e2e/support/browser';

const here = path.dirname(fileURLToPath(import.meta.url));

async function radarFrames(): Promise<void> {
  const bundle = await build({
    stdin: {
      contents: `
        import { _computeBlips } from './app/src/features/map_scanner/domain/blips';
        import { _RadarPainter } from './app/src/features/map_scanner/presentation/widgets/radarPainter';
        window.radar = { _computeBlips, _RadarPainter };`,
      resolveDir: path.resolve(here, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext({ deviceScaleFactor: 2 })).newPage();
    await page.setContent('<canvas id="radar" style="width:108px;height:108px"></canvas>');
    // tsx keeps function names by wrapping them in __name(), which the page does not have.
    await page.addScriptTag({ content: `window.__name = (f) => f;\n${bundle.outputFiles[0].text}` });
    const result = await page.evaluate(() => {
      type Radar = {
        _computeBlips: (bounds: unknown, points: unknown[]) => unknown[];
        _RadarPainter: (ctx: CanvasRenderingContext2D, size: unknown, inputs: unknown) => void;
      };
      const { _computeBlips, _RadarPainter } = (window as unknown as { radar: Radar }).radar;
      let seed = 11;
      const random = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      const bounds = { north: 48.14, south: 48.13, east: 11.58, west: 11.57 };
      const points = Array.from({ length: 509 }, (_, i) => ({
        lat: 48.13 + random() * 0.01,
        lng: 11.57 + random() * 0.01,
        self: i === 0,
      }));
      const blips = _computeBlips(bounds, points);
      const canvas = document.getElementById('radar') as HTMLCanvasElement;
      canvas.width = 216;
      canvas.height = 216;
      const ctx = canvas.getContext('2d')!;
      const frame = (i: number, flush: boolean, shown: unknown[]) => {
        ctx.setTransform(2, 0, 0, 2, 0, 0);
        ctx.clearRect(0, 0, 108, 108);
        _RadarPainter(
          ctx,
          { width: 108, height: 108 },
          { theta: (i / 240) * Math.PI * 2, pulse: 0.5, blips: shown },
        );
        if (flush) ctx.getImageData(0, 0, 1, 1);
      };
      // Batches of 60 frames, timed as a whole (the page's clock is coarse): per-frame mean per batch.
      const measure = (flush: boolean, shown: unknown[]) => {
        for (let i = 0; i < 60; i++) frame(i, flush, shown);
        const means: number[] = [];
        for (let batch = 0; batch < 20; batch++) {
          const started = performance.now();
          for (let i = 0; i < 60; i++) frame(batch * 60 + i, flush, shown);
          means.push((performance.now() - started) / 60);
        }
        means.sort((a, b) => a - b);
        return { median: means[10], p95: means[19] };
      };
      return {
        blips: blips.length,
        script: measure(false, blips),
        rasterised: measure(true, blips),
        empty: measure(true, []),
      };
    });
    const show = (label: string, t: { median: number; p95: number }) =>
      console.log(
        `radar frame, ${result.blips} blips, ${label.padEnd(10)} median ${t.median.toFixed(3)} ms  worst batch ${t.p95.toFixed(3)} ms`,
      );
    show('script', result.script);
    show('rasterised', result.rasterised);
    console.log(`radar frame without blips, rasterised median ${result.empty.median.toFixed(3)} ms`);
  } finally {
    await browser.close();
  }
}

/** setTimeout and clearTimeout on a clock that moves only when told. */
function virtualClock() {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  globalThis.setTimeout = ((run: () => void, ms = 0) => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, ms), run });
    return id;
  }) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((id: number) => {
    timers.delete(id);
  }) as typeof clearTimeout;
  return {
    now: () => now,
    async advanceTo(target: number) {
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= target)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].run();
        await Promise.resolve();
      }
      now = target;
      await new Promise((resolve) => setImmediate(resolve));
    },
    restore() {
      globalThis.setTimeout = realSet;
      globalThis.clearTimeout = realClear;
    },
  };
}

async function walkWrites(): Promise<void> {
  const clock = virtualClock();
  const members = 8;
  const writes = Array.from({ length: members }, () => [] as number[]);
  const feeds: ((fix: LocationFix) => void)[] = [];
  const switches = Array.from(
    { length: members },
    (_, m) =>
      new LiveSharingSwitch({
        partyId: 'party',
        uid: () => `member${m}`,
        repository: {
          updateLocation: async () => {
            writes[m].push(clock.now());
          },
          disableSharing: async () => {},
        },
        permissionState: async () => 'granted',
        watchPositions: (onFix) => {
          feeds[m] = onFix;
          return () => {};
        },
        keepScreenOn: () => () => {},
        voice: { play: async () => {} },
        now: clock.now,
        isShown: () => true,
        onChanged: () => {},
        showError: () => {},
        log: () => {},
      }),
  );
  for (const each of switches) await each._toggleLiveSharing();
  const metresPerDegree = 111_195;
  for (let second = 0; second <= 120; second++) {
    await clock.advanceTo(second * 1000);
    for (let m = 0; m < members; m++) {
      // Walks at 1.4 m/s except at a crossing (seconds 40–55), where the fix only jitters by 3 m.
      const walked = 1.4 * (second < 40 ? second : second <= 55 ? 40 : second - 15);
      const jitter = second >= 40 && second <= 55 ? (second % 2) * 3 : 0;
      feeds[m]({
        lat: 48.137 + (walked + jitter + m * 50) / metresPerDegree,
        lng: 11.575,
        heading: null,
        speed: Number.NaN,
        accuracy: 5,
        timestampMs: clock.now(),
      });
    }
  }
  await clock.advanceTo(130_000);
  for (const each of switches) each.close();
  clock.restore();
  const busiest = writes.map((times) =>
    Math.max(0, ...times.map((start) => times.filter((t) => t >= start && t < start + 10_000).length)),
  );
  const gaps = writes.flatMap((times) => times.slice(1).map((t, i) => t - times[i]));
  console.log(
    `2-minute walk, ${members} members: writes per member ${writes.map((w) => w.length).join(', ')}; ` +
      `most in any 10 s ${Math.max(...busiest)}; shortest gap ${(Math.min(...gaps) / 1000).toFixed(1)} s`,
  );
}

await radarFrames();
await walkWrites();
