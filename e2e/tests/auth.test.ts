/*
 * Drives sign-up, e-mail verification and sign-in through the app's screens against one test
 * server whose mail goes to a sink. The sink, the server and the browser are shared, while each
 * test opens and closes its own phones and makes its own account. Codes are read from the sink, as
 * a user would read them from the inbox. The first test takes over the page clock to step through
 * the resend countdown; the last compares the page's messages with what the service answers when
 * asked directly.
 */
import { startTestServer, type TestServer } from '@lumora/server/test/harness';
import { SmtpSink } from '@lumora/server/test/smtpSink';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  chooseCodename,
  fontsReady,
  pasteCode,
  screen,
  signIn,
  signUp,
  signUpVerified,
  snackbar,
  snackText,
  uniqueEmail,
} from '../support/authFlow';
import { cspViolations, launchBrowser, newPhone, screenshot } from '../support/browser';

let sink: SmtpSink;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  sink = await SmtpSink.start();
  server = await startTestServer({ smtpUrl: sink.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await sink?.close();
});

describe('signing up', () => {
  test('a new user signs up, picks a codename and verifies the e-mail with the mailed code', async () => {
    const { page, context } = await newPhone(browser);
    // Installed before the page loads, so that the app's timers run on the clock the test later
    // pauses and steps.
    await page.clock.install();
    const otpRequests: string[] = [];
    // Listens before any code is sent, so the list covers the whole journey: the five-digit
    // attempt must add nothing, leaving one send and one verify.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/otp')) otpRequests.push(request.postData() ?? '');
    });
    const email = uniqueEmail('new');
    const landing = await page.goto(server.url);
    // The whole sign-up runs under the server's Content-Security-Policy.
    expect(landing?.headers()['content-security-policy']).toContain("script-src 'self'");
    await screen(page, 'login').waitFor();
    await page.getByText('ACCESS TERMINAL').waitFor();
    await fontsReady(page);
    await screenshot(page, 'auth-sign-in');

    await signUp(page, email, 'correct-horse-9');
    await page.getByText('NEW AGENT SIGNUP').waitFor();
    await screen(page, 'codename').waitFor();
    await fontsReady(page);
    await screenshot(page, 'auth-codename');

    await page.getByRole('button', { name: 'CONFIRM' }).click();
    expect(await snackText(page)).toBe('Enter a codename first');
    await chooseCodename(page, '  Rilo  ');

    await screen(page, 'verification').waitFor();
    await page.getByText(email).waitFor();
    await fontsReady(page);
    await screenshot(page, 'auth-verification');

    // Page time stands still from here, so the countdown moves only when the test moves it; the
    // earlier snackbar must be gone first or the next one would wait behind it.
    await snackbar(page).waitFor({ state: 'detached' });
    // pauseAt can only jump forward, so the target lies a second ahead of now, which keeps it from
    // falling behind the page's clock.
    await page.clock.pauseAt(new Date(Date.now() + 1000));
    await page.getByRole('button', { name: 'SEND CODE' }).click();
    await page.getByText('CODE SENT — CHECK YOUR INBOX').waitFor();
    const resend = page.getByRole('button', { name: /^RESEND/ });
    // The countdown's timers fire inside runFor, but React draws the new label in a task of its
    // own that can come after runFor has returned; with the clock paused nothing else changes it.
    const label = () => expect.poll(() => resend.textContent());
    await label().toBe('RESEND IN 60S');
    expect(await resend.isDisabled()).toBe(true);
    await screenshot(page, 'auth-verification-code-sent');
    // One second takes the label from 60 to 59, another 58 seconds take it to 1, and the last
    // second ends the countdown. Checking the button just before and just after that step pins the
    // moment it becomes usable.
    await page.clock.runFor(1000);
    await label().toBe('RESEND IN 59S');
    await page.clock.runFor(58_000);
    await label().toBe('RESEND IN 1S');
    expect(await resend.isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    await label().toBe('RESEND CODE');
    expect(await resend.isEnabled()).toBe(true);
    // Page timers run by themselves again from here; a paused clock would hold up the snackbar
    // that has to go away below.
    await page.clock.resume();

    const requestsBefore = otpRequests.length;
    await page.getByLabel('Code').fill('12345');
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await page.getByText('ENTER THE 6-DIGIT CODE').waitFor();
    expect(otpRequests.length).toBe(requestsBefore);

    const code = await sink.codeFor(email);
    await pasteCode(page.getByLabel('Code'), code);
    await snackbar(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'VERIFY' }).click();
    // Both are awaited together because the message is short-lived and may show before or after
    // the screen changes; waiting for one first could miss the other.
    await Promise.all([
      page.getByRole('status').getByText('EMAIL VERIFIED').waitFor(),
      screen(page, 'party-onboarding').waitFor(),
    ]);
    expect(otpRequests.map((body) => JSON.parse(body).action)).toEqual(['send', 'verify']);
    expect(await cspViolations(page)).toEqual([]);
    await context.close();
  });

  test("a wrong code shows the server's reason and the screen stays usable", async () => {
    const { page, context } = await newPhone(browser);
    const email = uniqueEmail('wrongcode');
    await page.goto(server.url);
    await signUp(page, email, 'correct-horse-9');
    await chooseCodename(page, 'Vex');
    await screen(page, 'verification').waitFor();
    await page.getByRole('button', { name: 'SEND CODE' }).click();
    const code = await sink.codeFor(email);
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByLabel('Code').fill(wrong);
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await page.getByText(/^Exception: /).waitFor();
    await page.getByLabel('Code').fill(code);
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await screen(page, 'party-onboarding').waitFor();
    await context.close();
  });

  test('a reload after the code was sent (a phone reopening the tab from the mail app) keeps the code entry', async () => {
    const { page, context } = await newPhone(browser);
    const email = uniqueEmail('reload');
    await page.goto(server.url);
    await signUp(page, email, 'correct-horse-9');
    await chooseCodename(page, 'Nox');
    await screen(page, 'verification').waitFor();
    await page.getByRole('button', { name: 'SEND CODE' }).click();
    await page.getByText('CODE SENT — CHECK YOUR INBOX').waitFor();
    // The code is read before the reload and entered after it, so the reload must neither void it
    // nor call for another.
    const code = await sink.codeFor(email);

    await page.reload();
    await screen(page, 'verification').waitFor();
    const resend = page.getByRole('button', { name: /^RESEND/ });
    // The number is left open because time passes during the reload: RESEND IN 58S and RESEND IN
    // 57S both match, while RESEND CODE does not.
    expect(await resend.textContent()).toMatch(/^RESEND IN \d+S$/);
    expect(await resend.isDisabled()).toBe(true);
    await page.getByLabel('Code').fill(code);
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await screen(page, 'party-onboarding').waitFor();
    await context.close();
  });
});

