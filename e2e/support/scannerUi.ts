import type { TestServer } from '@lumora/server/test/harness';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from './browser';
import { type SeededPerson, seedPerson, signIn } from './seed';

export type Position = { latitude: number; longitude: number };

/** A seeded person on a phone of their own whose location service reports `position`. */
export async function phoneAt(
  browser: Browser,
  server: TestServer,
  codename: string,
  position: Position | null,
  options: { fakeClock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; seeded: SeededPerson }> {
  const seeded = await seedPerson(server, codename);
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...(position ? { geolocation: { ...position, accuracy: 5 }, permissions: ['geolocation'] } : {}),
  });
  // Installed before the app loads, so every timer of the app runs on the page clock.
  if (options.fakeClock) await context.clock.install();
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await signIn(page, server, seeded);
  return { context, page, seeded };
}

export function scanner(page: Page): Locator {
  return page.locator('[data-screen="map-scanner"]');
}

/** Waits until the map view exists and has drawn its first frame. */
export async function mapReady(page: Page): Promise<void> {
  await page.locator('[data-testid="scanner-map"] canvas.maplibregl-canvas').waitFor();
  await page.getByRole('button', { name: 'You', exact: true }).waitFor();
}

export function marker(page: Page, name: string): Locator {
  return page.locator('.maplibregl-marker').getByRole('button', { name, exact: true });
}
