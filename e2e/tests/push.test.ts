/*
 * Checks a notification from server to screen: Ben signs up in a real page, Ana exists only on the
 * server, and both are put into one party there. NotifyTrigger then reports a pin in Ana's name,
 * and the test reads what Ben's page displayed. The mail sink, server and browser are shared and
 * must start in that order, because the server's SMTP URL needs the sink's port.
 */
import { encodeValue } from '@lumora/protocol';
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import { SmtpSink } from '@lumora/server/test/smtpSink';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { NotifyTrigger } from '../../app/src/core/notifications/notifyTrigger';
import { screen, signUpVerified, uniqueEmail } from '../support/authFlow';
import { launchBrowser, newPhone } from '../support/browser';
import { seedPerson } from '../support/seed';

let server: TestServer;
let sink: SmtpSink;
let browser: Browser;

beforeAll(async () => {
  sink = await SmtpSink.start();
  server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${sink.port}` });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever did start is still closed.
  await browser?.close();
  await server?.close();
  await sink?.close();
});

test('a member with the app open sees a notification when another member drops a pin', async () => {
  const { page, context } = await newPhone(browser);
  await context.grantPermissions(['notifications'], { origin: server.url });
  // Records every notification the browser accepted to show. Headless Chromium's own list of shown
  // notifications (getNotifications) sometimes stays empty under load although the display succeeded.
  await page.addInitScript(() => {
    const shown: string[] = [];
    Object.assign(window, { lumoraShownNotifications: shown });
    const original = ServiceWorkerRegistration.prototype.showNotification;
    // A plain function, not an arrow, so that `this` is the registration the original method
    // needs.
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await original.call(this, title, options);
      // Reached only once the display has resolved; a refused one rejects to the caller and is not
      // recorded. The icon is cut to its path, so the expected text does not depend on the
      // server's address.
      shown.push(`${title} | ${options?.body} | ${new URL(String(options?.icon), location.href).pathname}`);
    };
  });
  // The page's log goes into the failure message: it tells a lost push from a refused display.
  const pageLog: string[] = [];
  page.on('console', (message) => pageLog.push(message.text()));
  // This browser has no push service, so the token step ends with its log line. It runs as soon
  // as there is an account, without a reload.
  const tokenTried = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('[PushNotificationService] getToken() failed'),
  });
  // Navigation comes after the console listeners, since waitForEvent sees only events that follow
  // it.
  await page.goto(server.url);
  const ben = await signUpVerified(page, sink, { email: uniqueEmail('ben'), codename: 'Ben' });
  await tokenTried;

  const seededAna = await seedPerson(server, 'Ana');
  const ana = await server.services.accounts.signIn(seededAna.email, seededAna.password, '127.0.0.1');
  const benAccount = await server.services.accounts.signIn(ben.email, ben.password, '127.0.0.1');
  const partyId = 'crewParty0000000000';
  // The party is written straight to the store, so no page of Ana's is needed; Ben's uid must be
  // among the members.
  await server.services.store.commitAsServer([
    {
      op: 'set',
      path: `parties/${partyId}`,
      data: {
        name: 'Crew',
        ownerUid: ana.uid,
        memberUids: encodeValue([ana.uid, benAccount.uid]),
        memberRoles: encodeValue({ [ana.uid]: 'owner', [benAccount.uid]: 'member' }),
      },
    },
  ]);

  const log: string[] = [];
  const trigger = new NotifyTrigger({
    backendBaseUrl: server.url,
    notifySecret: null,
    accounts: { currentAccount: { uid: ana.uid, email: ana.email }, getIdToken: async () => ana.idToken },
    log: (line) => log.push(line),
  });
  await trigger.firePinCreated(ana.uid, partyId);
  // At least one socket must have been counted: "sockets":2 matches, "sockets":0 does not.
  expect(log.at(-1)).toMatch(/^\[NotifyTrigger\] response 200: .*"sockets":[1-9]/);

  const shown = expect
    .poll(
      () =>
        page.evaluate(
          () => (window as unknown as { lumoraShownNotifications: string[] }).lumoraShownNotifications,
        ),
      {
        timeout: 10_000,
      },
    )
    .toEqual(['New pin in Crew | Ana dropped a pin. | /icons/icon-192.png']);
  // A poll that times out rejects here, where the page log can still be added to its message.
  await shown.catch((error: Error) => {
    throw new Error(`${error.message}\npage log:\n${pageLog.join('\n')}`);
  });
  // Nothing reloaded the page, so the shell appearing means it picked up the party by itself.
  await screen(page, 'party-shell').waitFor();
  await context.close();
});
