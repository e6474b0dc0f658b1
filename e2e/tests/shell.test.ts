/*
 * Starts one server and one browser for the whole file, then takes a fresh phone page from the
 * login screen through sign-up. A promise fed by the page's socket events is set up before sign-up
 * and awaited after it, so the test passes only once a frame naming authOk has come in.
 */
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { screen, signUp, uniqueEmail } from '../support/authFlow';
import { launchBrowser, newPhone } from '../support/browser';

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

test('the app loads from the server and opens its store connection once signed in', async () => {
  const { page, context } = await newPhone(browser);
  await page.goto(server.url);
  await expect(page.title()).resolves.toBe('Lumora');
  await expect(page.locator('html').getAttribute('lang')).resolves.toBe('en-US');
  await screen(page, 'login').waitFor();
  await expect(
    page.getByText('LUMORA', { exact: true }).evaluate((element) => getComputedStyle(element).fontFamily),
  ).resolves.toContain('Press Start 2P');

  // Playwright reports only sockets opened after the listener is attached, so this has to come
  // before sign-up. The promise yields the socket's URL for the check on /ws.
  const authenticated = new Promise<string>((resolve) => {
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"authOk"')) resolve(socket.url());
      });
    });
  });
  await signUp(page, uniqueEmail('shell'), 'correct horse battery staple');
  await expect(authenticated).resolves.toMatch(/\/ws$/);
  await context.close();
});
