/*
 * Drives browser pages against a test server to check what the app does when its connection is
 * lost: it shows an offline line, keeps a rename made meanwhile and delivers it after
 * reconnecting. The first two tests share one server and one browser, and compare what the page
 * shows with what the server's store holds. The third runs a server of its own, because it has to
 * stop it and start it again on the same port and data folder. Contexts opened along the way are
 * collected in a shared list and closed before the browser and the server.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import {
  closeSwitcher,
  createFirstParty,
  dialog,
  openRowMenu,
  openSwitcher,
  partyTitle,
} from '../support/partyUi';
import { type SeededPerson, seededPhone, seedPerson, signIn } from '../support/seed';

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  // The optional calls let the teardown run even when `beforeAll` failed before assigning one of
  // the two.
  await browser?.close();
  await server?.close();
});

/** A person with one party, on the party's main view. */
async function withParty(codename: string, partyName: string) {
  const phone = await seededPhone(browser, server, codename);
  contexts.push(phone.context);
  await createFirstParty(phone.page, partyName);
  await partyTitle(phone.page, partyName.toUpperCase()).waitFor();
  return phone;
}

/** The party's name as the server has it. */
async function serverName(person: SeededPerson): Promise<unknown> {
  const user = await server.services.store.getDocument(`users/${person.uid}`);
  const partyId = user?.data.activePartyId;
  // A user record without a string `activePartyId` yields undefined, so a polled comparison fails
  // and tries again instead of reading a path with no party in it.
  if (typeof partyId !== 'string') return undefined;
  return (await server.services.store.getDocument(`parties/${partyId}`))?.data.name;
}

/**
 * `from` is the name as it was created, such as 'Den', not the upper-case title of the main view.
 * No step here asks the server's store, so callers check the delivery themselves.
 */
async function rename(page: Page, from: string, to: string): Promise<void> {
  await openSwitcher(page);
  await openRowMenu(page, from);
  await page.getByRole('menuitem', { name: 'Rename' }).click();
  await page.getByLabel('RENAME PARTY').fill(to);
  await dialog(page).getByRole('button', { name: 'SAVE' }).click();
  await closeSwitcher(page);
}

const offlineLine = (page: Page) => page.getByText('OFFLINE — CHANGES WILL SYNC', { exact: true });

test('offline the app says so, keeps a rename, and sends it once the network is back', async () => {
  const { context, page, seeded } = await withParty('Oda', 'Den');
  // Checked while still online, so that the later wait proves the line came with the lost network.
  expect(await offlineLine(page).count()).toBe(0);

  await context.setOffline(true);
  await offlineLine(page).waitFor();
  await rename(page, 'Den', 'Night Owls');
  // Shown at once from the local view; the server has not heard of it.
  await partyTitle(page, 'NIGHT OWLS').waitFor();
  expect(await serverName(seeded)).toBe('Den');
  await screenshot(page, 'offline-line');

  await context.setOffline(false);
  await offlineLine(page).waitFor({ state: 'detached' });
  // The line can vanish before the kept rename has arrived at the server, hence a poll and not a
  // single read.
  await expect.poll(async () => await serverName(seeded)).toBe('Night Owls');
});

