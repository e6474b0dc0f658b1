/*
 * Checks that two server instances sharing one database and one broker behave as one service. Ana
 * signs up and creates a party on the first instance, Ben joins it on the second, and a
 * notification request sent to the second must reach Ana's open page. Sign-up goes through the
 * real flow, with the SMTP sink standing in for the mail server. The servers depend on the
 * database, broker and sink, so those start first and stop last.
 */
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import { SmtpSink } from '@lumora/server/test/smtpSink';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { NotifyTrigger } from '../../app/src/core/notifications/notifyTrigger';
import { startTestNats, type TestNats } from '../../server/test/services/natsServer';
import { startTestPostgres, type TestPostgres } from '../../server/test/services/postgres';
import { signUpVerified, uniqueEmail } from '../support/authFlow';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import {
  closeSwitcher,
  createFirstParty,
  dialog,
  joinFromOnboarding,
  onboarding,
  openRowMenu,
  openSwitcher,
  openSwitcherShowing,
  partyTitle,
  snack,
} from '../support/partyUi';

let postgres: TestPostgres;
let nats: TestNats;
let sink: SmtpSink;
/** Two instances on one database and one broker, each serving the built app on its own address. */
let one: TestServer;
let two: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [postgres, nats, sink] = await Promise.all([startTestPostgres(), startTestNats(), SmtpSink.start()]);
  // Built once and passed to both servers: newDatabase is called a single time, so the two
  // instances get the same database URL.
  const shared = {
    databaseUrl: await postgres.newDatabase(),
    natsUrl: nats.url,
    smtpUrl: `smtp://127.0.0.1:${sink.port}`,
  };
  // Started one after the other, so the first instance is up before the second opens the same new
  // database.
  one = await startTestServer(shared);
  two = await startTestServer(shared);
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await one?.close();
  await two?.close();
  // The backing services go last because the instances may still use them while closing. The
  // optional calls let a half-finished setup be torn down too.
  await Promise.all([sink?.close(), nats?.stop(), postgres?.stop()]);
});

/** A phone on `server`'s address that may show notifications and records each one it shows. */
async function phoneOn(server: TestServer): Promise<Page> {
  const { context, page } = await newPhone(browser);
  contexts.push(context);
  page.setDefaultTimeout(15_000);
  // The browser grants permissions per origin, so the grant names the address of the instance this
  // phone uses.
  await context.grantPermissions(['notifications'], { origin: server.url });
  // Headless Chromium's own list of shown notifications sometimes stays empty under load although
  // the display succeeded, so the page keeps its own.
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { lumoraShownNotifications: shown });
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      // Recorded only after the real call resolves, so a rejected display does not count as shown.
      // The icon is cut down to its path, which keeps the instance's host and port out of the
      // expected text.
      await original.call(this, title, options);
      shown.push(`${title} | ${options?.body} | ${new URL(String(options?.icon), location.href).pathname}`);
    };
  });
  await page.goto(server.url);
  return page;
}

const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { lumoraShownNotifications: string[] }).lumoraShownNotifications);

test('a party made on one instance is joined on another; the owner sees the member and the push live', async () => {
  const ana = await phoneOn(one);
  const anaAccount = await signUpVerified(ana, sink, { email: uniqueEmail('ana'), codename: 'Ana' });
  await createFirstParty(ana, 'Crew');
  await snack(ana, 'PARTY CREATED');
  await partyTitle(ana, 'CREW').waitFor();
  await openSwitcher(ana);
  await openRowMenu(ana, 'Crew');
  await ana.getByRole('menuitem', { name: 'Show Invite Code' }).click();
  const code = (await dialog(ana).locator('p').textContent()) ?? '';
  // Also catches a missing code, since the fallback above is an empty string.
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  await dialog(ana).getByRole('button', { name: 'CLOSE' }).click();
  await closeSwitcher(ana);

  // Ana's page learns of the join only through the broker: it never reloads.
  const loads: string[] = [];
  // Attached after Ana's own page has loaded, so the list stays empty unless she loads again.
  ana.on('load', () => loads.push(ana.url()));
  const ben = await phoneOn(two);
  const benAccount = await signUpVerified(ben, sink, { email: uniqueEmail('ben'), codename: 'Ben' });
  await onboarding(ben).waitFor();
  await joinFromOnboarding(ben, code);
  await snack(ben, 'SPIDER LINK ESTABLISHED');
  await partyTitle(ben, 'CREW').waitFor();

  await openSwitcherShowing(ana, '2/8 MEMBERS');
  await screenshot(ana, 'cross-instance-switcher');
  await closeSwitcher(ana);

  // The uid is looked up through the first instance and the party through the second, so this also
  // reads Ana's data from the side she never visited.
  const anaUid = (await one.services.accounts.signIn(anaAccount.email, anaAccount.password, '127.0.0.1')).uid;
  const partyId = (await two.services.store.getDocument(`users/${anaUid}`))?.data.activePartyId;
  expect(typeof partyId).toBe('string');
  const benSession = await two.services.accounts.signIn(benAccount.email, benAccount.password, '127.0.0.1');
  const log: string[] = [];
  // The app's own trigger runs here in the test process with Ben's session and targets the second
  // instance, while Ana's page is on the first. The test creates no pin; only the request is made.
  const trigger = new NotifyTrigger({
    backendBaseUrl: two.url,
    notifySecret: null,
    accounts: {
      currentAccount: { uid: benSession.uid, email: benSession.email },
      getIdToken: async () => benSession.idToken,
    },
    log: (line) => log.push(line),
  });
  await trigger.firePinCreated(benSession.uid, partyId as string);
  expect(log.at(-1)).toMatch(/^\[NotifyTrigger\] response 200: /);
  await expect
    .poll(() => shownNotifications(ana))
    .toEqual(['New pin in Crew | Ben dropped a pin. | /icons/icon-192.png']);
  // Ben caused the event and must not be notified. This is checked after Ana's notification has
  // arrived, so the sending is already under way.
  expect(await shownNotifications(ben)).toEqual([]);
  expect(loads).toEqual([]);
});
