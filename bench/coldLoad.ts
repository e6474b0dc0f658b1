/**
 * Time to the "LOG IN" button on a cold load (fresh browser context: empty HTTP cache, no service
 * worker) of the built app in headless Chromium, from navigation start as the page measures it.
 * On loopback, and as a mid-range phone on a slow link: 4x CPU slowdown, 150 ms round trip,
 * 1.6 Mbit/s down. Each case also runs against the same build with its .br/.gz copies removed,
 * and once with service workers blocked (some private modes and in-app browsers).
 * Run: npm run build && npm run bench -- coldLoad   (BENCH_COLDLOAD_ROUNDS sets the rounds, default 7)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';

const ROUNDS = Number(process.env.BENCH_COLDLOAD_ROUNDS ?? 7);
const BUILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist');
const LOAD_LIMIT_MS = 60_000;

type Network = { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
type Case = { name: string; cpu: number; network: Network; serviceWorkers: 'allow' | 'block' };

const PHONE_NETWORK: Network = {
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (0.75 * 1_000_000) / 8,
};

const CASES: Case[] = [
  { name: 'loopback', cpu: 1, network: null, serviceWorkers: 'allow' },
  { name: 'loopback, service workers blocked', cpu: 1, network: null, serviceWorkers: 'block' },
  { name: 'phone (4x CPU, 150 ms RTT, 1.6 Mbit/s)', cpu: 4, network: PHONE_NETWORK, serviceWorkers: 'allow' },
  { name: 'phone, service workers blocked', cpu: 4, network: PHONE_NETWORK, serviceWorkers: 'block' },
];

/**
 * Notes in the page when the "LOG IN" button first shows, in ms since navigation start. Plain
 * text: a function would be passed through the TypeScript loader, whose helpers the page lacks.
 */
const WATCH_FOR_LOGIN = `
  (() => {
    const record = () => {
      for (const button of document.querySelectorAll('button')) {
        if (button.textContent.trim() === 'LOG IN') {
          window.lumoraLoginShownAt = performance.now();
          return true;
        }
      }
      return false;
    };
    const observer = new MutationObserver(() => { if (record()) observer.disconnect(); });
    document.addEventListener('DOMContentLoaded', () => {
      if (!record()) observer.observe(document.body, { childList: true, subtree: true });
    });
  })();
`;

async function timeColdLoad(browser: Browser, url: string, scenario: Case): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: scenario.serviceWorkers,
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_FOR_LOGIN);
    const cdp = await context.newCDPSession(page);
    if (scenario.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: scenario.cpu });
    if (scenario.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...scenario.network });
    }
    await page.goto(url, { waitUntil: 'commit', timeout: LOAD_LIMIT_MS });
    const shownAt = await page.waitForFunction('window.lumoraLoginShownAt', undefined, {
      timeout: LOAD_LIMIT_MS,
    });
    return Number(await shownAt.jsonValue());
  } finally {
    await context.close();
  }
}

function summary(label: string, times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
  return `${label.padEnd(56)} median ${ms(median)}  best ${ms(sorted[0])}  worst ${ms(sorted.at(-1)!)}`;
}

/** A copy of the build without its compressed copies: what the server sent before. */
function uncompressedCopy(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-plain-build-'));
  fs.cpSync(BUILD, dir, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
  return dir;
}

if (!fs.existsSync(path.join(BUILD, 'index.html'))) {
  console.error('The app is not built: run "npm run build" first');
  process.exit(1);
}
const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium not found (set LUMORA_CHROMIUM)');
  process.exit(1);
}

const plainDir = uncompressedCopy();
const servers: { label: string; server: TestServer }[] = [
  { label: 'precompressed', server: await startTestServer({ appDistDir: BUILD }) },
  { label: 'uncompressed', server: await startTestServer({ appDistDir: plainDir }) },
];
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  console.log(`${ROUNDS} cold loads each; time from navigation start to a visible "LOG IN"`);
  for (const scenario of CASES) {
    for (const { label, server } of servers) {
      if (label === 'uncompressed' && scenario.serviceWorkers === 'block') continue;
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++)
        times.push(await timeColdLoad(browser, server.url, scenario));
      console.log(summary(`${scenario.name}, ${label}`, times));
    }
  }
} finally {
  await browser.close();
  for (const { server } of servers) await server.close();
  fs.rmSync(plainDir, { recursive: true, force: true });
}
