// The steps of the app the benches take as a motorist would: the map's tiles answered by the
// journeys' fixture image, an emergency sent from the sign-in screen, and the moment the sign-in
// screen answers a tap.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { tapCarPlace } from '../apps/pannovo_client/e2e/browser.ts';

/**
 * Answers every map tile the context asks for with the journeys' fixture image.
 * @param onTile  told of each tile request
 * @returns the fixture image, whose size each answered tile weighs
 */
export async function serveFixtureTiles(context: BrowserContext, onTile?: (url: string) => void): Promise<Buffer> {
  const tile = readFileSync('apps/pannovo_client/e2e/fixtures/tile.png');
  await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => {
    onTile?.(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: tile, headers: { 'access-control-allow-origin': '*' } });
  });
  return tile;
}

/**
 * From the sign-in screen: enters the demonstration and sends a "won't start" emergency from the
 * car's place, then pauses the page's clock (installed by the caller) just after, so that the
 * caller runs the mission on it.
 */
export async function sendNoStartEmergency(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click();
  await page.getByRole('button', { name: 'SOS PANNE' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Ne démarre pas' }).click();
  await tapCarPlace(page);
  await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
}

/**
 * An init script that stamps, with the wall clock the counting proxy uses, the moment the sign-in
 * screen answers a tap: the page draws it before any script, and the app marks the moment it has
 * taken it over.
 */
export function markSignInInteractive(): void {
  new PerformanceObserver((list) => {
    if (list.getEntriesByName('pannovo:app-ready').length > 0) window.__signInInteractiveAt ??= Date.now();
  }).observe({ type: 'mark', buffered: true });
}

/** The wall-clock time the sign-in screen answered (see markSignInInteractive), once it did. */
export async function signInInteractiveAt(page: Page, timeoutMs = 20_000): Promise<number> {
  await page.waitForFunction(() => window.__signInInteractiveAt !== undefined, undefined, { timeout: timeoutMs });
  const at = await page.evaluate(() => window.__signInInteractiveAt);
  if (at === undefined) throw new Error("the sign-in screen's readiness was not measured");
  return at;
}
