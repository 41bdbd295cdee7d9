// The steps of the app the benches take as a motorist would: the map's tiles answered by the
// journeys' fixture image, and an emergency sent from the sign-in screen.
import { readFileSync } from 'node:fs';
import { tapCarPlace } from '../apps/pannovo_client/e2e/browser.ts';

/** @typedef {import('@playwright/test').BrowserContext} BrowserContext */
/** @typedef {import('@playwright/test').Page} Page */

/**
 * Answers every map tile the context asks for with the journeys' fixture image.
 * @param {BrowserContext} context
 * @param {(url: string) => void} [onTile]  told of each tile request
 * @returns {Promise<Buffer>}  the fixture image, whose size each answered tile weighs
 */
export async function serveFixtureTiles(context, onTile) {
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
 * @param {Page} page
 */
export async function sendNoStartEmergency(page) {
  await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click();
  await page.getByRole('button', { name: 'SOS PANNE' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Ne démarre pas' }).click();
  await tapCarPlace(page);
  await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
}