test('a rename made offline survives a reload and reaches the server once after reconnecting', async () => {
  // Person and phone are made in separate steps here, not through `withParty`, because the socket
  // route must be in place before `signIn`.
  const seeded = await seedPerson(server, 'Ren');
  const { context, page } = await newPhone(browser);
  contexts.push(context);
  page.setDefaultTimeout(15_000);
  // The store socket goes through a switch: while `cut`, it reaches nothing (as on a dead network)
  // though pages still load. Routes apply to pages loaded after they are set, hence before sign-in.
  let cut = false;
  await context.routeWebSocket(
    (url) => url.pathname === '/ws',
    (socket) => {
      // A routed socket that is not connected still looks open to the page but carries nothing to
      // the server. `cut` is read once for each new socket, so changing it leaves existing ones as
      // they are.
      if (!cut) socket.connectToServer();
    },
  );
  await signIn(page, server, seeded);
  await createFirstParty(page, 'Cove');
  await partyTitle(page, 'COVE').waitFor();

  // Set before the network goes, so that a socket opened after `setOffline(false)` already meets
  // the dead route.
  cut = true;
  await context.setOffline(true);
  await offlineLine(page).waitFor();
  await rename(page, 'Cove', 'Harbor');
  await partyTitle(page, 'HARBOR').waitFor();
  // The browser is online again so that the reload can fetch the page, while `cut` still keeps the
  // store out of reach.
  await context.setOffline(false);

  await page.reload();
  await offlineLine(page).waitFor();
  // Still the old name: the rename had not been sent before the reload, so from here it can only
  // come from what the browser kept.
  expect(await serverName(seeded)).toBe('Cove');

  // The network back: the next attempt reaches the server.
  cut = false;
  // The longer limit leaves room for the app's own next connection attempt, since nothing here
  // triggers one.
  await expect.poll(async () => await serverName(seeded), { timeout: 30_000 }).toBe('Harbor');
  await partyTitle(page, 'HARBOR').waitFor();
  await offlineLine(page).waitFor({ state: 'detached' });
  const user = await server.services.store.getDocument(`users/${seeded.uid}`);
  const partyPath = `parties/${user?.data.activePartyId as string}`;
  const version = (await server.services.store.getDocument(partyPath))?.version;

  // Sent once: the next page finds nothing left to send.
  await page.reload();
  await partyTitle(page, 'HARBOR').waitFor();
  // A missing write cannot be waited for, so a fixed second gives a repeated send time to show up
  // as a changed version.
  await page.waitForTimeout(1_000);
  expect((await server.services.store.getDocument(partyPath))?.version).toBe(version);
});

/** A free loopback port below the kernel's range for outgoing sockets, so it stays free while the server is down. */
async function freePort(): Promise<number> {
  for (;;) {
    // Adds 0 to 11_999, which gives ports 20000 to 31999.
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      // Resolves only after the probe has closed, so the port is free again when the server binds
      // it. An occupied port raises 'error' instead, and the loop draws another.
      probe.listen({ host: '127.0.0.1', port }, () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

test('a reload without network or server shows the party as last known, and reconnects once both are back', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-offline-'));
  const port = await freePort();
  // Not a constant: the restart below replaces it, and the last poll and the `finally` block must
  // use the newer instance.
  let own = await startTestServer({ dataDir, port });
  try {
    const seeded = await seedPerson(own, 'Ivo');
    const { context, page } = await newPhone(browser);
    contexts.push(context);
    page.setDefaultTimeout(15_000);
    await signIn(page, own, seeded);
    await createFirstParty(page, 'Lantern');
    await partyTitle(page, 'LANTERN').waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Ready means that a worker is active, not that it handles this page's requests; the reload
    // without a server needs a page under its control.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await own.close();
    await page.reload();
    await partyTitle(page, 'LANTERN').waitFor();
    await offlineLine(page).waitFor();
    await screenshot(page, 'offline-start-last-known');

    // The same port keeps the page's address valid, and the same folder brings back the stored
    // user and party.
    own = await startTestServer({ dataDir, port });
    await context.setOffline(false);
    await offlineLine(page).waitFor({ state: 'detached', timeout: 30_000 });
    // Connected again: a rename reaches the server.
    await rename(page, 'Lantern', 'Beacon');
    await expect
      .poll(async () => {
        // `serverName` would ask the shared server, which knows nothing of Ivo, so the lookup is
        // repeated here on `own`.
        const user = await own.services.store.getDocument(`users/${seeded.uid}`);
        return (await own.services.store.getDocument(`parties/${user?.data.activePartyId as string}`))?.data
          .name;
      })
      .toBe('Beacon');
  } finally {
    await own.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
