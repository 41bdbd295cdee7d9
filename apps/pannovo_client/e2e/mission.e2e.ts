/*
 * Plays a breakdown mission in the browser from the alert to its possible ends: closed and rated,
 * quote refused, cancelled, mechanic replaced, or in dispute. Each test enters the demonstration
 * at dayTime, sends the battery alert, then moves the page's clock by set amounts and reads the
 * screen after each move. The waits add up, so a check on timing depends on the milliseconds
 * already spent by the helpers before it. Screens are recognised by their French titles and
 * labels, which makes the wording and the amounts part of what is tested.
 */
import type { Page } from '@playwright/test';
import { dayTime, enterDemo, expect, sendBatteryAlert, stepPastTransitions, test, runUntilVisible, title } from './fixtures.ts';

// The clock starts at dayTime, 10:00 in Abidjan: day tariffs, so the travel fee is 2 000 F.

const arrival = (page: Page) => page.getByText(/^Arrivée (dans \d+ min|imminente)$/);
const mechanicMarker = (page: Page) => page.locator('[data-marker="round"]');
/**
 * Buttons that must be gone once a mission is in dispute. The accept button is looked for
 * separately with a pattern, because its label carries the amount.
 */
const noAction = ['Annuler la demande', 'Changer', 'Refuser le devis', 'Signaler un problème'];

/** From the search to the quote, by the clock. */
async function runToQuote(page: Page): Promise<void> {
  // Waits for the quote's title alone, so it may be called straight after the alert or later, as
  // in the first test, which calls it from the diagnosis.
  await runUntilVisible(page, title(page, 'Devis à valider'));
}

/**
 * Needs the quote on screen with a total of 54 000 F, since the amount is part of the button's
 * name. The 400 ms spent here count towards the length of the works that callers then wait out.
 */
async function acceptQuote(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Accepter et payer 54 000 F' }).click();
  await page.clock.runFor(400);
  await expect(title(page, 'Travaux en cours')).toBeVisible();
}

/** The mission screen after a refused quote: the refusal, the mechanic leaving, what is due and the code for it. */
async function expectRefusedQuoteScreen(page: Page): Promise<void> {
  await expect(title(page, 'Devis refusé')).toBeVisible();
  await expect(page.getByRole('heading', { level: 2, name: 'Le mécanicien repart.' })).toBeVisible();
  await expect(
    page.getByText(
      "Vous avez refusé le devis : aucun travail n'a été fait. Seuls le déplacement et le diagnostic restent dus : 2 000 F. Donnez-lui ce code : ce montant lui est alors versé. Sans code ni réclamation, il est débloqué automatiquement après 48 heures.",
    ),
  ).toBeVisible();
  // The code's value is left open; only its form is fixed, four digits set apart by spaces, such
  // as "4 0 7 1".
  await expect(page.getByRole('region', { name: 'Code de clôture' }).locator('[data-part="code"]')).toHaveText(/^\d \d \d \d$/);
  // The refused screen also shows a closing code, so this makes sure that none of the wording for
  // finished works comes with it.
  await expect(page.getByText(/Travaux terminés|Le mécanicien a terminé|pièces remplacées/)).toHaveCount(0);
}

