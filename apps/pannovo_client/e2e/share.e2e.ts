// Sharing the wait: the client hands out a read-only link, which someone with no session follows on
// a light page of its own until the mission ends; against the demonstration the offer is absent.
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext } from '@playwright/test';
import { phone } from './browser.ts';
import { enterDemo, expect, sendBatteryAlert, tapBatteryAlert, test, title, type Page } from './fixtures.ts';
import { withServerProcess } from '../../../pannovo_server/src/server_process.ts';

/**
 * Resolved from this module's own location, so the working directory of the run does not matter.
 */
const tile = readFileSync(new URL('./fixtures/tile.png', import.meta.url));
/**
 * The trailing space separates the sentence from the link. The clipboard comparison needs it
 * exactly; the lookup in the dialog trims it.
 */
const sharePrefix = "Suivez l'arrivée de mon dépanneur Pannovo : ";
const ended = 'Ce suivi est terminé.';


/** A phone of its own: no session, nothing shared with the client's browser; tiles from the fixture. */
async function strangerPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own cookies and storage, so the client's session cannot leak into this
  // page. The caller owns the context and must close it.
  const context = await browser.newContext({ ...phone });
  const page = await context.newPage();
  // Playwright tries the route registered last first. This rule aborts whatever is not on the
  // local machine, and the tile rule must come after it: in the other order, the tile requests
  // would be aborted too.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  await page.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: tile, headers: { 'access-control-allow-origin': '*' } }),
  );
  // Every text the page ever shows, kept as it changes, to check afterwards what it never showed.
  await page.addInitScript(() => {
    // An init script runs again in each new document, so the list starts empty after a `goto` or a
    // `reload`. Read it before leaving the page whose texts matter.
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    // The script runs before the page's own content is parsed, when `document.body` may still be
    // null. `innerText` gives the text as rendered, leaving out what is hidden by style.
    const note = () => seen.push(document.body?.innerText ?? '');
    // Observing `document` works even before a body exists. Attributes are watched as well,
    // because a changed class or style can reveal text without adding a node.
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  return { context, page };
}

const seenTexts = (page: Page) => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts.join('\n'));

/** Opens the share dialog and reads the link from it. */
async function shareLink(page: Page): Promise<string> {
  // The dialog is left open on return: the caller either closes it with "Fermer" or goes on inside
  // it, as the journey that stops the sharing does.
  await page.getByRole('button', { name: 'Partager le suivi' }).click();
  const dialog = page.getByRole('dialog', { name: 'Partager le suivi' });
  await expect(dialog.getByText(sharePrefix.trim())).toBeVisible();
  const link = (await dialog.locator('[data-part="share-link"]').textContent()) ?? '';
  // The link must point to the local server, with a last segment of exactly 43 letters, digits,
  // "_" or "-". The made-up link further down keeps to this shape.
  expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/suivi\/[A-Za-z0-9_-]{43}$/);
  return link;
}

