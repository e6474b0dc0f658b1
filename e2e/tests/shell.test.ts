import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, newPhone, screenshot } from '../support/browser';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the app shell loads from the server and, with nobody signed in, shows the sign-in screen', async () => {
  const { page, context } = await newPhone(browser);
  await page.goto(server.url);
  await expect(page.title()).resolves.toBe('Lumora');
  await expect(page.locator('html').getAttribute('lang')).resolves.toBe('en-US');
  await page.locator('[data-screen="login"]').waitFor();
  await expect(
    page.getByText('LUMORA', { exact: true }).evaluate((element) => getComputedStyle(element).fontFamily),
  ).resolves.toContain('Press Start 2P');
  await screenshot(page, 'shell');
  await context.close();
});
