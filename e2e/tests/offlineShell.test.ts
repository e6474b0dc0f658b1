import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { screen } from '../support/authFlow';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { TileHostStandIn } from '../support/tileHost';

const BUILD = path.resolve(import.meta.dirname, '../../app/dist');

let browser: Browser;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await browser?.close();
});

/** A server of its own on a copy of the build, which a journey may change or stop. */
async function serverOnCopy(mapStyleUrl?: string): Promise<{ server: TestServer; dist: string }> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
  fs.cpSync(BUILD, dist, { recursive: true });
  const server = await startTestServer({ appDistDir: dist, ...(mapStyleUrl ? { mapStyleUrl } : {}) });
  cleanups.push(() => fs.rmSync(dist, { recursive: true, force: true }));
  cleanups.push(() => server.close());
  return { server, dist };
}

/** Resolves once the service worker has kept the shell and controls the page. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('after one visit the app opens with the server gone and the browser offline', async () => {
  const { server } = await serverOnCopy();
  const { page, context } = await newPhone(browser);
  await page.goto(server.url);
  await screen(page, 'login').waitFor();
  await shellKept(page);

  await server.close();
  await context.setOffline(true);
  await page.reload();
  await screen(page, 'login').waitFor();
  await expect(page.getByRole('button', { name: 'LOG IN' }).isVisible()).resolves.toBe(true);
  await expect(
    page.getByText('LUMORA', { exact: true }).evaluate((element) => getComputedStyle(element).fontFamily),
  ).resolves.toContain('Press Start 2P');
  await screenshot(page, 'offline-start');
  await context.close();
});

test('a new build takes over at the next start, with its own files only', async () => {
  const { server, dist } = await serverOnCopy();
  const { page, context } = await newPhone(browser);
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(server.url);
  await screen(page, 'login').waitFor();
  await shellKept(page);
  const firstVersion = await page.evaluate(async () =>
    (await caches.keys()).filter((n) => n.startsWith('lumora-shell-')),
  );

  // The next build: another start page and a worker with another version, as a rebuild writes them.
  const index = path.join(dist, 'index.html');
  fs.writeFileSync(
    index,
    fs.readFileSync(index, 'utf8').replace('<title>Lumora</title>', '<title>Lumora 2</title>'),
  );
  const workerFile = path.join(dist, 'sw.js');
  const worker = fs
    .readFileSync(workerFile, 'utf8')
    .replace(/version:`[0-9a-f]+`/, 'version:`nextbuild0000000`');
  expect(worker).toContain('nextbuild0000000');
  fs.writeFileSync(workerFile, worker);
  fs.writeFileSync(`${workerFile}.br`, zlib.brotliCompressSync(worker));
  fs.writeFileSync(`${workerFile}.gz`, zlib.gzipSync(worker));

  // This start still runs the kept build while the browser installs the new one.
  await page.reload();
  await screen(page, 'login').waitFor();
  await expect(page.title()).resolves.toBe('Lumora');
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).includes('lumora-shell-nextbuild0000000')))
    .toBe(true);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return (
          registration?.active?.state === 'activated' && !registration.waiting && !registration.installing
        );
      }),
    )
    .toBe(true);

  await page.reload();
  await screen(page, 'login').waitFor();
  await expect(page.title()).resolves.toBe('Lumora 2');
  // Both builds share their hashed script; no other script was ever loaded.
  expect(new Set(scripts).size).toBe(1);
  // The previous build's cache is kept for pages still running it.
  const after = await page.evaluate(async () =>
    (await caches.keys()).filter((n) => n.startsWith('lumora-shell-')),
  );
  expect(after).toEqual([...firstVersion, 'lumora-shell-nextbuild0000000']);
  await context.close();
});

test('the map style and tiles of the configured host are kept; other hosts are not', async () => {
  const tiles = await TileHostStandIn.start();
  const other = await TileHostStandIn.start();
  cleanups.push(() => other.close());
  const { server } = await serverOnCopy(tiles.styleUrl);
  const { page, context } = await newPhone(browser);
  await page.goto(server.url);
  await screen(page, 'login').waitFor();
  await shellKept(page);

  // What the map view asks for: the style, its tile description, tiles, glyphs and the sprite.
  const wanted = [
    tiles.styleUrl,
    `${tiles.origin}/planet`,
    `${tiles.origin}/planet/14/8800/5370.pbf`,
    `${tiles.origin}/fonts/Noto%20Sans/0-255.pbf`,
    `${tiles.origin}/sprites/test.json`,
    `${other.origin}/planet/14/8800/5370.pbf`,
  ];
  // In the map view's order: the style first, then what it names.
  const load = () =>
    page.evaluate(async ([style, ...rest]) => {
      const first = (await fetch(style, { mode: 'cors' })).status;
      return [
        first,
        ...(await Promise.all(rest.map(async (url) => (await fetch(url, { mode: 'cors' })).status))),
      ];
    }, wanted);
  await expect(load()).resolves.toEqual([200, 200, 200, 200, 200, 200]);
  await load();
  for (const path of [
    '/styles/test',
    '/planet',
    '/planet/14/8800/5370.pbf',
    '/fonts/Noto%20Sans/0-255.pbf',
  ]) {
    expect(tiles.count(path), path).toBe(1);
  }
  expect(other.count('/planet/14/8800/5370.pbf')).toBe(2);

  // With the tile host gone the kept copies still draw the map.
  await tiles.close();
  const kept = await page.evaluate(
    async (url) => (await fetch(url)).text(),
    `${tiles.origin}/planet/14/8800/5370.pbf`,
  );
  expect(kept).toBe('tile /planet/14/8800/5370.pbf');
  await context.close();
});
