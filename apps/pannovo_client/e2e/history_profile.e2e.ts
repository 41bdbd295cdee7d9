/*
 * Drives the history and profile tabs of the client app in a phone-sized page, with the clock
 * under the test's control. Each test enters the demonstration at the same fixed morning, then
 * brings a mission to a known end (closed, cancelled, refused or still running) before opening the
 * tab it checks. The helpers chain from the home map: alert, quote, payment, end of the works,
 * rating put off. Each helper expects the screen the one before it left, so their order matters.
 * Dates, amounts and points in the assertions follow from that morning and the 54 000 F quote.
 */
import type { CDPSession, Page } from '@playwright/test';
import { enterDemo, expect, test, tapCarPlace } from './fixtures.ts';

// A weekday morning: day tariffs (2 000 F of travel), so the battery quote comes to 54 000 F.
const morning = new Date('2025-03-05T10:00:00Z');
/**
 * toHaveCSS compares with the computed style, which the browser gives in rgb() form, so the
 * colours are written that way here.
 */
const green = 'rgb(30, 127, 83)';
const faint = 'rgb(122, 138, 151)';
const claimSent = "Réclamation envoyée. Le prestataire doit reprendre l'intervention gratuitement sous 72 heures.";

/** From the home map: an emergency "Ne démarre pas", sent. */
async function sendBreakdownAlert(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'SOS PANNE' }).click();
  await page.getByRole('button', { name: 'Ne démarre pas' }).click();
  await tapCarPlace(page);
  await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
  // Waits until the request page has gone, so that the next tap or clock run starts from the
  // mission's own screen.
  await expect(page.getByRole('button', { name: "Envoyer l'alerte" })).toHaveCount(0);
}

/** Runs the mechanic's side up to the quote (23 s after the alert). */
async function reachQuote(page: Page): Promise<void> {
  // The quote is due at 23 s, so 24 s leaves one second of margin. runFor fires every timer on the
  // way, which lets each step of the mission start the next one.
  await page.clock.runFor(24_000);
  await expect(page.getByRole('button', { name: 'Accepter et payer 54 000 F' })).toBeVisible();
}

/**
 * Puts off the rating shown at the end of a mission, and waits for it to go so that the tabs can
 * be tapped.
 */
async function leaveRating(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Plus tard' }).click();
  await expect(page.getByRole('button', { name: 'Plus tard' })).toHaveCount(0);
}

/**
 * Must start on the home map. It runs 24 s to reach the quote, pays, then runs 21 s more, by which
 * time the works are over and the rating is asked.
 */
async function closeAcceptedMission(page: Page): Promise<void> {
  await sendBreakdownAlert(page);
  await reachQuote(page);
  await page.getByRole('button', { name: 'Accepter et payer 54 000 F' }).click();
  await expect(page.getByRole('heading', { name: 'Travaux en cours' })).toBeVisible();
  await page.clock.runFor(21_000);
  await leaveRating(page);
}

async function showTab(page: Page, label: 'Historique' | 'Profil'): Promise<void> {
  await page.getByRole('button', { name: label }).click();
}

/**
 * Matches each past mission, not just one: the tests hold a single mission, and a strict assertion
 * would fail on two. The locator is looked up again at each use, so it stays good after the list
 * is redrawn.
 */
function missionCard(page: Page) {
  return page.getByRole('list', { name: 'Interventions passées' }).getByRole('listitem');
}

/**
 * Sends raw touch events through the DevTools protocol, since a pull needs a finger that moves
 * while it is down. Coordinates are CSS pixels of the viewport.
 */
