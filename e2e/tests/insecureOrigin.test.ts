/*
 * Opens the app over plain http under a host name that is not localhost, so the browser withholds
 * the features that need a secure context. The app must still start, log once what is off, and let
 * a seeded person sign in. The console log gathered from the first load on is the evidence for the
 * degraded features.
 */
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { screen } from '../support/authFlow';
import { launchBrowser, newPhone } from '../support/browser';
import { seedPerson } from '../support/seed';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  // A name that is not localhost: over plain http the browser treats its origin as not secure,
  // as it does for a LAN address.
  browser = await launchBrowser(['--host-resolver-rules=MAP lumora.test 127.0.0.1']);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('over plain http on a non-local address the app starts, says what is off, and signs in', async () => {
  const address = server.url.replace('127.0.0.1', 'lumora.test');
  const person = await seedPerson(server, 'Lan');
  const { page, context } = await newPhone(browser);
  const log: string[] = [];
  // Attached before the first navigation, or the startup line checked below could be missed.
  page.on('console', (message) => log.push(message.text()));
  await page.goto(address);
  await screen(page, 'login').waitFor();
  // Confirms the premise: in a secure context the later checks would prove nothing about the
  // fallback.
  await expect(page.evaluate(() => window.isSecureContext)).resolves.toBe(false);
  const origin = new URL(address).origin;
  expect(log).toContain(
    `[secureContext] ${origin} is not a secure origin: offline start, push notifications, location, encryption and wake lock are off; open the app over https to use them`,
  );

  await page.getByLabel('Email').fill(person.email);
  await page.getByLabel('Password').fill(person.password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
  await screen(page, 'party-onboarding').waitFor();
  await expect
    .poll(() => log.some((line) => line.includes('push notifications unavailable without a secure origin')))
    .toBe(true);
  // A line with "failed" is accepted only if it names the missing secure origin as the cause.
  expect(log.filter((line) => line.includes('failed') && !line.includes('without a secure origin'))).toEqual(
    [],
  );
  await context.close();
});