describe('signing in', () => {
  test('a returning user is still signed in after a reload and resumes where they left off', async () => {
    const first = await newPhone(browser);
    const email = uniqueEmail('returning');
    await first.page.goto(server.url);
    await signUp(first.page, email, 'correct-horse-9');
    await screen(first.page, 'codename').waitFor();
    await first.page.reload();
    await chooseCodename(first.page, 'Mosk');
    await screen(first.page, 'verification').waitFor();
    await first.page.reload();
    await screen(first.page, 'verification').waitFor();
    await first.context.close();

    // A new context starts without a stored session, so the app has to learn from the server that
    // verification is still pending.
    const second = await newPhone(browser);
    await second.page.goto(server.url);
    // The password is typed with spaces around it although sign-up used none, so this passes only
    // if they are stripped on the way.
    await signIn(second.page, email, '  correct-horse-9 ');
    await screen(second.page, 'verification').waitFor();
    await second.page.getByText(email).waitFor();
    await second.context.close();
  });

  test("empty fields and a wrong password show the service's message; the right one leads home", async () => {
    // The finished account is made on a phone of its own, so the phone under test starts signed
    // out.
    const setup = await newPhone(browser);
    await setup.page.goto(server.url);
    const { email, password } = await signUpVerified(setup.page, sink);
    await setup.context.close();

    const { page, context } = await newPhone(browser);
    await page.goto(server.url);
    await screen(page, 'login').waitFor();
    await page.getByRole('button', { name: 'LOG IN' }).click();
    // The expected text is fetched from the service at run time, so the test checks that the page
    // passes it on and not a fixed wording.
    expect(await snackText(page)).toBe(await serviceMessage('', ''));
    // The old message must be gone first, or snackText could read it in place of the next one.
    await snackbar(page).waitFor({ state: 'detached' });

    await signIn(page, email, 'not-the-password');
    const message = await snackText(page);
    expect(message).toBe(await serviceMessage(email, 'not-the-password'));
    expect(await snackbar(page).evaluate((element) => getComputedStyle(element).color)).toBe(
      'rgb(255, 82, 82)',
    );
    await screenshot(page, 'auth-sign-in-error');
    await screen(page, 'login').waitFor();
    // The address must survive the failed attempt, since only the password is typed again below.
    // Enter then submits in place of the button.
    expect(await page.getByLabel('Email').inputValue()).toBe(email);

    await page.getByLabel('Password').fill(password);
    await page.getByLabel('Password').press('Enter');
    await screen(page, 'party-onboarding').waitFor();
    await context.close();
  });
});

/** What the account service says for this sign-in, asked directly. */
async function serviceMessage(email: string, password: string): Promise<string> {
  const response = await fetch(`${server.url}/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // A reply without an error message yields an empty string, so this is useful only for sign-ins
  // that are refused.
  const body = (await response.json()) as { error?: { message?: string } };
  return body.error?.message ?? '';
}
