// The receipt a history card opens, in the demonstration: a mission closed after its quote was
// paid, and one cancelled with the mechanic on the way.
import { mkdirSync } from 'node:fs';
import { check } from './accessibility_check.ts';
import { dayTime, enterDemo, expect, phoneSizes, runUntilVisible, sendBatteryAlert, test, title, useSize, type Page } from './fixtures.ts';

/**
 * Test files in this folder write their pictures here; `recursive` also keeps the creation from
 * failing when the folder already exists.
 */
const shots = '/tmp/shots';
mkdirSync(shots, { recursive: true });

/**
 * Takes the first history entry whose text contains the label, because a click on a locator that
 * matches several buttons throws. The locator is looked up only when used, so the history page has
 * to be open by then.
 */
const card = (page: Page, label: string) =>
  page.getByRole('list', { name: 'Interventions passées' }).getByRole('listitem').filter({ hasText: label }).getByRole('button').first();

// One test per phone size; the width and the large-text mark go into the title so that the titles
// differ.
for (const size of phoneSizes) {
  test(`a history card opens the receipt: what was done, by whom, for what, and what was paid (${size.width} px${size.large ? ', text at 200 %' : ''})`, async ({
    page,
    consoleErrors,
  }) => {
    // Two missions are played one after the other in this test, hence a time limit of its own.
    test.setTimeout(120_000);
    await useSize(page, size);
    await enterDemo(page, dayTime);
    await sendBatteryAlert(page);
    await runUntilVisible(page, title(page, 'Devis à valider'));
    await page.getByRole('button', { name: 'Accepter et payer 54 000 F' }).click();
    await runUntilVisible(page, title(page, 'Mission terminée'), 40_000);
    await page.getByRole('button', { name: 'Plus tard' }).click();
    // Fires the page's timers due in the next 500 ms of its clock, so what the tap scheduled has
    // run before the next step.
    await page.clock.runFor(500);

    // A second mission, cancelled while the mechanic is on his way: the service fee is due.
    await sendBatteryAlert(page);
    await runUntilVisible(page, title(page, 'Mécanicien en route'));
    await page.getByRole('button', { name: 'Annuler la demande' }).click();
    // The confirming button has the same name as the one that opened the dialog, so the search is
    // limited to the dialog.
    await page.getByRole('dialog', { name: 'Annuler la demande ?' }).getByRole('button', { name: 'Annuler la demande' }).click();
    await page.clock.runFor(500);
    await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();

    await page.getByRole('button', { name: 'Historique' }).click();
    await card(page, 'Mission clôturée').click();
    await page.clock.runFor(500);
    await expect(title(page, 'Reçu')).toBeVisible();
    await expect(page.getByText("Dépannage d'urgence · Mission clôturée")).toBeVisible();
    await expect(page.getByText('Mécano Démo', { exact: true })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Devis' })).toBeVisible();
    await expect(page.getByTestId('receipt-total')).toHaveText('54 000 F');
    // The date is a literal, so it goes with the day `dayTime` puts the demonstration on.
    await expect(page.getByText(/^Garantie jusqu'au 9 avril 2025$/)).toBeVisible();
    await expect(page.getByRole('img', { name: 'Pièce remplacée' })).toBeVisible();
    await check(page, `receipt of a closed mission, ${size.width} px`);
    await page.screenshot({ path: `${shots}/receipt_closed_${size.width}.png`, fullPage: true });
    // The next picture covers only the visible screen, unlike the full-page one before it, so the
    // total is brought into view first.
    await page.getByTestId('receipt-total').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/receipt_closed_total_${size.width}.png` });
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.clock.runFor(500);

    await card(page, 'Mission annulée').click();
    await page.clock.runFor(500);
    await expect(page.getByText("Frais d'annulation", { exact: true })).toBeVisible();
    // Only the cancellation fee counts here: the 54 000 F of the first mission must not leak into
    // this total.
    await expect(page.getByTestId('receipt-total')).toHaveText('2 000 F');
    await check(page, `receipt of a cancelled mission, ${size.width} px`);
    await page.screenshot({ path: `${shots}/receipt_cancelled_${size.width}.png` });
    expect(consoleErrors).toEqual([]);
  });
}
