/*
 * Plays whole chat conversations through real browser pages against one test server that the tests
 * here share, so every test seeds its own people and party. Each signed-in phone is a separate
 * browser context with its own storage, which is what lets a page stand for one member's device.
 * Results are checked on three levels: what the pages show, which message documents the server's
 * store still holds, and whether readable text can be found in the server's files or in a
 * browser's IndexedDB. The order of opening, sending and closing matters, since receipts, the
 * unread dot and removal from the relay depend on who has the chat open and when.
 */
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import {
  bubble,
  chatScreen,
  closeChat,
  dataFilesHolding,
  indexedDbHolds,
  openChat,
  seedMessage,
  seedParty,
  sendChat,
  unreadDot,
} from '../support/chatUi';
import { dialog, snack } from '../support/partyUi';
import { type SeededPerson, seedPerson, signIn } from '../support/seed';

let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The first test closes Ben's context itself, and a rejected close here must not keep the
  // browser and server from being shut down. The optional calls below cover a setup that failed
  // before either was assigned.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
});

async function phoneOf(person: SeededPerson): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // Registered before sign-in, so a context whose sign-in fails is still closed at the end.
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await signIn(page, server, person);
  return page;
}

/**
 * Reads the id from the nearest ancestor of the bubble that carries it, because the tests need it
 * to build the path of the stored document. The result is an empty string if no ancestor has the
 * attribute.
 */
const messageIdOf = (page: Page, text: string) =>
  bubble(page, text).evaluate(
    (element) => element.closest('[data-message-id]')?.getAttribute('data-message-id') ?? '',
  );