async function drag(cdp: CDPSession, x: number, fromY: number, toY: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  const steps = 12;
  // Twelve equal moves: a pull of 340 px advances about 28 px at a time, and the last one (i = 12)
  // lands exactly on toY.
  for (let i = 1; i <= steps; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }],
    });
  }
  // No finger is left on the screen, so the list of touch points has to be empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('history', () => {
  test('a closed mission: green card, 54 000 F, the warranty, and its claims', async ({ page, consoleErrors }) => {
    await enterDemo(page, morning);
    await closeAcceptedMission(page);
    await showTab(page, 'Historique');

    const card = missionCard(page);
    await expect(card).toHaveCount(1);
    await expect(card.getByText('Ne démarre pas')).toBeVisible();
    // The clock was installed at 10:00 UTC, which is also 10:00 in Abidjan.
    await expect(card.getByText('5 mars 2025, 10:00 · Mécano Démo · Mission clôturée')).toBeVisible();
    await expect(card.locator('.MuiListItemIcon-root svg')).toHaveCSS('color', green);
    await expect(card.getByText('54 000 F')).toBeVisible();
    // Thirty days after 5 March: 26 days to the end of the month, then 4 in April.
    await expect(card.getByText("Garantie jusqu'au 4 avril")).toBeVisible();

    await card.getByRole('button', { name: 'La panne revient' }).click();
    const dialog = page.getByRole('dialog', { name: 'Réclamer la garantie' });
    await dialog.getByRole('textbox').fill('Encore');
    await dialog.getByRole('button', { name: 'Envoyer' }).click();
    // A single word is refused: the alert shows, and the card keeps its claim button, which is
    // used again below.
    await expect(page.getByRole('alert')).toHaveText('Décrivez la panne en quelques mots');
    await page.clock.runFor(5_000);
    await expect(page.getByRole('alert')).toHaveCount(0);

    await card.getByRole('button', { name: 'La panne revient' }).click();
    await dialog.getByRole('textbox').fill('Elle ne démarre plus le matin');
    await dialog.getByRole('button', { name: 'Envoyer' }).click();
    const message = page.getByText(claimSent);
    await expect(message).toBeVisible();
    // Brackets the life of the message: still shown after 3 s of the clock, gone after 4.5 s.
    await page.clock.runFor(3_000);
    await expect(message).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(message).toHaveCount(0);
    // A claim does not reload the list.
    await expect(card).toHaveCount(1);
    await expect(card.getByText("Garantie jusqu'au 4 avril")).toBeVisible();
    // The card keeps the trace of the claim, and offers no second one.
    await expect(card.locator('[data-part="claim"]')).toHaveText(/^Panne signalée le 5 mars à 10\sh\s0\d$/);
    await expect(card.getByRole('button', { name: 'La panne revient' })).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test('a cancelled mission reads "Mission annulée" with no amount', async ({ page }) => {
    await enterDemo(page, morning);
    await sendBreakdownAlert(page);
    // The clock is not pushed forward before this tap, so the request is cancelled early: the
    // card's line below names no mechanic.
    await page.getByRole('button', { name: 'Annuler la demande' }).click();
    const dialog = page.getByRole('dialog', { name: 'Annuler la demande ?' });
    await expect(dialog.getByText("L'annulation est gratuite.")).toBeVisible();
    // The page's button has the same name, so this one is looked up inside the dialog.
    await dialog.getByRole('button', { name: 'Annuler la demande' }).click();
    await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();

    await showTab(page, 'Historique');
    const card = missionCard(page);
    await expect(card).toHaveCount(1);
    await expect(card.getByText('5 mars 2025, 10:00 · Mission annulée')).toBeVisible();
    await expect(card.locator('.MuiListItemIcon-root svg')).toHaveCSS('color', faint);
    // Amounts end in " F", as "54 000 F" does, so no match means that the card shows no sum.
    await expect(card.getByText(/ F$/)).toHaveCount(0);
    await expect(card.getByText(/Garantie/)).toHaveCount(0);
  });

  test('a mission closed after a refused quote shows what stayed due, 2 000 F', async ({ page }) => {
    await enterDemo(page, morning);
    await sendBreakdownAlert(page);
    await reachQuote(page);
    await page.getByRole('button', { name: 'Refuser le devis' }).click();
    const dialog = page.getByRole('dialog', { name: 'Refuser le devis ?' });
    await expect(dialog.getByText('Seuls le déplacement et le diagnostic restent dus : 2 000 F.')).toBeVisible();
    await dialog.getByRole('button', { name: 'Refuser' }).click();
    await expect(page.getByRole('heading', { name: 'Devis refusé' })).toBeVisible();
    await page.clock.runFor(13_000);
    await leaveRating(page);

    await showTab(page, 'Historique');
    const card = missionCard(page);
    // A refused quote still ends as a closed mission with its mechanic, unlike a cancelled one,
    // but it carries no warranty.
    await expect(card.getByText('5 mars 2025, 10:00 · Mécano Démo · Mission clôturée')).toBeVisible();
    await expect(card.getByText('2 000 F')).toBeVisible();
    await expect(card.getByText(/Garantie/)).toHaveCount(0);
  });

  test('pulling the list down with a finger reloads it, and never reloads the page', async ({ page }) => {
    await enterDemo(page, morning);
    await closeAcceptedMission(page);
    await showTab(page, 'Historique');
    const card = missionCard(page);
    await expect(card.getByText("Garantie jusqu'au 4 avril")).toBeVisible();

    // The warranty runs out while the list stays on screen: only a new drawing shows it.
    await page.clock.setSystemTime(new Date(morning.getTime() + 31 * 86_400_000));
    // 31 days after 5 March is 5 April, one day past the warranty. setSystemTime changes the date
    // without firing timers, so the card still reads as it was first drawn.
    await expect(card.getByText("Garantie jusqu'au 4 avril")).toBeVisible();

    // The marker lives on window, so loading the page again would lose it. The two flags stay set
    // once raised, because the indicators may come and go between two checks of the test.
    await page.evaluate(() => {
      const w = window as unknown as { pullMarker: string; refreshSeen: boolean; spinnerSeen: boolean };
      w.pullMarker = 'kept';
      w.refreshSeen = false;
      w.spinnerSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('[aria-label="Actualisation"]')) w.refreshSeen = true;
        if (document.querySelector('[aria-label="Chargement de l\'historique"]')) w.spinnerSeen = true;
      }).observe(document.body, { subtree: true, childList: true });
    });

    const cdp = await page.context().newCDPSession(page);
    const box = await page.getByTestId('history-scroller').boundingBox();
    if (box === null) throw new Error('the list is not on screen');
    // Starts 20 px below the top of the list, at mid-width, and pulls 340 px down.
    await drag(cdp, box.x + box.width / 2, box.y + 20, box.y + 360);

    await expect(card.getByText('Ne démarre pas')).toBeVisible();
    // The list was drawn again with the date now in April, so the warranty is no longer offered.
    await expect(card.getByText(/Garantie/)).toHaveCount(0);
    await expect(page.getByLabel('Actualisation')).toHaveCount(0);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { pullMarker: string; refreshSeen: boolean; spinnerSeen: boolean };
      return { marker: w.pullMarker, refresh: w.refreshSeen, spinner: w.spinnerSeen };
    });
    expect(seen).toEqual({ marker: 'kept', refresh: true, spinner: true });

    // Pulling from the top bar is the browser's business: it must not reload the page either.
    await drag(cdp, box.x + box.width / 2, 30, 500);
    // Gives anything the second pull may have started a second of the clock to act before the
    // marker is read again.
    await page.clock.runFor(1_000);
    expect(await page.evaluate(() => (window as unknown as { pullMarker?: string }).pullMarker)).toBe('kept');
    await expect(page.getByRole('heading', { name: 'Historique' })).toBeVisible();
  });
});

