// What the journeys, their config and the benchmark share about the browser: where Chromium is,
// the phone the pages open in, the fixed time the clock starts at, and stepping that clock. It
// imports no test runner, so the benchmark (run by tsx) can load it too.
import { execSync } from 'node:child_process';
import type { BrowserContextOptions, Locator, Page } from '@playwright/test';

/** Chromium from the CHROMIUM_PATH setting or the PATH; nothing here ever downloads a browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.');
}

/** A phone in Abidjan: the viewport, touch, French and the time zone the app is made for. */
export const phone = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
  timezoneId: 'Africa/Abidjan',
  serviceWorkers: 'block',
} as const satisfies BrowserContextOptions;

/** 10:00 in Abidjan (UTC+0) on Monday 10 March 2025: day tariffs. */
export const dayTime = new Date('2025-03-10T10:00:00Z');

/** Moves the page's clock in quarter seconds until `target` shows. */
export async function runUntilVisible(page: Page, target: Locator, limitMs = 30_000): Promise<void> {
  for (let waited = 0; ; waited += 250) {
    if (await target.isVisible()) return;
    if (waited > limitMs) throw new Error(`not shown after ${limitMs} ms of the clock`);
    await page.clock.runFor(250);
  }
}

/**
 * Taps the emergency map where the car is (a little off its middle): without a fix of the device,
 * an alert waits for that tap.
 */
export async function tapCarPlace(page: Page): Promise<void> {
  const map = page.getByRole('region', { name: 'Carte' });
  await map.scrollIntoViewIfNeeded();
  const box = await map.boundingBox();
  if (box === null) throw new Error('the emergency map is not shown');
  await map.tap({ position: { x: box.width * 0.4, y: box.height * 0.6 } });
}
