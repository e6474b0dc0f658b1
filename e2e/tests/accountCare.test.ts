/*
 * Runs the forgotten-password, data-export and account-deletion journeys in a browser against one
 * test server. The mail sink, the server and the browser are started once and shared, while each
 * test opens its own phone. Tests that need people or parties write their own through the server's
 * services, then go through the screens as a user would. Results are checked where they show: in
 * the page, the mail sink, the downloaded file, the store or the photo storage.
 */
import { execFileSync } from 'node:child_process';
import { Readable } from 'node:stream';
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import { SmtpSink } from '@lumora/server/test/smtpSink';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fontsReady, pasteCode, screen } from '../support/authFlow';
import { launchBrowser, newPhone, screenshot } from '../support/browser';
import { dialog, onboarding, snack } from '../support/partyUi';
import { scanner } from '../support/scannerUi';
import { type SeededPerson, seedPerson, signIn } from '../support/seed';

let sink: SmtpSink;
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  sink = await SmtpSink.start();
  // No map host: the scanner draws its plain background, and nothing leaves this machine.
  server = await startTestServer({ smtpUrl: sink.url, mapStyleUrl: 'http://127.0.0.1:9/style.json' });
  browser = await launchBrowser();
});

// Closes in the reverse of the start order: contexts before their browser, and the server before
// the sink it mails to. The ?. covers a beforeAll that failed before a variable was set.
afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.close();
  await sink?.close();
});

async function phone() {
  const opened = await newPhone(browser);
  opened.page.setDefaultTimeout(20_000);
  contexts.push(opened.context);
  return opened;
}

/** The key seedParty stores a member's photo under. */
const photoKeyOf = (partyId: string, codename: string) =>
  `parties/${partyId}/pins/pin${codename}/${`photo${codename}`.padEnd(20, 'x')}.jpg`;

/**
 * The same opening bytes for every member; seedParty appends the codename, so the photos differ
 * and a test can tell whose it got.
 */
const PHOTO = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]);

/**
 * A party of `members` (the first owns it, everyone's active party) with one pin and one photo of
 * each member. Written straight into the server's store and photo storage, like seedPerson.
 */
async function seedParty(partyId: string, name: string, members: SeededPerson[]): Promise<void> {
  const { store, blobs } = server.services;
  // The order of members matters: the first becomes the owner, and memberUids keeps the order in
  // which the export test expects the codenames, Bea before Ada.
  await store.commitAsServer([
    {
      op: 'set',
      path: `parties/${partyId}`,
      data: {
        name,
        ownerUid: members[0].uid,
        memberUids: members.map((member) => member.uid),
        memberRoles: Object.fromEntries(members.map((m, i) => [m.uid, i === 0 ? 'owner' : 'member'])),
        iconId: 'default',
        themeId: 'default',
        inviteCode: 'QWERTY',
        createdAt: { $sv: 'serverTimestamp' },
      },
    },
    ...members.map((member) => ({
      op: 'update' as const,
      path: `users/${member.uid}`,
      data: { partyIds: [partyId], activePartyId: partyId },
    })),
  ]);
  for (const member of members) {
    const pinId = `pin${member.codename}`;
    // For Ada the file name is photoAda padded with x to 20 characters, then .jpg. The part after
    // the last slash becomes the photo's id below.
    const key = photoKeyOf(partyId, member.codename);
    await blobs.putOnce(key, Readable.from([Buffer.concat([PHOTO, Buffer.from(member.codename)])]), {
      contentType: 'image/jpeg',
      uploaderUid: member.uid,
    });
    await store.commitAsServer([
      {
        op: 'set',
        path: `parties/${partyId}/pins/${pinId}`,
        data: {
          ownerUid: member.uid,
          lat: 48.137,
          lng: 11.575,
          caption: `${member.codename}'s corner`,
          createdAt: { $sv: 'serverTimestamp' },
          photos: [
            {
              id: key.slice(key.lastIndexOf('/') + 1),
              url: `${server.url}/api/b2/objects/${key}`,
              objectKey: key,
              caption: '',
              uploadedAt: null,
              signedAt: null,
              uploadedByUid: member.uid,
              width: 4,
              height: 3,
            },
          ],
        },
      },
    ]);
  }
}

/** Resolves once the route layer holding `locator` has finished sliding or fading in. */
async function settled(locator: Locator): Promise<void> {
  await locator.evaluate(async (element) => {
    // Animations are collected from the whole layer, since the moving element may be an ancestor
    // of the one located; outside a layer the element itself is used. With no animation present,
    // Promise.all resolves at once.
    const layer = element.closest('.route-layer') ?? element;
    await Promise.all(layer.getAnimations({ subtree: true }).map((animation) => animation.finished));
  });
}

