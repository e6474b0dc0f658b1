import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, test } from 'vitest';
import { launchBrowser, screenshot } from '../support/browser';
import { createFirstParty, partyTitle } from '../support/partyUi';
import { mapReady, phoneAt } from '../support/scannerUi';

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
});

test('a member sees the scanner at their fix', async () => {
  const a = await phoneAt(browser, server, 'Ada', { latitude: 48.137, longitude: 11.575 });
  contexts.push(a.context);
  await createFirstParty(a.page, 'Night Owls');
  await partyTitle(a.page, 'NIGHT OWLS').waitFor();
  await mapReady(a.page);
  await screenshot(a.page, 'scanner-one-member');
});
