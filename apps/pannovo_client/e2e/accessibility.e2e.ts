/*
 * Walks the demonstration in a browser and checks that people using assistive technology, touch or
 * large text can use it. One group scans screens and dialogs as it reaches them, one tests spoken
 * names, values and focus, and one doubles the browser's text size and looks for cut or
 * unreachable content. Time in the page comes from a controlled clock: missions, closing dialogs
 * and messages move on when a test runs it forward, so the order of clicks and clock steps decides
 * which screen is up when a check runs.
 */
import type { Locator } from '@playwright/test';
import { check, paletteContrast } from './accessibility_check.ts';
import { dayTime, enterDemo, expect, sendBatteryAlert, test, type Page, runUntilVisible, title, waitForAnimations } from './fixtures.ts';

// The clock starts at dayTime, 10:00 in Abidjan: day tariffs, so the battery quote comes to 54 000 F.

test.afterAll(() => {
  // The findings gather in a map that `check` fills as the tests run, so they are printed after
  // the last one. Palette contrasts do not fail a test; this is where they show up.
  if (!process.env.A11Y_REPORT) return;
  for (const finding of paletteContrast.values()) {
    console.log(`palette contrast: ${finding.fg} on ${finding.bg} = ${finding.ratio}:1, "${finding.text}" (${finding.where})`);
  }
});

/**
 * Needs a mission already sent. It runs the clock up to the quote, pays, then gives the payment
 * 400 ms of page time. Callers that count time from the acceptance must add these 400 ms.
 */
async function acceptQuote(page: Page): Promise<void> {
  await runUntilVisible(page, title(page, 'Devis à valider'));
  await page.getByRole('button', { name: 'Accepter et payer 54 000 F' }).click();
  await page.clock.runFor(400);
  await expect(title(page, 'Travaux en cours')).toBeVisible();
}

