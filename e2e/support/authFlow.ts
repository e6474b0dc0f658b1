import type { SmtpSink } from '@lumora/server/test/smtpSink';
import type { Locator, Page } from 'playwright-core';

let counter = 0;

/** A fresh address for one journey; every run uses new accounts. */
export function uniqueEmail(prefix = 'agent'): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${counter}@example.com`;
}

/**
 * Pastes the code with a space in front, as copied from a mail: inserted as one piece, so the
 * field's limit applies to it whole. The field must keep all six digits.
 */
export async function pasteCode(field: Locator, code: string): Promise<void> {
  await field.fill('');
  await field.focus();
  await field.page().keyboard.insertText(` ${code}`);
  if ((await field.inputValue()) !== code) {
    throw new Error(`The code field kept "${await field.inputValue()}" of the pasted " ${code}"`);
  }
}

export const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** Resolves once the pixel font is loaded, so screenshots show it. */
export async function fontsReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
}

/**
 * The snackbar, told apart from the offline line, which is a status too and shows whenever the
 * store connection drops (for example after the page clock was moved on by a minute).
 */
export const snackbar = (page: Page) => page.locator('[role="status"].arcade-snack');

/** The text of the snackbar on screen now. */
export async function snackText(page: Page): Promise<string> {
  const snack = snackbar(page);
  await snack.waitFor();
  return (await snack.textContent()) ?? '';
}

export async function signUp(page: Page, email: string, password: string): Promise<void> {
  await screen(page, 'login').waitFor();
  await page.getByRole('button', { name: 'NO ACCOUNT? SIGN UP' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'SIGN UP' }).click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await screen(page, 'login').waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'LOG IN' }).click();
}

export async function chooseCodename(page: Page, codename: string): Promise<void> {
  await screen(page, 'codename').waitFor();
  await page.getByLabel('Codename').fill(codename);
  await page.getByRole('button', { name: 'CONFIRM' }).click();
}

/** Asks for a code, reads it from the mail sink and enters it. */
export async function verifyEmail(page: Page, sink: SmtpSink, email: string): Promise<void> {
  await screen(page, 'verification').waitFor();
  const before = sink.countFor(email);
  await page.getByRole('button', { name: 'SEND CODE' }).click();
  const code = await sink.codeFor(email, { count: before + 1 });
  await page.getByLabel('Code').fill(code);
  await page.getByRole('button', { name: 'VERIFY' }).click();
}

/** Takes a new person from the sign-in screen to a verified account with a codename. */
export async function signUpVerified(
  page: Page,
  sink: SmtpSink,
  { email = uniqueEmail(), password = 'correct-horse-9', codename = 'Rilo' } = {},
): Promise<{ email: string; password: string }> {
  await signUp(page, email, password);
  await chooseCodename(page, codename);
  await verifyEmail(page, sink, email);
  await screen(page, 'party-onboarding').waitFor();
  return { email, password };
}