test.describe('the mission', () => {
  // Runs after each test of this group, so a journey whose screens are all right still fails if
  // the console reported an error on the way.
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors).toEqual([]);
  });

  test('a battery emergency by day: approach, quote, works, code, closure and rating', async ({ page }) => {
    await enterDemo(page, dayTime);
    await sendBatteryAlert(page);
    await expect(page.getByText('Votre alerte « Ne démarre pas » est envoyée', { exact: false })).toBeVisible();
    await expect(page.locator('[data-marker="pin"]')).toHaveCount(1);

    await runUntilVisible(page, title(page, 'Mécanicien en route'));
    await expect(page.getByText('Mécano Démo')).toBeVisible();
    await expect(page.getByText('Déplacement : 2 000 F (2,5 km)')).toBeVisible();
    await expect(arrival(page)).toHaveText('Arrivée dans 12 min');

    // Line the clock up just after a step of the approach, then take it one step at a time.
    await runUntilVisible(page, page.getByText('Arrivée dans 11 min'));
    const positions: { x: number; y: number }[] = [];
    // Reads where the marker is now and appends it to positions. A marker that isn't rendered has
    // no box; throwing then stops the test at that step instead of leaving a gap in the comparison
    // below.
    const markerAt = async () => {
      const box = await mechanicMarker(page).boundingBox();
      if (box === null) throw new Error('the mechanic is not on the map');
      positions.push({ x: box.x, y: box.y });
    };
    await markerAt();
    // The approach redraws the screen every second on the same map, without fetching tiles again.
    await page.locator('.leaflet-container').evaluate((map) => map.setAttribute('data-seen', 'approach'));
    // Counting starts once the approach is under way, so the tiles fetched when the map first
    // opened are left out.
    let tileRequests = 0;
    page.on('request', (request) => {
      if (request.url().startsWith('https://tile.openstreetmap.org/')) tileRequests += 1;
    });
    // The 6 stands twice on purpose: two steps in a row show the same minute, yet the marker must
    // still move between them. With the starting point this gives 12 positions, compared in 11
    // pairs.
    for (const eta of [10, 9, 8, 7, 6, 6, 5, 4, 3, 2, 1]) {
      await page.clock.runFor(1_000);
      await expect(arrival(page)).toHaveText(`Arrivée dans ${eta} min`);
      await markerAt();
    }
    // The attribute was set by hand on the element itself, so a map that had been rebuilt during
    // the approach would have lost it and the count would be 0.
    await expect(page.locator('.leaflet-container[data-seen="approach"]')).toHaveCount(1);
    expect(tileRequests).toBe(0);
    // Every step moved the mechanic, north-east towards the client.
    for (let i = 1; i < positions.length; i++) {
      // Page coordinates grow to the right and downwards, so east is a larger x and north a
      // smaller y. The comparisons are strict: a marker that stays put fails.
      expect(positions[i]!.x).toBeGreaterThan(positions[i - 1]!.x);
      expect(positions[i]!.y).toBeLessThan(positions[i - 1]!.y);
    }

    // The last step publishes the estimate 0 and the arrival together.
    await page.clock.runFor(1_000);
    await expect(title(page, 'Diagnostic en cours')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Carte' })).toHaveCount(0);

    await runToQuote(page);
    await expect(page.getByTestId('quote-total')).toHaveText('54 000 F');
    await acceptQuote(page);
    await expect(page.getByRole('heading', { name: 'Photos' })).toHaveCount(0);

    // With the 400 ms from acceptQuote, this is 7.4 s after acceptance: the photos are there. One
    // more second, 8.4 s in all, brings the end of the works.
    await page.clock.runFor(7_000);
    await expect(page.getByRole('img', { name: 'Avant travaux' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Après travaux' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Pièce remplacée' })).toBeVisible();
    // Counts the elements whatever their visibility, so a second, hidden copy of a photo would be
    // caught too.
    await expect(page.locator('img[alt="Avant travaux"], img[alt="Après travaux"], img[alt="Pièce remplacée"]')).toHaveCount(3);

    await page.clock.runFor(1_000);
    await expect(title(page, 'Travaux terminés')).toBeVisible();
    const code = page.getByRole('region', { name: 'Code de clôture' }).locator('[data-part="code"]');
    await expect(code).toHaveText(/^\d \d \d \d$/);
    await expect(page.getByRole('img', { name: 'Pièce remplacée' })).toBeVisible();

    await runUntilVisible(page, title(page, 'Mission terminée'), 13_000);
    await expect(
      page.getByText("La main d'œuvre est garantie 30 jours ou 1 000 km.", { exact: false }),
    ).toBeVisible();
    await expect(page.getByText("Comment s'est passée l'intervention de Mécano Démo ?")).toBeVisible();
    await page.getByRole('button', { name: '5 étoiles' }).click();
    await page.getByLabel('Un commentaire ? (facultatif)').fill('Rapide et soigné');
    await page.getByRole('button', { name: 'Envoyer ma note' }).click();
    // A short thanks, then the page goes.
    await expect(page.getByRole('status').filter({ hasText: 'Merci pour votre note !' })).toBeVisible();
    // The thanks must hold the page for 1.4 s; the next 100 ms bring it to 1.5 s, when it may
    // leave.
    await page.clock.runFor(1_400);
    await expect(title(page, 'Mission terminée')).toBeVisible();
    await page.clock.runFor(100);
    await stepPastTransitions(page);
    await expect(title(page, 'Mission terminée')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
  });

  test('a refused quote: the screen says so, only the travel is due, no photos, closure 12 s later without warranty', async ({ page }) => {
    await enterDemo(page, dayTime);
    await sendBatteryAlert(page);
    await runToQuote(page);
    await page.getByRole('button', { name: 'Refuser le devis' }).click();
    const dialog = page.getByRole('dialog', { name: 'Refuser le devis ?' });
    await expect(dialog.getByText('Seuls le déplacement et le diagnostic restent dus : 2 000 F.')).toBeVisible();
    // Searched inside the dialog because a name given as a string also matches part of a longer
    // one, such as "Refuser le devis" on the page behind.
    await dialog.getByRole('button', { name: 'Refuser' }).click();
    await page.clock.runFor(400);
    await expectRefusedQuoteScreen(page);
    await page.screenshot({ path: test.info().outputPath('refused-quote-390x844.png') });

    // The two waits bracket the closure at 12 s: 400 + 11 500 ms is 11.9 s, still open, and
    // another second makes 12.9 s, closed.
    await page.clock.runFor(11_500);
    await expect(title(page, 'Devis refusé')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Photos' })).toHaveCount(0);
    await expect(title(page, 'Mission terminée')).toHaveCount(0);

    await page.clock.runFor(1_000);
    await expect(title(page, 'Mission terminée')).toBeVisible();
    await expect(page.getByText("Merci, c'est réglé.")).toBeVisible();
    await expect(page.getByText('La main d\'œuvre est garantie', { exact: false })).toHaveCount(0);
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await stepPastTransitions(page);
    await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
  });

  test('cancelling while a mechanic is sought is free, and opens no rating', async ({ page }) => {
    await enterDemo(page, dayTime);
    await sendBatteryAlert(page);
    await page.getByRole('button', { name: 'Annuler la demande' }).click();
    const dialog = page.getByRole('dialog', { name: 'Annuler la demande ?' });
    await expect(dialog.getByText("L'annulation est gratuite.")).toBeVisible();
    await dialog.getByRole('button', { name: 'Annuler la demande' }).click();
    await stepPastTransitions(page);
    await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
    // Long enough for a search left running to find a mechanic and show it: a cancelled mission
    // must bring neither a fee nor a rating later on.
    await page.clock.runFor(30_000);
    await expect(page.getByText(/Frais d'annulation/)).toHaveCount(0);
    await expect(title(page, 'Mission terminée')).toHaveCount(0);
  });

  test('cancelling once a mechanic is on the way names the fee, which follows as a message', async ({ page }) => {
    await enterDemo(page, dayTime);
    await sendBatteryAlert(page);
    await runUntilVisible(page, title(page, 'Mécanicien en route'));
    await page.getByRole('button', { name: 'Annuler la demande' }).click();
    const dialog = page.getByRole('dialog', { name: 'Annuler la demande ?' });
    await expect(
      dialog.getByText(
        "Le mécanicien a déjà accepté : les frais de service de 2 000 F restent dus, sauf s'il a plus de 10 minutes de retard.",
      ),
    ).toBeVisible();

    // The ribbon stays over the dialog.
    // The modal hides the rest of the page from assistive technology, so the ribbon is found by its text.
    const ribbon = page.getByText('DÉMO', { exact: true });
    await expect(ribbon).toBeVisible();
    const layers = await page.evaluate(() => {
      const note = [...document.querySelectorAll('[role="note"]')].find((e) => e.textContent === 'DÉMO');
      // The stacking order is read from the dialog's outer root, not from the inner element with
      // the role. A z-index of "auto" would become NaN and fail the comparison.
      const modal = document.querySelector('[role="dialog"]')?.closest('.MuiDialog-root');
      return { ribbon: Number(getComputedStyle(note!).zIndex), dialog: Number(getComputedStyle(modal!).zIndex) };
    });
    expect(layers.ribbon).toBeGreaterThan(layers.dialog);

    await dialog.getByRole('button', { name: 'Annuler la demande' }).click();
    await expect(page.getByText("Frais d'annulation à régler via Wave : 2 000 F")).toBeVisible();
    await stepPastTransitions(page);
    await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
    await page.clock.runFor(30_000);
    await expect(title(page, 'Mission terminée')).toHaveCount(0);
  });

  test('a mechanic more than 10 minutes late can be replaced', async ({ page }) => {
    await enterDemo(page, dayTime);
    await sendBatteryAlert(page);
    await runUntilVisible(page, title(page, 'Mécanicien en route'));
    await expect(page.getByText("Au-delà de 10 minutes de retard sur l'heure annoncée", { exact: false })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Changer' })).toHaveCount(0);

    // The device clock jumps 23 minutes while the demonstration's timers stay where they were.
    const now = await page.evaluate(() => Date.now());
    // 12 minutes announced plus 10 tolerated make 22, so 23 is just past the limit. Moving the
    // system time fires no timers, so the mechanic doesn't arrive meanwhile.
    await page.clock.setSystemTime(now + 23 * 60_000);
    // Lets the page's own timers run so that it notices the new time and redraws.
    await page.clock.runFor(1_000);
    await expect(page.getByText('Le prestataire a plus de 10 minutes de retard')).toBeVisible();
    await expect(page.getByText('Vous pouvez changer de prestataire ou annuler sans frais.')).toBeVisible();

    await page.getByRole('button', { name: 'Changer' }).click();
    await expect(title(page, "Recherche d'un mécanicien")).toBeVisible();
    await expect(page.getByText('Mécano Démo')).toHaveCount(0);

    await page.clock.runFor(4_000);
    await expect(title(page, 'Mécanicien en route')).toBeVisible();
    await expect(page.getByText('Mécano Relais')).toBeVisible();
    await expect(page.getByText('Déplacement : 2 000 F (1,8 km)')).toBeVisible();
    // The device clock is still 23 minutes ahead, so lateness has to be measured against the new
    // mechanic's announced time, not the first one's.
    await expect(page.getByText('Le prestataire a plus de 10 minutes de retard')).toHaveCount(0);
  });

  test('a problem reported after the works puts the mission in dispute for good', async ({ page }) => {
    await enterDemo(page, dayTime);
    await sendBatteryAlert(page);
    await runToQuote(page);
    await acceptQuote(page);
    // Together with the 400 ms in acceptQuote this is 8.4 s, the same total as in the full journey
    // above.
    await page.clock.runFor(8_000);
    await expect(title(page, 'Travaux terminés')).toBeVisible();

    await page.getByRole('button', { name: 'Signaler un problème' }).click();
    const dialog = page.getByRole('dialog', { name: 'Signaler un problème' });
    await dialog.getByRole('textbox').fill('La voiture ne démarre toujours pas');
    await dialog.getByRole('button', { name: 'Signaler' }).click();
    await stepPastTransitions(page);

    await expect(title(page, 'Litige en cours')).toBeVisible();
    await expect(page.getByText('Problème signalé')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Pièce remplacée' })).toBeVisible();
    for (const name of noAction) await expect(page.getByRole('button', { name })).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Accepter et payer/ })).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Code de clôture' })).toHaveCount(0);

    // Two minutes is far beyond the seconds a finished mission takes to close by itself, so a
    // closing timer still running would show here.
    await page.clock.runFor(120_000);
    await expect(title(page, 'Litige en cours')).toBeVisible();
    await expect(title(page, 'Mission terminée')).toHaveCount(0);
  });
});
