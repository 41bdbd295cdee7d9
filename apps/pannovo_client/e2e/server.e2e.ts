// Journeys against the real server: the app served by it, a session kept across reloads, a mission
// followed over the live feed while the server itself stops and starts again.
import { enterDemo, expect, tapBatteryAlert, test, title, type Page } from './fixtures.ts';
import { withServerProcess, type ServerProcess } from '../../../pannovo_server/src/server_process.ts';


const arrival = (page: Page) => page.getByText(/^Arrivée (dans \d+ min|imminente)$/);

async function enterDemoOn(page: Page, server: ServerProcess): Promise<void> {
  await enterDemo(page, undefined, server.url);
  await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
}

/** The server runs on real time: nothing to pause, the alert is simply sent. */
async function sendBatteryAlert(page: Page): Promise<void> {
  await tapBatteryAlert(page);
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
    await withServerProcess({ speed: 8 }, async (server) => {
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
    });
  });

  test('signing in by phone takes the code the server sent, and says nothing of "any 6 digits"', async ({ page }) => {
    await withServerProcess({ speed: 1 }, async (server) => {
      await page.goto(server.url);
      await expect(page.getByText('Démonstration : les mécaniciens et les paiements sont fictifs.')).toBeVisible();
      await page.getByLabel('Numéro de téléphone').fill('0708091011');
      await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
      const codeField = page.getByLabel('Code reçu par SMS');
      await expect(codeField).toBeVisible();
      await expect(page.getByText('Mode démo : saisissez 6 chiffres au choix.')).toHaveCount(0);

      // The log sender is the server's SMS in development: the code is in its output only.
      let code: string | undefined;
      await expect.poll(() => (code = /sign-in code for .* is (\d{6})/.exec(server.output())?.[1])).toBeDefined();
      const wrong = code === '000000' ? '111111' : '000000';
      await codeField.fill(wrong);
      await page.getByRole('button', { name: 'Valider le code' }).click();
      await expect(page.getByText('Code incorrect', { exact: false })).toBeVisible();
      // The number and the code field keep what was typed.
      await expect(codeField).toHaveValue(wrong);

      await codeField.fill(code ?? '');
      await page.getByLabel('Nom et prénom (première connexion)').fill('Awa Koné');
      await page.getByRole('button', { name: 'Valider le code' }).click();
      await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
      await page.getByRole('button', { name: 'Profil' }).click();
      await expect(page.getByText('Awa Koné')).toBeVisible();
      await expect(page.getByText('07 08 09 10 11')).toBeVisible();
      // A real account: no ribbon.
      await expect(page.getByText('DÉMO', { exact: true })).toHaveCount(0);
    });
  });

  test("an account past its missions of the hour is told, in the form, when it may ask again", async ({ page }) => {
    await withServerProcess({ speed: 0.05, env: { PANNOVO_MISSIONS_PER_HOUR: '1' } }, async (server) => {
      await enterDemoOn(page, server);
      await sendBatteryAlert(page);
      await page.getByRole('button', { name: 'Annuler la demande' }).click();
      await page.getByRole('dialog', { name: 'Annuler la demande ?' }).getByRole('button', { name: 'Annuler la demande' }).click();
      await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();

      await tapBatteryAlert(page);
      await expect(page.getByText("Vous avez déjà fait 1 demande d'assistance en une heure : c'est le maximum. Réessayez dans 1 heure.")).toBeVisible();
      // Nothing was asked for: the form stays, with its choices, and no mission screen opens.
      await expect(page.getByRole('button', { name: "Envoyer l'alerte" })).toBeVisible();
      await expect(title(page, "Recherche d'un mécanicien")).toHaveCount(0);
    });
  });

  test('a reload during the approach brings back the same mission at the same step', async ({ page }) => {
    await withServerProcess({ speed: 0.5 }, async (server) => {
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
    });
  });

  test('the server stopped and started again mid-mission: the app reconnects and no step is missed', async ({ page }) => {
    await withServerProcess({ speed: 1 }, async (server) => {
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
        const restarted = server.restart({ crash: true, downMs: 4_000 });
        // The client is told the screen no longer moves, and why; the band goes once it is back.
        await expect(page.getByText('Connexion perdue. Reconnexion en cours…')).toBeVisible({ timeout: 10_000 });
        await restarted;
        await expect(page.getByText('Connexion perdue. Reconnexion en cours…')).toHaveCount(0, { timeout: 20_000 });
        await expect(title(page, 'Diagnostic en cours')).toBeVisible({ timeout: 40_000 });
      } finally {
        clearInterval(watcher);
      }
      // The approach went on where it was: the estimate only ever fell, down to the arrival.
      for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeLessThanOrEqual(seen[i - 1]!);
      await expect(title(page, 'Devis à valider')).toBeVisible({ timeout: 20_000 });
    });
  });
});
