import { readFileSync } from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';

import { tapCarPlace } from './browser.ts';

export { dayTime, runUntilVisible, tapCarPlace } from './browser.ts';

const tile = readFileSync(new URL('./fixtures/tile.png', import.meta.url));

/** Pages with map tiles served from a local fixture and every console error collected. */
export const test = base.extend<{ consoleErrors: string[] }>({
  consoleErrors: async ({ page }, provide) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
    await provide(errors);
  },
  page: async ({ page }, provide) => {
    // Nothing else may leave the machine.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
    // Registered last, so it is tried first.
    await page.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: tile, headers: { 'access-control-allow-origin': '*' } }),
    );
    await provide(page);
  },
});

export { expect };
export type { Page };

/** Opens the app and enters the demonstration from the sign-in screen, with the page's clock installed at `at` when given. */
export async function enterDemo(page: Page, at?: Date, address = '/'): Promise<void> {
  if (at !== undefined) await page.clock.install({ time: at });
  await page.goto(address);
  await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click();
  // While it enters, the button is named by its spinner: it is gone once the home has come.
  await expect(page.getByRole('button', { name: /^Entr(er|ée) dans la démonstration$/ })).toHaveCount(0);
}

export const title = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });

/** Waits, in the browser's own time, for the running animations (a dialog fading in, a page sliding) to end. */
export async function waitForAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Moves the page's clock 500 ms, past the interface's own transitions (well under a second of the demonstration). */
export async function stepPastTransitions(page: Page): Promise<void> {
  await page.clock.runFor(500);
}

/**
 * Sends a battery emergency from the home map, then stops the clock: from here on time moves only
 * when the test says so (a mission's first timer fires 4 s after its creation).
 */
/** The taps of a battery emergency from the home map: the problem, the car's place, the alert. */
export async function tapBatteryAlert(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SOS PANNE' }).click();
  await page.getByRole('button', { name: 'Ne démarre pas' }).click();
  await tapCarPlace(page);
  await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
}

export async function sendBatteryAlert(page: Page): Promise<void> {
  await tapBatteryAlert(page);
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 100);
  // The request page slides away on timers too.
  await stepPastTransitions(page);
  await expect(title(page, "Recherche d'un mécanicien")).toBeVisible();
}

/** The two phones every screen is checked on: a common one, and a small one with the text doubled. */
export const phoneSizes = [
  { width: 390, height: 844, large: false },
  { width: 320, height: 640, large: true },
] as const;

/** Puts the page at `size`, with the browser's text size doubled for the large one. */
export async function useSize(page: Page, size: (typeof phoneSizes)[number]): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  if (!size.large) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
}