test('three members chat: literal text, receipts, relay until every device has it, typing, unread dot, clear, reload', async () => {
  // Promise.all keeps the input order whichever person is seeded first, so the names on the left
  // match the list.
  const [anaP, benP, cleoP] = await Promise.all(
    ['Ana', 'Ben', 'Cleo'].map((name) => seedPerson(server, name)),
  );
  const party = await seedParty(server, 'Night Crew', [anaP, benP, cleoP]);
  // Both seeded messages sit a day back so that the YESTERDAY divider has something to head; the
  // second is 60 seconds later, which fixes their order.
  const yesterday = Date.now() - 24 * 3600 * 1000;
  await seedMessage(server, party, cleoP, 'anyone up for tonight?', yesterday);
  await seedMessage(server, party, cleoP, 'bring snacks', yesterday + 60_000);

  const ana = await phoneOf(anaP);
  const ben = await phoneOf(benP);
  const anaChat = await openChat(ana);
  await anaChat.getByRole('heading', { name: 'NIGHT CREW' }).waitFor();
  await anaChat.getByText('3 MEMBERS · E2E SECURED', { exact: true }).waitFor();
  await bubble(ana, 'bring snacks').waitFor();
  await anaChat.getByText('YESTERDAY', { exact: true }).waitFor();
  // Ben must have the chat open before Ana sends: the double tick below depends on him reading the
  // message as it arrives.
  await openChat(ben);

  // Markup in a message is text on every screen.
  const tricky = 'héllo <b>x</b>';
  await sendChat(ana, tricky);
  await bubble(ben, tricky).waitFor();
  // No b element means the markup was not parsed, and the equal textContent shows that nothing was
  // stripped or escaped twice, the accented letter included.
  expect(await bubble(ben, tricky).locator('b').count()).toBe(0);
  expect(await bubble(ben, tricky).locator('.chat-bubble__text').textContent()).toBe(tricky);

  // Ben has it open, so he reads it: Ana's tick turns double.
  await bubble(ana, tricky).locator('[data-tick="double"]').waitFor();
  const trickyId = await messageIdOf(ana, tricky);
  const trickyPath = `parties/${party.partyId}/messages/${trickyId}`;
  // The comparison is sensitive to order: the sender comes first, then Ben. Polling is needed
  // because the receipt reaches the store on its own time, and a missing document just yields
  // undefined and another try.
  await expect
    .poll(async () => (await server.services.store.getDocument(trickyPath))?.data.deliveredTo)
    .toEqual([anaP.uid, benP.uid]);
  // Cleo's device does not have it yet: the relay keeps it.
  expect(await server.services.store.getDocument(trickyPath)).not.toBeNull();

  await sendChat(ben, 'on my way');
  await bubble(ana, 'on my way').waitFor();
  // Nine keys, 30 ms apart, and no send: the draft has to stay unfinished so that Ana sees the
  // typing line.
  await chatScreen(ben).getByLabel('Message').pressSequentially('almost th', { delay: 30 });
  await chatScreen(ana).getByText('Ben is typing', { exact: true }).waitFor();
  await screenshot(ana, 'chat-three-senders');

  // Ben's tab goes away mid-word: no "stopped typing" is ever written.
  await ben.context().close();
  // Taken once the context is closed, so the 6 seconds count from the moment Ben is gone. The wait
  // and the check after it use the same limit; the line has to lapse without any help from his
  // page.
  const closedAt = Date.now();
  await chatScreen(ana)
    .getByText('Ben is typing', { exact: true })
    .waitFor({ state: 'detached', timeout: 6000 });
  expect(Date.now() - closedAt).toBeLessThanOrEqual(6000);

  // Ben's message came in while the chat was open: unread once Ana leaves, until she opens it.
  await closeChat(ana);
  await unreadDot(ana).waitFor();
  await screenshot(ana, 'chat-unread-dot');
  await openChat(ana);
  await closeChat(ana);
  await unreadDot(ana).waitFor({ state: 'detached' });

  // Cleo signs in on a device for the first time here. Until now she was the one member missing
  // from deliveredTo, which is why the document outlived Ben's receipt.
  const cleo = await phoneOf(cleoP);
  await openChat(cleo);
  await bubble(cleo, tricky).waitFor();
  await bubble(cleo, 'on my way').waitFor();
  // Her receipt completes the list, and Ben still counts although his context is closed. The
  // document goes some time after her bubble appears, hence the poll.
  await expect.poll(async () => await server.services.store.getDocument(trickyPath)).toBeNull();

  // Clearing empties this device only.
  await openChat(ana);
  await chatScreen(ana).getByRole('button', { name: 'Chat menu' }).click();
  await ana.getByRole('menuitem', { name: 'CLEAR CHAT' }).click();
  await dialog(ana).getByRole('heading', { name: 'CLEAR CHAT?' }).waitFor();
  await dialog(ana).getByRole('button', { name: 'CLEAR' }).click();
  await snack(ana, 'Chat history cleared on this device');
  await chatScreen(ana).getByText('NO MESSAGES YET.').waitFor();
  // Cleo's page is still open on the same chat, so a clear that reached other devices would show
  // here.
  await bubble(cleo, tricky).waitFor();

  // After a reload Cleo's history comes back from her device's box (the relay is empty by now).
  await cleo.reload();
  await openChat(cleo);
  await bubble(cleo, tricky).waitFor();
  await bubble(cleo, 'on my way').waitFor();
  await screenshot(cleo, 'chat-after-reload');

  // The scans do see what is stored: the party id is in the server's files and in the box's keys.
  expect(dataFilesHolding(server, party.partyId)).not.toEqual([]);
  expect(await indexedDbHolds(cleo, party.partyId)).toBe(true);
  // The first sample leaves out the start of the word with the accented letter, so the search text
  // is plain ASCII and does not hang on how that letter is encoded. The second argument of expect
  // names the sample that was found.
  for (const clear of ['llo <b>x</b>', 'on my way', 'bring snacks']) {
    expect(dataFilesHolding(server, clear), clear).toEqual([]);
    expect(await indexedDbHolds(cleo, clear), clear).toBe(false);
    expect(await indexedDbHolds(ana, clear), clear).toBe(false);
  }
});

