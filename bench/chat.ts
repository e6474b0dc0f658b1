/**
 * Chat on the phone side, in Chromium against a real server:
 *   - the first party-key derivation (PBKDF2, 100,000 iterations) and the longest task it causes;
 *   - a first snapshot of 200 relayed messages handled (decrypted, stored, marked delivered);
 *   - opening a chat whose device history holds 1,000 messages, to the first drawn bubble.
 * Needs the built app: npm run build && npm run bench -- chat
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '@lumora/server/test/harness';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/support/browser';
import { chatScreen, closeChat, openChat, seedMessage, seedParty } from '../e2e/support/chatUi';
import { seedPerson, signIn } from '../e2e/support/seed';

const here = path.dirname(fileURLToPath(import.meta.url));
const DERIVATIONS = 5;
const FIRST_SNAPSHOT = 200;
const HISTORY = 1000;
const OPENINGS = 5;

if (!fs.existsSync(path.join(here, '../app/dist/index.html'))) {
  console.error('The app is not built: run "npm run build" first');
  process.exit(1);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

/** The app's own key service, bundled for the page. */
async function keyServiceScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, '../app/src/core/chat/partyKeyService.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'LumoraKeys',
    platform: 'browser',
    write: false,
  });
  return result.outputFiles[0].text;
}

/** Time of one first derivation in a fresh page, and the longest task the page ran meanwhile. */
async function firstDerivation(page: Page, script: string): Promise<{ took: number; longestTask: number }> {
  await page.addScriptTag({ content: script });
  return page.evaluate(async () => {
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const keys = (
      globalThis as unknown as { LumoraKeys: typeof import('../app/src/core/chat/partyKeyService') }
    ).LumoraKeys;
    const started = performance.now();
    await keys.PartyKeyService.deriveKey('ABC123', 'AbCdEfGhIjKlMnOpQrSt');
    const took = performance.now() - started;
    // Long tasks are reported after they end; one more frame lets the last one arrive.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    observer.disconnect();
    return { took, longestTask };
  });
}

/**
 * From the CHAT tap to the first frame that shows a bubble. Given as source text: the bundler
 * that runs this script would wrap named functions in a helper the page does not have.
 */
function openToFirstBubble(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'CHAT');
    if (!button) return reject(new Error('no CHAT button'));
    const started = performance.now();
    button.click();
    requestAnimationFrame(function check() {
      if (document.querySelector('[data-screen="chat"] .chat-bubble')) resolve(performance.now() - started);
      else requestAnimationFrame(check);
    });
  })`) as Promise<number>;
}

/**
 * Scrolls the open chat from top to bottom, 400 px a frame, and reports the frame gaps and how
 * many bubbles the page holds at the end (the list draws only those near the visible part).
 */
function scrollThrough(
  page: Page,
): Promise<{ frames: number; worst: number; over50: number; drawn: number }> {
  return page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('[data-testid="chat-list"]');
    list.scrollTop = 0;
    const gaps = [];
    let last = performance.now();
    requestAnimationFrame(function step(now) {
      gaps.push(now - last);
      last = now;
      list.scrollTop += 400;
      if (list.scrollTop + list.clientHeight < list.scrollHeight - 1) requestAnimationFrame(step);
      else resolve({
        frames: gaps.length,
        worst: Math.max(...gaps.slice(1)),
        over50: gaps.slice(1).filter((gap) => gap > 50).length,
        drawn: document.querySelectorAll('.chat-bubble').length,
      });
    });
  })`) as Promise<{ frames: number; worst: number; over50: number; drawn: number }>;
}

const server = await startTestServer();
const browser = await launchBrowser();
try {
  const script = await keyServiceScript();
  const derivations: { took: number; longestTask: number }[] = [];
  for (let round = 0; round < DERIVATIONS; round++) {
    const { context, page } = await newPhone(browser);
    // A page of the server's own origin (secure: loopback) that runs no app code, so any long
    // task in it is the derivation's.
    await page.goto(`${server.url}/app-config.json`);
    derivations.push(await firstDerivation(page, script));
    await context.close();
  }
  const took = derivations.map((d) => d.took);
  console.log(
    `first key derivation       median ${ms(median(took))}  worst ${ms(Math.max(...took))}  (target ≤ 100 ms)`,
  );
  console.log(
    `longest task meanwhile     worst  ${ms(Math.max(...derivations.map((d) => d.longestTask)))}  (target ≤ 50 ms; 0 = none)`,
  );

  const [me, friend] = await Promise.all([seedPerson(server, 'Reader'), seedPerson(server, 'Writer')]);
  const party = await seedParty(server, 'Bench', [me, friend]);
  const base = Date.now() - HISTORY * 1000;
  const seed = (from: number, count: number) =>
    Promise.all(
      Array.from({ length: count }, (_, i) =>
        seedMessage(
          server,
          party,
          friend,
          `message ${from + i} of the benchmark history`,
          base + (from + i) * 1000,
        ),
      ),
    );
  const relayed = async (ids: string[]) => {
    let count = 0;
    for (const id of ids) {
      if ((await server.services.store.getDocument(`parties/${party.partyId}/messages/${id}`)) !== null)
        count++;
    }
    return count;
  };
  /** Resolves when every message is off the relay; gives when the first one left it. */
  const waitDrained = async (ids: string[]) => {
    let firstGone: number | null = null;
    for (let left = await relayed(ids); left > 0; left = await relayed(ids)) {
      if (firstGone === null && left < ids.length) firstGone = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return firstGone ?? performance.now();
  };

  const { page } = await newPhone(browser);
  page.setDefaultTimeout(60_000);
  await signIn(page, server, me);
  await page.getByRole('button', { name: 'CHAT', exact: true }).waitFor();

  // In a party of two every relayed message is deleted once this device has it.
  const first = await seed(0, FIRST_SNAPSHOT);
  const snapshotStarted = performance.now();
  const firstBubble = await openToFirstBubble(page);
  const firstGone = await waitDrained(first);
  const drained = performance.now();
  console.log(
    `first snapshot of ${FIRST_SNAPSHOT}      ${ms(drained - snapshotStarted)}  from the tap to the last one stored and delivered (target ≤ 1000 ms)`,
  );
  console.log(
    `  of which                 ${ms(firstBubble)} to the first bubble drawn, ${ms(firstGone - snapshotStarted)} to the first one off the relay, ${ms(drained - firstGone)} for the rest`,
  );
  await closeChat(page);

  const rest = await seed(FIRST_SNAPSHOT, HISTORY - FIRST_SNAPSHOT);
  await openChat(page);
  await waitDrained(rest);
  await closeChat(page);

  await page.reload();
  await page.getByRole('button', { name: 'CHAT', exact: true }).waitFor();
  const openings: number[] = [];
  for (let round = 0; round < OPENINGS; round++) {
    openings.push(await openToFirstBubble(page));
    await chatScreen(page).waitFor();
    await closeChat(page);
  }
  await openChat(page);
  const scroll = await scrollThrough(page);
  await closeChat(page);
  console.log(
    `scroll through ${HISTORY}          worst frame ${ms(scroll.worst)}, ${scroll.over50} of ${scroll.frames} frames over 50 ms, ${scroll.drawn} bubbles in the page at the end`,
  );
  console.log(
    `open with ${HISTORY} local         first ${ms(openings[0])}  median ${ms(median(openings))}  to the first bubble (target ≤ 300 ms)`,
  );
} finally {
  await browser.close();
  await server.close();
}