test.describe('sharing the wait on the server', () => {
  // In serial mode the journeys of this group run one after the other, and a failure skips those
  // that follow.
  test.describe.configure({ mode: 'serial' });

  test('the link follows the mission without a session, to its end, never showing an amount or the code', async ({ page, browser, context }) => {
    test.setTimeout(120_000);
    await withServerProcess({ speed: 2 }, async (server) => {
      // Must come before the copy and the `readText` call below, which need the clipboard
      // permissions. They are granted to this server's origin only.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      await enterDemo(page, undefined, server.url);
      await tapBatteryAlert(page);
      await expect(title(page, "Recherche d'un mécanicien")).toBeVisible();
      const link = await shareLink(page);
      await page.getByRole('button', { name: 'Copier le lien' }).click();
      await expect(page.getByRole('button', { name: 'Lien copié' })).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(sharePrefix + link);
      await page.getByRole('button', { name: 'Fermer' }).click();

      const stranger = await strangerPage(browser);
      try {
        const shared = stranger.page;
        await shared.goto(link);
        // The mission keeps moving while the second page opens, so either step may be the first
        // one seen. The next line then waits for the mechanic to be on the way.
        await expect(shared.getByRole('heading', { level: 1, name: /^(Recherche d'un mécanicien|Mécanicien en route)$/ })).toBeVisible();
        await expect(shared.getByRole('heading', { level: 1, name: 'Mécanicien en route' })).toBeVisible({ timeout: 20_000 });
        await expect(shared.getByText(/^Arrivée (dans \d+ min|imminente)$/)).toBeVisible();
        // The hour of arrival, on Abidjan's clock, as the client's own screen gives it.
        const hour = /^Arrivée vers \d{1,2} h \d{2}$/;
        // Either text will do, but not both at once: `toBeVisible` needs the combined locator to
        // match a single element.
        await expect(shared.getByText(hour).or(shared.getByText('Arrivée imminente'))).toBeVisible();
        await expect(page.getByText(hour).or(page.getByText('Arrivée imminente'))).toBeVisible();
        await expect(shared.getByText('Mécano Démo')).toBeVisible();
        await expect(shared.getByRole('region', { name: 'Carte' }).locator('[data-marker]')).toHaveCount(2);
        await shared.screenshot({ path: test.info().outputPath('shared-page-390x844.png') });
        await shared.screenshot({ path: '/tmp/shots/shared_page_hour.png' });
        // axe leaves `target-size` off by default, so it is turned on here. Only serious and
        // critical findings count, and they are reduced to their ids so that a failure names the
        // rules broken.
        const axe = await new AxeBuilder({ page: shared }).options({ rules: { 'target-size': { enabled: true } } }).analyze();
        expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

        await expect(title(page, 'Devis à valider')).toBeVisible({ timeout: 30_000 });
        await expect(shared.getByRole('heading', { level: 1, name: 'Devis à valider' })).toBeVisible();
        await page.getByRole('button', { name: /^Accepter et payer \d[\d ]* F$/ }).click();
        await expect(title(page, 'Travaux terminés')).toBeVisible({ timeout: 30_000 });
        // The code is displayed with spaces between its digits: "4 7 1 9" becomes "4719", the form
        // searched for later in the shared page's texts.
        const code = ((await page.getByRole('region', { name: 'Code de clôture' }).locator('[data-part="code"]').textContent()) ?? '').replace(/\s/g, '');
        expect(code).toMatch(/^\d{4}$/);
        await expect(shared.getByRole('heading', { level: 1, name: 'Travaux terminés' })).toBeVisible();

        await expect(title(page, 'Mission terminée')).toBeVisible({ timeout: 30_000 });
        await expect(shared.getByRole('heading', { level: 1, name: ended })).toBeVisible();
        await expect(shared.getByRole('region', { name: 'Carte' })).toBeHidden();
        // Taken before the reload below, which would start the record afresh.
        const texts = await seenTexts(shared);
        // This step was never waited for on the shared page, so finding it shows that the record
        // caught the changes in between. Without such a check, the absences below would also pass
        // on an empty record.
        expect(texts).toContain('Travaux en cours');
        // `\d F\b` catches an amount such as "15 000 F" by its last digit and the currency letter;
        // the other alternatives catch the labels around a price.
        expect(texts).not.toMatch(/\d F\b|FCFA|Devis :|Total/);
        expect(texts).not.toContain(code);
        expect(texts).not.toMatch(/07 08 09 10 11|0708091011/);

        // Opened again after the end: the same ended page.
        await shared.reload();
        await expect(shared.getByRole('heading', { level: 1, name: ended })).toBeVisible();
        await shared.screenshot({ path: test.info().outputPath('shared-page-ended-390x844.png') });
      } finally {
        // In `finally`, so the hand-made context is closed even when an expectation fails halfway.
        await stranger.context.close();
      }
    });
  });

  test('a refused quote: the mission screen and the link say the refusal, never finished works, until the link ends', async ({ page, browser }) => {
    test.setTimeout(120_000);
    await withServerProcess({ speed: 2 }, async (server) => {
      await enterDemo(page, undefined, server.url);
      await tapBatteryAlert(page);
      await expect(title(page, "Recherche d'un mécanicien")).toBeVisible();
      const link = await shareLink(page);
      await page.getByRole('button', { name: 'Fermer' }).click();

      const stranger = await strangerPage(browser);
      try {
        const shared = stranger.page;
        await shared.goto(link);
        await expect(title(page, 'Devis à valider')).toBeVisible({ timeout: 30_000 });
        await page.getByRole('button', { name: 'Refuser le devis' }).click();
        const dialog = page.getByRole('dialog', { name: 'Refuser le devis ?' });
        // The group captures the amount without the final full stop: "restent dus : 5 000 F."
        // gives "5 000 F". The mission screen must then repeat that same amount.
        const due = /^Seuls le déplacement et le diagnostic restent dus : (\d[\d ]* F)\.$/;
        await expect(dialog.getByText(due)).toBeVisible();
        // If nothing matches, "?" stands in for the amount, and the sentence expected on the
        // mission screen is then not found.
        const amount = due.exec((await dialog.getByText(due).textContent()) ?? '')?.[1] ?? '?';
        await dialog.getByRole('button', { name: 'Refuser' }).click();

        // The closure comes 6 s later at this speed: both pages are read while the mission waits for it.
        await expect(title(page, 'Devis refusé')).toBeVisible();
        await expect(page.getByRole('heading', { level: 2, name: 'Le mécanicien repart.' })).toBeVisible();
        await expect(
          page.getByText(
            `Vous avez refusé le devis : aucun travail n'a été fait. Seuls le déplacement et le diagnostic restent dus : ${amount}. Donnez-lui ce code : ce montant lui est alors versé.`,
            { exact: false },
          ),
        ).toBeVisible();
        await expect(page.getByRole('region', { name: 'Code de clôture' }).locator('[data-part="code"]')).toHaveText(/^\d \d \d \d$/);
        await expect(shared.getByRole('heading', { level: 1, name: 'Devis refusé' })).toBeVisible();
        await expect(shared.getByText('Mécano Démo')).toBeVisible();
        await page.screenshot({ path: '/tmp/shots/refused_quote_server_390.png' });
        await shared.screenshot({ path: '/tmp/shots/refused_quote_shared_390.png' });

        await expect(title(page, 'Mission terminée')).toBeVisible({ timeout: 30_000 });
        await expect(shared.getByRole('heading', { level: 1, name: ended })).toBeVisible();
        const texts = await seenTexts(shared);
        expect(texts).toContain('Devis refusé');
        // Checked over everything shown since the link was opened, so even a brief passage through
        // the finished-works heading would fail.
        expect(texts).not.toContain('Travaux terminés');
        expect(texts).not.toMatch(/\d F\b/);
      } finally {
        await stranger.context.close();
      }
    });
  });

  test('stopping the sharing ends the link at once; a made-up link shows the same ended page', async ({ page, browser }) => {
    await withServerProcess({ speed: 1 }, async (server) => {
      await enterDemo(page, undefined, server.url);
      await tapBatteryAlert(page);
      await expect(title(page, "Recherche d'un mécanicien")).toBeVisible();
      const link = await shareLink(page);
      await page.getByRole('button', { name: 'Fermer' }).click();

      const stranger = await strangerPage(browser);
      try {
        const shared = stranger.page;
        await shared.goto(link);
        await expect(shared.getByRole('heading', { level: 1, name: "Recherche d'un mécanicien" })).toBeVisible();
        // Opened again, the dialog shows the same link.
        expect(await shareLink(page)).toBe(link);
        // Works because `shareLink` has just left the dialog open. The other page is not reloaded:
        // it has to switch to the ended heading by itself.
        await page.getByRole('button', { name: 'Arrêter le partage' }).click();
        await expect(shared.getByRole('heading', { level: 1, name: ended })).toBeVisible();
        // Kept as the reference: the made-up link must give exactly this text, so a reader cannot
        // tell a stopped link from one that never existed.
        const endedPage = await shared.locator('main').innerText();

        // The invented segment has the length and alphabet of a real one, so it is not turned away
        // merely for its shape.
        await shared.goto(`${server.url}/suivi/${'A'.repeat(43)}`);
        await expect(shared.getByRole('heading', { level: 1, name: ended })).toBeVisible();
        expect(await shared.locator('main').innerText()).toBe(endedPage);
        // A fresh load of the real link, to check that the stop holds beyond the page that was
        // open at the time.
        await shared.goto(link);
        await expect(shared.getByRole('heading', { level: 1, name: ended })).toBeVisible();
      } finally {
        await stranger.context.close();
      }
      // The mission itself goes on.
      await expect(title(page, "Recherche d'un mécanicien")).toBeVisible();
    });
  });
});

test('the demonstration offers no sharing', async ({ page, consoleErrors }) => {
  // No server process is started here: `enterDemo` gets a date and no server address.
  await enterDemo(page, new Date('2025-03-10T10:00:00Z'));
  await sendBatteryAlert(page);
  // Waiting for the cancel button first makes sure the mission screen is drawn; otherwise the
  // absence of the share button would prove nothing.
  await expect(page.getByRole('button', { name: 'Annuler la demande' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Partager le suivi' })).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});
