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

test('the app shell loads from the server and shows the spinner', async () => {
  const { page, context } = await newPhone(browser);
  await page.goto(server.url);
  await expect(page.title()).resolves.toBe('Lumora');
  await page.getByRole('progressbar').waitFor();
  await screenshot(page, 'shell');
  await context.close();
});
