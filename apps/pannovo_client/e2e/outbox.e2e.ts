// Journeys against the real server on a weak network: a request made without network waits on the
// phone, says so, survives a reload, and reaches the server once when the connection is back.
import { enterDemo, expect, tapBatteryAlert, test, type Page, tapCarPlace } from './fixtures.ts';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext } from '@playwright/test';
import { withServerProcess, type ServerProcess } from '../../../pannovo_server/src/server_process.ts';

/** A kept request's card; its title says what holds it: the phone's network or the server. */
const waitingCard = (page: Page) => page.getByRole('status', { name: /^(Pas de réseau|Serveur injoignable) — demande en attente$/ });
const sentText = (page: Page) => page.getByText('Votre alerte « Ne démarre pas » est envoyée', { exact: false });
const missionTitle = (page: Page) => page.getByRole('heading', { level: 1, name: /^(Recherche d'un mécanicien|Mécanicien en route)$/ });

/**
 * The alert's page is open when the network drops. (A page loads on demand: the installed app
 * has it from its service worker, which the journeys leave out.)
 */
async function sendAlertOffline(page: Page, context: BrowserContext): Promise<void> {
  await page.getByRole('button', { name: 'SOS PANNE' }).click();
  await page.getByRole('button', { name: 'Ne démarre pas' }).click();
  await context.setOffline(true);
  await tapCarPlace(page);
  await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
}

async function enterDemoOn(page: Page, server: ServerProcess): Promise<void> {
  await enterDemo(page, undefined, server.url);
  await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeEnabled();
}

/** The Idempotency-Keys of the new-mission requests the server itself answered. */
function missionPostsReachingServer(page: Page): string[] {
  const keys: string[] = [];
  page.on('requestfinished', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/missions') {
      void request.response().then((response) => {
        if (response !== null && response.status() < 500) keys.push(request.headers()['idempotency-key'] ?? '');
      });
    }
  });
  return keys;
}

/** The waiting request as the client sees it: said plainly, nothing shown as sent, no second alert possible. */
async function expectWaiting(page: Page): Promise<void> {
  await expect(waitingCard(page)).toContainText('Alerte « Ne démarre pas »');
  await expect(page.getByRole('heading', { name: 'SOS panne' })).toHaveCount(0);
  await expect(sentText(page)).toHaveCount(0);
  await expect(missionTitle(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeDisabled();
}

/** Cancels the mission under way, then counts the alerts the history holds: what the server has. */
async function alertsOnServer(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Annuler la demande' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Annuler la demande' }).click();
  await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
  await page.getByRole('button', { name: 'Historique' }).click();
  await expect(page.getByText('Mission annulée').first()).toBeVisible();
  return page.getByText('Ne démarre pas', { exact: true }).count();
}

test.describe('a request made on a weak network', () => {
  test.afterEach(({ consoleErrors }) => {
    // Requests that fail offline or on a refused server show in the console: they are the point here.
    expect(consoleErrors.filter((e) => !/Failed to load resource|net::ERR/.test(e))).toEqual([]);
  });

  test('an alert sent offline waits in the outbox, then goes once when the network is back', async ({ page, context }) => {
    await withServerProcess({ speed: 1 }, async (server) => {
      const reached = missionPostsReachingServer(page);
      await enterDemoOn(page, server);

      await sendAlertOffline(page, context);
      await expectWaiting(page);
      // The feed knows it too, and tells how old the screen's news is.
      const band = page.getByRole('status').filter({ hasText: 'Connexion perdue. Reconnexion en cours…' });
      await expect(band).toContainText(/mis à jour il y a \d+ s/);
      await page.screenshot({ path: test.info().outputPath('alert-waiting.png') });
      // The kept changes' cards sit between the screen and the tabs.
      await expect(page.locator('main ~ div')).toContainText('Pas de réseau — demande en attente');
      const axe = await new AxeBuilder({ page }).include('main ~ div').options({ rules: { 'target-size': { enabled: true } } }).analyze();
      expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
      expect(reached).toEqual([]);

      await context.setOffline(false);
      await expect(band).toHaveCount(0);
      await expect(missionTitle(page)).toBeVisible({ timeout: 20_000 });
      await expect(waitingCard(page)).toHaveCount(0);
      await expect(sentText(page).or(page.getByText('Mécano Démo'))).toBeVisible();
      expect(new Set(reached).size).toBe(1);
      expect(await alertsOnServer(page)).toBe(1);
    });
  });

  test('a reload while the server is unavailable keeps the waiting alert, which still goes once', async ({ page }) => {
    await withServerProcess({ speed: 1 }, async (server) => {
      const reached = missionPostsReachingServer(page);
      await enterDemoOn(page, server);
      // The server's answer during a database outage, for new missions only.
      const outage = (route: Parameters<Parameters<Page['route']>[1]>[0]) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 503, json: { error: 'Service momentanément indisponible' } })
          : route.fallback();
      await page.route('**/api/missions', outage);

      await tapBatteryAlert(page);
      // The call retries for a few seconds before the request is kept.
      await expect(waitingCard(page)).toBeVisible({ timeout: 20_000 });
      await expectWaiting(page);
      // The phone has a network: the card blames the server, not the network.
      await expect(waitingCard(page)).toHaveAccessibleName('Serveur injoignable — demande en attente');

      await page.reload();
      await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
      await expectWaiting(page);
      expect(reached).toEqual([]);

      await page.unroute('**/api/missions', outage);
      await expect(missionTitle(page)).toBeVisible({ timeout: 30_000 });
      await expect(waitingCard(page)).toHaveCount(0);
      expect(new Set(reached).size).toBe(1);
      expect(await alertsOnServer(page)).toBe(1);
    });
  });

  test('an alert cancelled while it waits is never sent', async ({ page, context }) => {
    await withServerProcess({ speed: 1 }, async (server) => {
      const reached = missionPostsReachingServer(page);
      await enterDemoOn(page, server);
      await sendAlertOffline(page, context);
      await expectWaiting(page);
      await waitingCard(page).getByRole('button', { name: 'Ne pas envoyer' }).click();
      await expect(waitingCard(page)).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeEnabled();

      await context.setOffline(false);
      await page.reload();
      await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeEnabled();
      await expect(waitingCard(page)).toHaveCount(0);
      await expect(missionTitle(page)).toHaveCount(0);
      expect(reached).toEqual([]);
    });
  });
});