test.describe('every screen, dialog, sheet and picker', () => {
  // Signs in by hand instead of through `enterDemo`, so that the sign-in steps themselves are
  // scanned. Each picker or sheet is awaited before its check, since a scan taken too early would
  // cover the screen beneath.
  test('sign-in and the two requests, with the vehicle sheet, the vehicle list and both pickers', async ({
    page,
    consoleErrors,
  }) => {
    test.setTimeout(120_000);
    await page.clock.install({ time: dayTime });
    await page.goto('/');
    await check(page, 'sign-in, phone step');
    await page.getByLabel('Numéro de téléphone').fill('07 08 09 10 11');
    await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
    // Three digits on purpose: the refusal puts the error on the screen, which is then scanned in
    // that state.
    await page.getByLabel('Code reçu par SMS').fill('123');
    await page.getByRole('button', { name: 'Valider le code' }).click();
    await expect(page.getByRole('alert')).toHaveText('Le code reçu par SMS compte 6 chiffres.');
    await check(page, 'sign-in, code step with its error');
    await page.getByRole('button', { name: 'Changer de numéro' }).click();
    await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click();
    await expect(page.getByText('6 prestataires autour de vous')).toBeVisible();
    await check(page, 'home map');

    await page.getByRole('button', { name: 'SOS PANNE' }).click();
    await page.getByRole('button', { name: 'Crevaison' }).click();
    await check(page, 'emergency request');
    await page.getByRole('combobox', { name: 'Véhicule' }).click();
    await expect(page.getByRole('option', { name: 'Toyota Corolla 2019' })).toBeVisible();
    await check(page, 'vehicle list');
    await page.getByRole('option', { name: 'Toyota Corolla 2019' }).click();
    await page.getByRole('button', { name: 'Ajouter un véhicule' }).click();
    await expect(page.getByRole('dialog', { name: 'Nouveau véhicule' })).toBeVisible();
    await check(page, 'vehicle sheet');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Nouveau véhicule' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Retour' }).click();

    await page.getByRole('button', { name: 'Prendre rendez-vous' }).click();
    await page.getByRole('button', { name: /^Gros travaux/ }).click();
    await check(page, 'appointment request');
    await page.getByRole('button', { name: 'mardi 11 mars à 09h00' }).click();
    await expect(page.getByRole('dialog', { name: 'Jour du rendez-vous' })).toBeVisible();
    await check(page, 'date picker');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog', { name: 'Heure du rendez-vous' })).toBeVisible();
    await check(page, 'time picker');
    await page.getByRole('button', { name: 'OK' }).click();
    // The pattern fits both names, "Jour du rendez-vous" and "Heure du rendez-vous", so neither
    // picker may remain.
    await expect(page.getByRole('dialog', { name: /du rendez-vous$/ })).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  // One mission serves the whole walk, so the order matters: both the cancellation and the refusal
  // are opened, scanned and left with "Retour", which keeps the mission alive for the next steps.
  test('the mission from the search to the rating, with its dialogs, then the history and the profile', async ({
    page,
    consoleErrors,
  }) => {
    test.setTimeout(120_000);
    await enterDemo(page, dayTime);
    await sendBatteryAlert(page);
    await check(page, 'mission, search');
    await page.getByRole('button', { name: 'Annuler la demande' }).click();
    await expect(page.getByRole('dialog', { name: 'Annuler la demande ?' })).toBeVisible();
    await check(page, 'cancellation dialog');
    await page.getByRole('button', { name: 'Retour' }).click();
    // Half a second of page time lets the dialog finish closing before the clock is run towards
    // the next screen.
    await page.clock.runFor(500);

    await runUntilVisible(page, title(page, 'Mécanicien en route'));
    await check(page, 'mission, mechanic on the way');
    // The device clock jumps 23 minutes while the demonstration's timers stay where they were.
    const now = await page.evaluate(() => Date.now());
    // Moves the date by 23 × 60 000 = 1 380 000 ms without firing the timers in between; running
    // the clock through that time would move the mission on instead of making the mechanic late.
    // The second that follows lets the page notice the new time.
    await page.clock.setSystemTime(now + 23 * 60_000);
    await page.clock.runFor(1_000);
    await expect(page.getByText('Le prestataire a plus de 10 minutes de retard')).toBeVisible();
    await check(page, 'mission, mechanic late');

    await runUntilVisible(page, title(page, 'Diagnostic en cours'));
    await check(page, 'mission, diagnosis');
    await runUntilVisible(page, title(page, 'Devis à valider'));
    await check(page, 'mission, quote');
    await page.getByRole('button', { name: 'Refuser le devis' }).click();
    await expect(page.getByRole('dialog', { name: 'Refuser le devis ?' })).toBeVisible();
    await check(page, 'refusal dialog');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.clock.runFor(500);
    await acceptQuote(page);
    // Counted from the acceptance: 0.4 s inside `acceptQuote` plus 7 s gives 7.4 s, when the photo
    // is there to be scanned. One more second, 8.4 s in all, and the works are finished.
    await page.clock.runFor(7_000);
    await expect(page.getByRole('img', { name: 'Pièce remplacée' })).toBeVisible();
    await check(page, 'mission, works with photos');
    await page.clock.runFor(1_000);
    await expect(title(page, 'Travaux terminés')).toBeVisible();
    await check(page, 'mission, works finished');

    // The mission closes 20.4 s after the acceptance and 8.4 s have passed, so 12 s remain: 13 000
    // ms covers them.
    await runUntilVisible(page, title(page, 'Mission terminée'), 13_000);
    await page.getByRole('button', { name: '4 étoiles' }).click();
    await check(page, 'rating');
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await page.clock.runFor(500);
    await page.getByRole('button', { name: 'Historique' }).click();
    await expect(page.getByRole('button', { name: 'La panne revient' })).toBeVisible();
    await check(page, 'history');
    await page.getByRole('button', { name: 'La panne revient' }).click();
    await expect(page.getByRole('dialog', { name: 'Réclamer la garantie' })).toBeVisible();
    await check(page, 'warranty claim dialog');
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.clock.runFor(500);
    await page.getByRole('button', { name: 'Profil' }).click();
    // The demonstration starts at 120 points. The paid quote of 54 000 F adds one point per 1 000
    // F, 54 in all, and 120 + 54 = 174.
    await expect(page.getByText('174 points fidélité')).toBeVisible();
    await check(page, 'profile');
    expect(consoleErrors).toEqual([]);
  });

  test('a problem reported: its dialog, its refusal, then the dispute', async ({ page, consoleErrors }) => {
    await enterDemo(page, dayTime);
    await sendBatteryAlert(page);
    await acceptQuote(page);
    await page.getByRole('button', { name: 'Signaler un problème' }).click();
    // A locator looks its element up at each use, so this one also serves the dialog opened a
    // second time after the refusal.
    const dialog = page.getByRole('dialog', { name: 'Signaler un problème' });
    // One word is too short a description: the report is refused with an alert and the mission
    // does not turn into a dispute, so the problem can be reported again.
    await dialog.getByRole('textbox').fill('Bruit');
    await check(page, 'report dialog');
    await dialog.getByRole('button', { name: 'Signaler' }).click();
    await page.clock.runFor(500);
    await expect(page.getByRole('alert')).toHaveText('Décrivez le problème en quelques mots');
    await check(page, 'mission, report refused');
    await page.getByRole('button', { name: 'Signaler un problème' }).click();
    await dialog.getByRole('textbox').fill('Un bruit de claquement à droite');
    await dialog.getByRole('button', { name: 'Signaler' }).click();
    await page.clock.runFor(500);
    await expect(title(page, 'Litige en cours')).toBeVisible();
    await check(page, 'mission, dispute');
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('assistive technology', () => {
  test('the step bar, the stars and the loyalty bar say their values in French; icon buttons their names', async ({
    page,
  }) => {
    await enterDemo(page, dayTime);
    await page.getByRole('button', { name: 'Profil' }).click();
    const loyalty = page.getByRole('progressbar', { name: 'Points fidélité' });
    await expect(loyalty).toHaveAttribute('aria-valuetext', '120 points sur 200');
    // The bar's value is a percentage: 120 of 200 is 60. Read out alone it would not tell the
    // points, hence the value text above.
    await expect(loyalty).toHaveAttribute('aria-valuenow', '60');

    await page.getByRole('button', { name: 'Accueil' }).click();
    await sendBatteryAlert(page);
    await expect(page.getByRole('list', { name: 'Étapes de la mission, Étape 1 sur 6 : Alerte' })).toBeVisible();
    await runUntilVisible(page, title(page, 'Mécanicien en route'));
    const steps = page.getByRole('list', { name: 'Étapes de la mission, Étape 2 sur 6 : En route' });
    await expect(steps).toBeVisible();
    // Given a list, `toHaveText` wants as many items as texts, in this order, so a missing or
    // extra step fails too.
    await expect(steps.getByRole('listitem')).toHaveText(['Alerte', 'En route', 'Diagnostic', 'Devis', 'Travaux', 'Clôture']);
    await expect(steps.locator('[aria-current="step"]')).toHaveText('En route');
    await expect(page.getByRole('img', { name: 'Note 4,8 sur 5, 63 avis' })).toBeVisible();

    // The call button's tooltip says what its name says.
    const call = page.getByRole('button', { name: 'Appeler' });
    await call.hover();
    // The tooltip's delay runs on the page's clock, so that time has to be run before it is looked
    // for.
    await page.clock.runFor(300);
    await expect(page.getByRole('tooltip', { name: 'Appeler' })).toBeVisible();
    // The demonstration has no one at the end of the line, and says so.
    await call.click();
    await expect(page.getByRole('status').filter({ hasText: "Démonstration : le mécanicien est fictif, il n'y a personne à appeler." })).toBeVisible();
  });

  test('dialogs, sheets and pages take the focus, keep it, and give it back', async ({ page }) => {
    await enterDemo(page, dayTime);
    // `contains` is also true of the element itself, so focus resting on the dialog's own
    // container counts as inside. It is polled after opening because the focus may move a moment
    // after the dialog appears.
    const focusIn = (dialog: Locator) => dialog.evaluate((element) => element.contains(document.activeElement));

    // A page: the focus goes into it and comes back to the button that opened it.
    const sos = page.getByRole('button', { name: 'SOS PANNE' });
    await sos.focus();
    await page.keyboard.press('Enter');
    const sosPage = page.getByRole('dialog', { name: 'SOS panne' });
    await expect(sosPage).toBeVisible();
    await expect.poll(() => focusIn(sosPage)).toBe(true);

    // A sheet over the page, then back.
    const add = page.getByRole('button', { name: 'Ajouter un véhicule' });
    await add.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Nouveau véhicule' });
    await expect(sheet).toBeVisible();
    await expect.poll(() => focusIn(sheet)).toBe(true);
    // If the sheet did not hold the focus, repeated tabbing would carry it out to the page
    // beneath.
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('Tab');
    expect(await focusIn(sheet)).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // Layers unwind one at a time: closing the sheet gives the focus back to the button in the SOS
    // page, and closing that page, further down, to the button on the home map.
    await expect(add).toBeFocused();

    await page.getByRole('button', { name: 'Ne démarre pas' }).click();
    await page.getByRole('button', { name: 'Retour' }).focus();
    await page.keyboard.press('Enter');
    await expect(sosPage).toHaveCount(0);
    await expect(sos).toBeFocused();

    // A confirmation dialog: the focus stays inside while tabbing, and returns on "Retour".
    await sendBatteryAlert(page);
    const cancel = page.getByRole('button', { name: 'Annuler la demande' });
    await cancel.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Annuler la demande ?' });
    await expect(dialog).toBeVisible();
    await expect.poll(() => focusIn(dialog)).toBe(true);
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('Tab');
    expect(await focusIn(dialog)).toBe(true);
    await dialog.getByRole('button', { name: 'Retour' }).click();
    await page.clock.runFor(500);
    await expect(dialog).toHaveCount(0);
    await expect(cancel).toBeFocused();

    // The text question puts the focus in its field at once.
    await runUntilVisible(page, title(page, 'Devis à valider'));
    await page.getByRole('button', { name: 'Accepter et payer 54 000 F' }).click();
    await page.clock.runFor(400);
    const report = page.getByRole('button', { name: 'Signaler un problème' });
    await report.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('textbox', { name: 'Signaler un problème' })).toBeFocused();
    await page.keyboard.press('Escape');
    await page.clock.runFor(500);
    await expect(report).toBeFocused();
  });

  test('a message shown over a dialog page is still exposed to assistive technology', async ({ page }) => {
    await enterDemo(page, dayTime);
    // A first mission closed with its warranty, to claim it later.
    await sendBatteryAlert(page);
    await acceptQuote(page);
    // With the 0.4 s of `acceptQuote` this makes 21.4 s, past the closing at 20.4 s, so the rating
    // page is up and can be put off.
    await page.clock.runFor(21_000);
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await page.clock.runFor(500);

    // A second mission, accepted at t: it is closed at t + 0.4 s + 20 s.
    await page.getByRole('button', { name: 'Accueil' }).click();
    await sendBatteryAlert(page);
    await runUntilVisible(page, title(page, 'Devis à valider'));
    await page.getByRole('button', { name: 'Accepter et payer 54 000 F' }).click();
    // 20.2 s after the acceptance, 0.2 s short of the closing: the works are finished, the rating
    // page is not open yet, and the history can still be reached.
    await page.clock.runFor(20_200);
    await expect(title(page, 'Travaux terminés')).toBeVisible();

    // The claim takes 0.3 s: the rating page opens over the history while it is under way.
    await page.getByRole('button', { name: 'Historique' }).click();
    // The second mission is not closed yet, so the first is the one with a warranty to claim.
    await page.getByRole('button', { name: 'La panne revient' }).click();
    const claim = page.getByRole('dialog', { name: 'Réclamer la garantie' });
    await claim.getByRole('textbox').fill('Elle ne démarre plus le matin');
    await claim.getByRole('button', { name: 'Envoyer' }).click();
    // The claim leaves at 20.2 s and is answered at 20.5 s; the rating page opens at 20.4 s.
    // Running to 20.6 s passes both, so the message arrives when the dialog page already covers
    // the history. This holds as long as the clicks before it use up no page time.
    await page.clock.runFor(400);
    await expect(page.getByRole('dialog', { name: 'Mission terminée' })).toBeVisible();
    // Role locators leave out what is hidden from assistive technology, so finding the message by
    // its role is already part of the proof. The heading further down is counted the same way.
    const message = page.getByRole('status');
    await expect(message).toHaveText(
      "Réclamation envoyée. Le prestataire doit reprendre l'intervention gratuitement sous 72 heures.",
    );
    // Neither the message nor anything around it is hidden from assistive technology.
    expect(await message.evaluate((element) => element.closest('[aria-hidden="true"]') === null)).toBe(true);
    // The page beneath the dialog is.
    await expect(page.getByRole('heading', { name: 'Historique' })).toHaveCount(0);
  });
});

test.describe('at twice the text size', () => {
  /**
   * Texts cut by design, which the check of cut text leaves alone: the ribbon's corner, a dialog's
   * visually hidden title, the vehicle list's selected entry and the review count (both end with
   * an ellipsis by design), field labels at rest (the toolkit shows them whole once the field is
   * focused) and the ripple a tap leaves on a button.
   */
  const cutByDesign =
    '.MuiInputLabel-root:not(.MuiInputLabel-shrink), .MuiSelect-select, h2[id^="overlay-title"], [role="img"] *, .MuiTouchRipple-root';

  // Asks two things of a screen: is any text cut, over the whole page at once, and can each of
  // `keys` be scrolled into view. The keys must belong to the screen now shown; `where` names it
  // in a failure.
  async function fits(page: Page, where: string, keys: Locator[]): Promise<void> {
    await waitForAnimations(page);
    // The function runs in the browser and cannot see this file's variables, so the selectors are
    // handed in as `skip`.
    const problems = await page.evaluate((skip) => {
      const found: string[] = [];
      const root = document.scrollingElement!;
      if (root.scrollWidth > root.clientWidth) found.push(`the page scrolls sideways (${root.scrollWidth} > ${root.clientWidth})`);
      for (const element of document.querySelectorAll<HTMLElement>('body *')) {
        // `closest` drops whole subtrees, the hidden parts and the map; `matches` drops just the
        // listed elements themselves. Inline elements and those not displayed have a client width
        // of 0, so there is nothing to compare.
        if (element.closest('[aria-hidden="true"], .leaflet-container') || element.matches(skip) || element.clientWidth === 0) continue;
        const style = getComputedStyle(element);
        // Visually hidden on purpose, read but not shown (a step bar naming only its current step).
        if (style.clip === 'rect(0px, 0px, 0px, 0px)') continue;
        // The ribbon: a fixed corner that taps go through, its band running past both edges.
        const note = element.closest<HTMLElement>('[role="note"]');
        if (note !== null && getComputedStyle(note).position === 'fixed') continue;
        // Text that overflows a visible box is still drawn, and the page-width check above notices
        // when it makes the page scroll sideways; a box that clips is what can cut it.
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        // The photo strip scrolls sideways on purpose.
        const sideways = style.overflowX === 'auto' && element.querySelector('img') !== null;
        // One pixel of excess is tolerated: 121 in a box of 120 passes, 122 is reported.
        if (clips && !sideways && element.scrollWidth > element.clientWidth + 1) {
          const what = (element.textContent ?? '').trim().slice(0, 40) || element.outerHTML.slice(0, 80);
          found.push(`cut: "${what}" (${element.scrollWidth} > ${element.clientWidth})`);
        }
      }
      return found;
    }, cutByDesign);
    expect(problems, where).toEqual([]);
    for (const key of keys) {
      await key.scrollIntoViewIfNeeded();
      await expect(key, where).toBeInViewport();
    }
  }

  test('every screen keeps its texts and buttons, reachable by scrolling, without sideways scrolling', async ({
    page,
  }) => {
    // The browser's default text size at 32 instead of 16: what a reader's text-size setting does.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.clock.install({ time: dayTime });
    await page.goto('/');
    const demo = page.getByRole('button', { name: 'Entrer dans la démonstration' });
    // Proves that the setting reached the page. Without this, the screens below could be measured
    // at the normal size and pass for nothing.
    await expect(demo).toHaveCSS('font-size', '32px');
    await fits(page, 'sign-in', [page.getByRole('heading', { name: 'En panne ? Pannovo.' }), demo]);
    await page.getByLabel('Numéro de téléphone').fill('0708091011');
    await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
    await fits(page, 'sign-in, code step', [
      page.getByText('Mode démo : saisissez 6 chiffres au choix.'),
      page.getByRole('button', { name: 'Valider le code' }),
      page.getByRole('button', { name: 'Changer de numéro' }),
    ]);
    await page.getByRole('button', { name: 'Changer de numéro' }).click();
    await demo.click();

    await expect(page.getByText('6 prestataires autour de vous')).toBeVisible();
    // Kept as locators, not elements, so the same three serve again to open the history and the
    // profile.
    const tabs = ['Accueil', 'Historique', 'Profil'].map((name) => page.getByRole('button', { name }));
    await fits(page, 'home map', [
      page.getByRole('button', { name: 'SOS PANNE' }),
      page.getByRole('button', { name: 'Prendre rendez-vous' }),
      page.getByText('Entretien, diagnostic, réparation planifiée'),
      ...tabs,
    ]);

    await page.getByRole('button', { name: 'SOS PANNE' }).click();
    await page.getByRole('button', { name: 'Panne sèche' }).click();
    await fits(page, 'emergency request', [
      page.getByRole('button', { name: 'Portière bloquée' }),
      page.getByRole('button', { name: 'Ajouter un véhicule' }),
      // Location is refused here: the notice stands in for the caption.
      page.getByText("Position non trouvée : touchez la carte à l'endroit où se trouve la voiture."),
      page.getByText(/^Votre demande part aux mécaniciens vérifiés/),
      page.getByRole('button', { name: "Envoyer l'alerte" }),
    ]);
    await page.getByRole('button', { name: 'Ajouter un véhicule' }).click();
    const sheet = page.getByRole('dialog', { name: 'Nouveau véhicule' });
    await fits(page, 'vehicle sheet', [sheet.getByLabel('Immatriculation'), sheet.getByRole('button', { name: 'Enregistrer' })]);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Retour' }).click();

    await page.getByRole('button', { name: 'Prendre rendez-vous' }).click();
    await page.getByRole('button', { name: /^Préparation visite technique/ }).click();
    await fits(page, 'appointment request', [
      page.getByText("Inspection d'un véhicule d'occasion"),
      page.getByRole('button', { name: 'Atelier', exact: true }),
      page.getByRole('button', { name: 'Envoyer la demande' }),
    ]);
    await page.getByRole('button', { name: 'mardi 11 mars à 09h00' }).click();
    const dates = page.getByRole('dialog', { name: 'Jour du rendez-vous' });
    // The last day of the month sits in the grid's last row, the first to be lost when doubled
    // text makes the calendar taller.
    await fits(page, 'date picker', [dates.getByRole('gridcell', { name: 'lundi 31 mars' }), dates.getByRole('button', { name: 'OK' })]);
    await dates.getByRole('button', { name: 'OK' }).click();
    const hours = page.getByRole('dialog', { name: 'Heure du rendez-vous' });
    await fits(page, 'time picker', [hours.getByRole('button', { name: 'OK' })]);
    // The appointment is not sent: picker and page are both left, since the mission that follows
    // starts from the home map.
    await hours.getByRole('button', { name: 'Annuler' }).click();
    await page.getByRole('button', { name: 'Retour' }).click();

    await sendBatteryAlert(page);
    await fits(page, 'mission, search', [
      page.getByText(/^Votre alerte « Ne démarre pas »/),
      page.getByRole('button', { name: 'Annuler la demande' }),
    ]);
    await runUntilVisible(page, title(page, 'Mécanicien en route'));
    await fits(page, 'mission, mechanic on the way', [
      page.getByText('Mécano Démo'),
      page.getByRole('button', { name: 'Appeler' }),
      page.getByText('Déplacement : 2 000 F (2,5 km)'),
      page.getByRole('button', { name: 'Annuler la demande' }),
    ]);
    await runUntilVisible(page, title(page, 'Devis à valider'));
    await fits(page, 'mission, quote', [
      page.getByTestId('quote-total'),
      page.getByRole('button', { name: 'Accepter et payer 54 000 F' }),
      page.getByRole('button', { name: 'Refuser le devis' }),
    ]);
    await page.getByRole('button', { name: 'Accepter et payer 54 000 F' }).click();
    // 8.5 s is just past the 8.4 s at which the mission test finds the works finished, and well
    // before the closing at 20.4 s, when the rating page would cover this screen.
    await page.clock.runFor(8_500);
    await expect(title(page, 'Travaux terminés')).toBeVisible();
    await fits(page, 'mission, works finished', [
      page.locator('[data-part="code"]'),
      page.getByRole('img', { name: 'Pièce remplacée' }),
      page.getByRole('button', { name: 'Signaler un problème' }),
    ]);
    await runUntilVisible(page, title(page, 'Mission terminée'), 13_000);
    await fits(page, 'rating', [page.getByRole('button', { name: '5 étoiles' }), page.getByRole('button', { name: 'Plus tard' })]);
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await page.clock.runFor(500);

    // The `!` is for the type checker: the list is built from three names, so indexes 1 and 2 are
    // there.
    await tabs[1]!.click();
    await fits(page, 'history', [page.getByText("Garantie jusqu'au 9 avril"), page.getByRole('button', { name: 'La panne revient' })]);
    await tabs[2]!.click();
    await fits(page, 'profile', [
      page.getByText('174 points fidélité'),
      page.getByText('1 point par tranche de 1 000 F. À 200 points : avoir de 5 000 F.'),
      page.getByRole('button', { name: 'Se déconnecter' }),
    ]);
  });
});