test('another account signing in on the same browser does not see the first one’s history', async () => {
  // Eli gets an account now but stays outside the party until the relay copy is gone.
  const [dana, gus, eli] = await Promise.all(['Dana', 'Gus', 'Eli'].map((name) => seedPerson(server, name)));
  const party = await seedParty(server, 'Shared Phone', [dana, gus]);
  const page = await phoneOf(dana);
  await openChat(page);
  await chatScreen(page).getByRole('heading', { name: 'GUS' }).waitFor();
  await chatScreen(page).getByText('END-TO-END SECURED', { exact: true }).waitFor();
  await sendChat(page, 'only for gus');
  await bubble(page, 'only for gus').waitFor();
  await screenshot(page, 'chat-two-members');
  const gusPage = await phoneOf(gus);
  await openChat(gusPage);
  await bubble(gusPage, 'only for gus').waitFor();
  const id = await messageIdOf(gusPage, 'only for gus');
  // Both members have the message, so the relay drops it. This has to be settled before Eli is
  // added, or he could receive the text from the server and the test would say nothing about the
  // browser's storage.
  await expect
    .poll(async () => await server.services.store.getDocument(`parties/${party.partyId}/messages/${id}`))
    .toBeNull();
  await closeChat(page);
  await page.getByRole('button', { name: 'Sign out' }).click();
  // Signing out takes this browser's push token off the account first; a reload before it is done
  // would find the session still there.
  await page.getByRole('button', { name: 'LOG IN' }).waitFor();

  // Eli joins later and signs in on Dana's browser: the message reached him through no relay.
  await server.services.store.commitAsServer([
    {
      op: 'update',
      path: `parties/${party.partyId}`,
      data: {
        memberUids: [dana.uid, gus.uid, eli.uid],
        memberRoles: { [dana.uid]: 'owner', [gus.uid]: 'member', [eli.uid]: 'member' },
      },
    },
    {
      op: 'update',
      path: `users/${eli.uid}`,
      data: { partyIds: [party.partyId], activePartyId: party.partyId },
    },
  ]);
  await signIn(page, server, eli);
  await openChat(page);
  // Seeing three members first proves that Eli is in the right party, so the empty chat below is
  // not just a missing one.
  await chatScreen(page).getByText('3 MEMBERS · E2E SECURED', { exact: true }).waitFor();
  await chatScreen(page).getByText('NO MESSAGES YET.').waitFor();
  await closeChat(page);
  await page.getByRole('button', { name: 'Sign out' }).click();
  // Signing out takes this browser's push token off the account first; a reload before it is done
  // would find the session still there.
  await page.getByRole('button', { name: 'LOG IN' }).waitFor();

  // Dana's return shows that her history was kept apart and not wiped by signing out: the relay
  // has no copy left, so the bubble must come from this browser.
  await signIn(page, server, dana);
  await openChat(page);
  await bubble(page, 'only for gus').waitFor();
});

test('a blank message sends nothing; a refused one comes back into the field with an error', async () => {
  const [hal, ivy] = await Promise.all(['Hal', 'Ivy'].map((name) => seedPerson(server, name)));
  const party = await seedParty(server, 'Two Of Us', [hal, ivy]);
  const page = await phoneOf(hal);
  const screen = await openChat(page);
  await screen.getByRole('heading', { name: 'IVY' }).waitFor();
  await sendChat(page, '   ');
  await screen.getByText('NO MESSAGES YET.').waitFor();
  // The spaces are still in the field, so the input was not taken as a send; the empty-chat text
  // alone could also have been read too early.
  expect(await screen.getByLabel('Message').inputValue()).toBe('   ');

  // Hal is taken out of the party behind his back: the store refuses his message.
  await server.services.store.commitAsServer([
    {
      op: 'update',
      path: `parties/${party.partyId}`,
      data: { memberUids: [ivy.uid], memberRoles: { [ivy.uid]: 'owner' }, ownerUid: ivy.uid },
    },
  ]);
  await sendChat(page, 'are you there?');
  await snack(page, 'Message not sent');
  expect(await screen.getByLabel('Message').inputValue()).toBe('are you there?');
  // The refused message must leave no bubble behind, only the draft in the field.
  await screen.getByText('NO MESSAGES YET.').waitFor();
});

test('on a non-secure origin the chat says why it cannot work, and the map screen goes on', async () => {
  // The host mapping is a launch argument and holds for a whole browser, so this test starts its
  // own. The name leads to the local server but is not localhost, which makes its plain http
  // origin non-secure.
  const lanBrowser = await launchBrowser(['--host-resolver-rules=MAP lumora.test 127.0.0.1']);
  try {
    const [jo, kim] = await Promise.all(['Jo', 'Kim'].map((name) => seedPerson(server, name)));
    await seedParty(server, 'Lan Party', [jo, kim]);
    const { page } = await newPhone(lanBrowser);
    page.setDefaultTimeout(15_000);
    // Only the host is swapped; the port in the server's URL stays.
    await page.goto(server.url.replace('127.0.0.1', 'lumora.test'));
    await page.getByLabel('Email').fill(jo.email);
    await page.getByLabel('Password').fill(jo.password);
    await page.getByRole('button', { name: 'LOG IN' }).click();
    const screen = await openChat(page);
    await screen
      .getByRole('alert')
      .getByText('Chat needs a secure (HTTPS) connection', { exact: false })
      .waitFor();
    await closeChat(page);
    await page.getByRole('button', { name: 'JOURNAL', exact: true }).waitFor();
  } finally {
    // The phone opened here is not in the shared contexts list, so closing its browser is what
    // disposes of it, also after a failed step.
    await lanBrowser.close();
  }
});
