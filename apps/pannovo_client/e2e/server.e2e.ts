// Journeys against the real server: the app served by it, a session kept across reloads, a mission
// followed over the live feed while the server itself stops and starts again.
import { expect, test, title, type Page } from './fixtures.ts';
import { startPannovoServer, type RunningServer } from './pannovo_server.ts';

const arrival = (page: Page) => page.getByText(/^Arrivée (dans \d+ min|imminente)$/);

async function enterDemoOn(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click();
  await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
}

async function sendBatteryAlert(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SOS PANNE' }).click();
  await page.getByRole('button', { name: 'Ne démarre pas' }).click();
  await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
  await expect(page.getByText('Votre alerte « Ne démarre pas » est envoyée', { exact: false })).toBeVisible();
}

/** The minutes of the arrival estimate on screen ("imminente" counts as 0). */
async function etaShown(page: Page): Promise<number> {
  const text = (await arrival(page).textContent()) ?? '';
  const minutes = /dans (\d+) min/.exec(text)?.[1];
  return minutes === undefined ? 0 : Number(minutes);
}

test.describe('following a mission on the server', () => {
  test.describe.configure({ mode: 'serial' });

  test.afterEach(({ consoleErrors }) => {
    // A dropped stream or a refused fetch while the server is down shows in the console: those are
    // the point of the restart journey, anything else is a fault.
    expect(consoleErrors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to load resource|net::ERR/.test(e))).toEqual([]);
  });

  test('a whole emergency, from the alert to the rating, and the mission in the history', async ({ page }) => {
    const server = await startPannovoServer({ speed: 8 });
    try {
      await enterDemoOn(page, server);
      await expect(page.getByText('DÉMO', { exact: true })).toBeVisible();
      await sendBatteryAlert(page);
      await expect(title(page, 'Mécanicien en route')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText('Mécano Démo')).toBeVisible();
      await expect(title(page, 'Devis à valider')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: /^Accepter et payer \d[\d ]* F$/ }).click();
      await expect(title(page, 'Travaux en cours')).toBeVisible();
      await expect(page.getByRole('img', { name: 'Pièce remplacée' })).toBeVisible({ timeout: 20_000 });
      await expect(title(page, 'Travaux terminés')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('region', { name: 'Code de clôture' }).locator('[data-part="code"]')).toHaveText(/^\d \d \d \d$/);

      await expect(title(page, 'Mission terminée')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: '5 étoiles' }).click();
      await page.getByLabel('Un commentaire ? (facultatif)').fill('Rapide et soigné');
      await page.getByRole('button', { name: 'Envoyer ma note' }).click();
      await expect(title(page, 'Mission terminée')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();

      await page.getByRole('button', { name: 'Historique' }).click();
      await expect(page.getByText('Ne démarre pas').first()).toBeVisible();
      await expect(page.getByText('Mission clôturée').first()).toBeVisible();
    } finally {
      await server.stop();
    }
  });

  test('a reload during the approach brings back the same mission at the same step', async ({ page }) => {
    const server = await startPannovoServer({ speed: 0.5 });
    try {
      await enterDemoOn(page, server);
      await sendBatteryAlert(page);
      await expect(title(page, 'Mécanicien en route')).toBeVisible({ timeout: 20_000 });
      const before = await etaShown(page);

      await page.reload();
      // Still signed in, straight back on the mission: no sign-in screen, no home map.
      await expect(title(page, 'Mécanicien en route')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Entrer dans la démonstration' })).toHaveCount(0);
      await expect(page.getByText('Mécano Démo')).toBeVisible();
      expect(await etaShown(page)).toBeLessThanOrEqual(before);
    } finally {
      await server.stop();
    }
  });

  test('the server stopped and started again mid-mission: the app reconnects and no step is missed', async ({ page }) => {
    const server = await startPannovoServer({ speed: 1 });
    try {
      await enterDemoOn(page, server);
      await sendBatteryAlert(page);
      await expect(title(page, 'Mécanicien en route')).toBeVisible({ timeout: 20_000 });
      // Every estimate the screen shows, in order.
      const seen: number[] = [];
      const watcher = setInterval(() => {
        void etaShown(page)
          .then((eta) => {
            if (seen.at(-1) !== eta) seen.push(eta);
          })
          .catch(() => undefined);
      }, 150);
      try {
        await expect(page.getByText('Arrivée dans 10 min')).toBeVisible({ timeout: 20_000 });
        // A hard stop: pending steps of the mechanic are only in the database now.
        await server.restart({ crash: true, downMs: 2_000 });
        await expect(title(page, 'Diagnostic en cours')).toBeVisible({ timeout: 40_000 });
      } finally {
        clearInterval(watcher);
      }
      // The approach went on where it was: the estimate only ever fell, down to the arrival.
      for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeLessThanOrEqual(seen[i - 1]!);
      await expect(title(page, 'Devis à valider')).toBeVisible({ timeout: 20_000 });
    } finally {
      await server.stop();
    }
  });
});