/**
 * Returns the sheet only after its animations have finished, so that callers click on and take
 * pictures of a sheet at rest.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page.locator('[data-sheet="scanner-settings"]');
  await sheet.getByRole('heading', { name: 'SETTINGS' }).waitFor();
  await settled(sheet);
  return sheet;
}

describe('forgotten password', () => {
  test('a mailed code and a new password sign in from the sign-in screen', async () => {
    const person = await seedPerson(server, 'Nova');
    const { page } = await phone();
    await page.goto(server.url);
    await screen(page, 'login').waitFor();
    await page.getByLabel('Email').fill(person.email);
    await fontsReady(page);
    await screenshot(page, 'account-sign-in-forgot-link');
    await page.getByRole('button', { name: 'FORGOT PASSWORD?' }).click();

    const forgot = screen(page, 'forgot-password');
    await forgot.getByRole('heading', { name: 'RESET PASSWORD' }).waitFor();
    // The address typed on the sign-in screen comes along.
    expect(await forgot.getByLabel('Email').inputValue()).toBe(person.email);
    await settled(forgot);
    await screenshot(page, 'account-forgot-password');
    // Taken before SEND CODE, so that before + 1 stands for the mail this click causes, whatever
    // had arrived earlier.
    const before = sink.countFor(person.email);
    await forgot.getByRole('button', { name: 'SEND CODE' }).click();
    await forgot.getByText('If an account exists for this address, a code is on its way').waitFor();
    expect(await forgot.getByRole('button', { name: /^RESEND/ }).isDisabled()).toBe(true);
    await screenshot(page, 'account-forgot-password-code');
    const code = await sink.codeFor(person.email, { count: before + 1 });

    // Picks a code that cannot equal the mailed one: 000000, or 111111 when the mail happens to
    // hold 000000.
    await forgot.getByLabel('Code').fill('000000' === code ? '111111' : '000000');
    await forgot.getByLabel('New password').fill('a brand new passphrase');
    await forgot.getByRole('button', { name: 'SET PASSWORD' }).click();
    await snack(page, 'Wrong code. 4 tries left.');
    // The mailed code must still work after one wrong attempt. The new password is not typed
    // again, so this step also relies on the form keeping it.
    await pasteCode(forgot.getByLabel('Code'), code);
    await forgot.getByRole('button', { name: 'SET PASSWORD' }).click();
    await onboarding(page).waitFor();
    expect(await forgot.count()).toBe(0);

    // Asks the account service directly, so the old password is shown to be refused by the server
    // and not just by the form.
    await expect(server.services.accounts.signIn(person.email, person.password, '127.0.0.1')).rejects.toThrow(
      'Wrong e-mail or password.',
    );
  });

  test('an unknown address reads the same and BACK TO LOG IN returns', async () => {
    const { page } = await phone();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'FORGOT PASSWORD?' }).click();
    const forgot = screen(page, 'forgot-password');
    await forgot.getByLabel('Email').fill('nobody-here@example.com');
    await forgot.getByRole('button', { name: 'SEND CODE' }).click();
    await forgot.getByText('If an account exists for this address, a code is on its way').waitFor();
    // The screen gives the same text as for a known address, so only the sink can show that no
    // mail went out.
    expect(sink.countFor('nobody-here@example.com')).toBe(0);
    await forgot.getByRole('button', { name: 'BACK TO LOG IN' }).click();
    await screen(page, 'login').waitFor();
    expect(await forgot.count()).toBe(0);
  });
});

describe('settings', () => {
  test('EXPORT MY DATA downloads a ZIP with the own pin and photo only', async () => {
    const ada = await seedPerson(server, 'Ada');
    const bea = await seedPerson(server, 'Bea');
    const partyId = `export${Date.now()}`;
    // Bea comes first and so owns the party. Ada, who exports, is a plain member, which lets the
    // test check that Bea's pin and photo stay out.
    await seedParty(partyId, 'Lantern Club', [bea, ada]);
    const { page } = await phone();
    await signIn(page, server, ada);
    await scanner(page).waitFor();
    const sheet = await openSettings(page);
    await fontsReady(page);
    await screenshot(page, 'account-settings-entries');
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      'CHANGE MASK',
      'CUSTOMIZE PIN',
      'CHANGE USERNAME',
      'SWITCH PARTY',
      'LEAVE THIS PARTY',
      'EXPORT MY DATA',
      'DELETE ACCOUNT',
    ]);
    // The last entry is reachable on a phone screen.
    await sheet.getByRole('button', { name: 'DELETE ACCOUNT' }).scrollIntoViewIfNeeded();
    expect(await sheet.getByRole('button', { name: 'DELETE ACCOUNT' }).isVisible()).toBe(true);
    // The wait is registered before the click and awaited after it, since an event fired before
    // anyone listens would be missed.
    const downloading = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'EXPORT MY DATA' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('lumora-export.zip');
    await snack(page, 'EXPORT DOWNLOADED');
    const file = await download.path();

    // Needs the unzip program on the machine. -Z1 prints one entry name per line, and sorting
    // makes the check independent of the order inside the archive.
    const listing = execFileSync('unzip', ['-Z1', file]).toString().trim().split('\n').sort();
    expect(listing).toEqual([
      'lumora-export/account.json',
      'lumora-export/parties.json',
      `lumora-export/photos/${partyId}/pinAda/${photoKeyOf(partyId, 'Ada').split('/').at(-1)}`,
      'lumora-export/pins.json',
      'lumora-export/user.json',
    ]);
    const read = (name: string) => execFileSync('unzip', ['-p', file, `lumora-export/${name}`]);
    expect(read(`photos/${partyId}/pinAda/${photoKeyOf(partyId, 'Ada').split('/').at(-1)}`)).toEqual(
      Buffer.concat([PHOTO, Buffer.from('Ada')]),
    );
    // toMatchObject also compares the length of an array, so a second pin in the file would fail
    // here although only the caption is named.
    expect(JSON.parse(read('pins.json').toString())).toMatchObject([{ caption: "Ada's corner" }]);
    expect(JSON.parse(read('parties.json').toString())).toEqual([
      { id: partyId, name: 'Lantern Club', codenames: ['Bea', 'Ada'] },
    ]);
  });

  test('DELETE ACCOUNT asks for the password, then the account is gone and ownership passes on', async () => {
    const cyd = await seedPerson(server, 'Cyd');
    const dov = await seedPerson(server, 'Dov');
    const partyId = `delete${Date.now()}`;
    // Cyd owns the party, so the deletion also has to hand ownership to Dov.
    await seedParty(partyId, 'Night Shift', [cyd, dov]);
    const { page } = await phone();
    await signIn(page, server, cyd);
    await scanner(page).waitFor();

    await (await openSettings(page)).getByRole('button', { name: 'DELETE ACCOUNT' }).click();
    const confirm = dialog(page);
    await confirm.getByRole('heading', { name: 'DELETE ACCOUNT' }).waitFor();
    await confirm
      .getByText(
        "This deletes your account, your pins and photos, and removes you from every party. This can't be undone.",
        { exact: true },
      )
      .waitFor();
    await fontsReady(page);
    await settled(confirm);
    await screenshot(page, 'account-delete-dialog');
    await confirm.getByRole('button', { name: 'CANCEL' }).click();
    // Read from the store, because a closed dialog alone would not show that nothing was deleted.
    expect(await server.services.store.getDocument(`users/${cyd.uid}`)).not.toBeNull();

    await (await openSettings(page)).getByRole('button', { name: 'DELETE ACCOUNT' }).click();
    await dialog(page).getByLabel('Password').fill('not my password');
    // Scoped to the dialog because a string name matches substrings: page-wide, DELETE would also
    // match a button called DELETE ACCOUNT.
    await dialog(page).getByRole('button', { name: 'DELETE' }).click();
    await snack(page, 'Wrong password.');
    expect(await server.services.store.getDocument(`users/${cyd.uid}`)).not.toBeNull();

    await (await openSettings(page)).getByRole('button', { name: 'DELETE ACCOUNT' }).click();
    await dialog(page).getByLabel('Password').fill(cyd.password);
    await dialog(page).getByRole('button', { name: 'DELETE' }).click();
    await screen(page, 'login').waitFor();
    await snack(page, 'ACCOUNT DELETED');

    const { store, blobs } = server.services;
    expect(await store.getDocument(`users/${cyd.uid}`)).toBeNull();
    expect(await store.getDocument(`parties/${partyId}/pins/pinCyd`)).toBeNull();
    // Photo bytes live outside the document store, so they need a check of their own. The key is
    // the one photoKeyOf gives for Cyd.
    expect(await blobs.exists(`parties/${partyId}/pins/pinCyd/${'photoCyd'.padEnd(20, 'x')}.jpg`)).toBe(
      false,
    );
    // Dov, the one remaining member, takes over. The memberUids array is compared as a whole, so
    // Cyd's uid must be gone from it.
    expect((await store.getDocument(`parties/${partyId}`))?.data).toMatchObject({
      ownerUid: dov.uid,
      memberUids: [dov.uid],
    });
    expect(await store.getDocument(`parties/${partyId}/pins/pinDov`)).not.toBeNull();

    // The password is the correct one, so the refusal shows that the account itself is gone and
    // not just its documents.
    await page.getByLabel('Email').fill(cyd.email);
    await page.getByLabel('Password').fill(cyd.password);
    await page.getByRole('button', { name: 'LOG IN' }).click();
    await snack(page, 'Wrong e-mail or password.');
  });
});
