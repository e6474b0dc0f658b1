import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { screen } from '../support/authFlow';
import { launchBrowser } from '../support/browser';
import { seededPhone } from '../support/seed';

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

test('logging out in one tab logs out the other tab of the same browser', async () => {
  const { context, page: first } = await seededPhone(browser, server, 'Tabby');
  await screen(first, 'party-onboarding').waitFor();
  const second = await context.newPage();
  await second.goto(server.url);
  await screen(second, 'party-onboarding').waitFor();

  const before = Date.now();
  await first.getByRole('button', { name: 'Log out' }).click();
  await screen(first, 'login').waitFor();
  // Without word from the first tab the second one would stay signed in until its ID token ran
  // out (up to an hour); the limit here only leaves room for a loaded machine.
  await screen(second, 'login').waitFor({ timeout: 5000 });
  const followedAfterMs = Date.now() - before;
  console.log(`[tabs] second tab showed the sign-in screen ${followedAfterMs} ms after the click`);
  await expect(second.getByRole('button', { name: 'CREATE A PARTY' }).count()).resolves.toBe(0);
  await context.close();
});
