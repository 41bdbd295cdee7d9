import { readFileSync } from 'node:fs';
import { test as base, expect, type Locator, type Page } from '@playwright/test';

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

/** Opens the app and enters the demonstration from the sign-in screen. */
export async function enterDemo(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click();
  await expect(page.getByRole('button', { name: 'Entrer dans la démonstration' })).toHaveCount(0);
}

/** Moves the clock in quarter seconds until `target` shows. */
export async function runUntilVisible(page: Page, target: Locator, limitMs = 30_000): Promise<void> {
  for (let waited = 0; ; waited += 250) {
    if (await target.isVisible()) return;
    if (waited > limitMs) throw new Error(`not shown after ${limitMs} ms of the clock`);
    await page.clock.runFor(250);
  }
}

export const title = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });

/** Waits for transitions (a dialog fading in, a page sliding) to end. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}