test.describe('profile', () => {
  test('shows the demonstration client, and 174 points after a 54 000 F mission', async ({ page }) => {
    await enterDemo(page, morning);
    await showTab(page, 'Profil');
    await expect(page.getByRole('heading', { name: 'Cliente Démo' })).toBeVisible();
    await expect(page.getByText('120 points fidélité')).toBeVisible();
    await expect(page.getByText('Toyota Corolla 2019')).toBeVisible();
    await expect(page.getByText('2481 GH 01 · 84000 km')).toBeVisible();

    // closeAcceptedMission begins at the home map, so the test goes back there first.
    await page.getByRole('button', { name: /Accueil/ }).click();
    await closeAcceptedMission(page);
    await showTab(page, 'Profil');
    // 120 points before the mission and 54 for its 54 000 F, one per 1 000 F. The bar's 87 is 174
    // as a percentage of 200.
    await expect(page.getByText('174 points fidélité')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Points fidélité' })).toHaveAttribute('aria-valuenow', '87');
  });

  test('signing out returns to sign-in; signing in again shows the running mission in tab 0', async ({ page }) => {
    await enterDemo(page, morning);
    await sendBreakdownAlert(page);
    await showTab(page, 'Profil');
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page.getByRole('button', { name: 'Entrer dans la démonstration' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Se déconnecter' })).toHaveCount(0);

    // Taps the button directly: enterDemo would install the clock again and load the page anew,
    // while this test stays in the same document.
    await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click();
    await expect(page.getByRole('button', { name: 'Ma mission' })).toBeVisible();
    // Either title will do: the clock was never paused, so a mechanic may have been found while
    // the test signed out and in.
    await expect(page.getByRole('heading', { level: 1, name: /Recherche d'un mécanicien|Mécanicien en route/ })).toBeVisible();
  });
});
