/*
 * Drives the client's two request forms, emergency and appointment, from the home page through a
 * real browser page. Each test opens its form with openFromHome, fills it in and ends by requiring
 * that the consoleErrors fixture is empty. Three of the tests send the form and wait for the page
 * that searches for a mechanic; the date picker test stays on the form and checks the slot shown
 * there. Screenshots are saved along the way but compared with nothing.
 */
import { mkdirSync } from 'node:fs';
import { enterDemo, expect, test, type Page, waitForAnimations, tapCarPlace } from './fixtures.ts';

const shots = '/tmp/shots';
// Runs when the module loads, before any test takes a screenshot. With recursive set, a folder
// that already exists is no error, which matters because the roadside tests create the same one.
mkdirSync(shots, { recursive: true });

/**
 * Waits for the provider count before clicking and for the form's heading after it, so callers
 * start on an opened form. The role tells the appointment heading from the home button, as both
 * carry the same words.
 */
async function openFromHome(page: Page, button: 'SOS PANNE' | 'Prendre rendez-vous', title: string) {
  await enterDemo(page);
  await expect(page.getByText('6 prestataires autour de vous')).toBeVisible();
  await page.getByRole('button', { name: button }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

/** The screen centre of the box's bottom middle: where a pin's tip points. */
async function pinTip(page: Page): Promise<{ x: number; y: number }> {
  // boundingBox gives null when the pin is not visible, and the throw then names the cause. A box
  // at x 100, y 200, 30 wide and 40 high gives the tip at 115, 240.
  const box = await page.locator('[data-marker="pin"]').boundingBox();
  if (box === null) throw new Error('no pin on the map');
  return { x: box.x + box.width / 2, y: box.y + box.height };
}

test.describe('emergency request', () => {
  test('with a tapped position and a landmark, becomes the current mission in tab 0', async ({ page, consoleErrors }) => {
    await openFromHome(page, 'SOS PANNE', 'SOS panne');
    await expect(page.getByRole('button', { name: "Envoyer l'alerte" })).toBeDisabled();
    await page.getByRole('button', { name: 'Ne démarre pas' }).click();
    await expect(page.getByRole('button', { name: 'Ne démarre pas' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('combobox', { name: 'Véhicule' })).toHaveText('Toyota Corolla 2019');
    await page.getByLabel('Précisions (facultatif)').fill('Voyant batterie allumé depuis ce matin');
    await page.screenshot({ path: `${shots}/sos_form_top.png` });

    const map = page.getByRole('region', { name: 'Carte' });
    // Bounding boxes and touchscreen taps both use viewport coordinates, so the map has to be
    // scrolled into place before anything is measured. A scroll between the measuring and the tap
    // would send the tap elsewhere.
    await map.scrollIntoViewIfNeeded();
    const before = await pinTip(page);
    const mapBox = (await map.boundingBox())!;
    const target = { x: mapBox.x + 80, y: mapBox.y + 60 };
    await page.touchscreen.tap(target.x, target.y);
    // Polled because the pin follows the tap with some delay. The distance is a straight line: a
    // tip 2 px right and 2 px below the target is 2.83 px away and passes.
    await expect.poll(async () => Math.hypot((await pinTip(page)).x - target.x, (await pinTip(page)).y - target.y)).toBeLessThan(3);
    // Shows that the pin really moved: had it started within 30 px of the target, the check above
    // could pass with little or no movement.
    expect(Math.hypot(before.x - target.x, before.y - target.y)).toBeGreaterThan(30);
    // The view is not re-centred: the tapped point stays where it was tapped.

    await page.getByLabel('Repère (facultatif)').fill('Station Total, carrefour de la Riviera');
    await page.getByRole('button', { name: "Envoyer l'alerte" }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/sos_form_bottom.png` });
    await page.getByRole('button', { name: "Envoyer l'alerte" }).click();

    // The form must be gone, not merely covered by the mission page.
    await expect(page.getByRole('heading', { name: 'SOS panne' })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: "Recherche d'un mécanicien" })).toBeVisible();
    await expect(page.getByText('Votre alerte « Ne démarre pas » est envoyée', { exact: false })).toBeVisible();
    const missionTab = page.getByRole('button', { name: 'Ma mission' });
    // A pattern, because the class attribute holds other classes besides the one MUI puts on the
    // selected tab.
    await expect(missionTab).toHaveClass(/Mui-selected/);
    expect(consoleErrors).toEqual([]);
  });

  test('a vehicle added with its mileage in groups is selected and sent', async ({ page, consoleErrors }) => {
    await openFromHome(page, 'SOS PANNE', 'SOS panne');
    await page.getByRole('button', { name: 'Crevaison' }).click();
    await page.getByRole('button', { name: 'Ajouter un véhicule' }).click();
    const sheet = page.getByRole('dialog', { name: 'Nouveau véhicule' });
    await expect(sheet).toBeVisible();
    // A sheet counts as visible while it is still moving, so the screenshot and the typing wait
    // for it to settle.
    await waitForAnimations(page);
    await sheet.getByLabel('Marque').fill('Peugeot');
    await sheet.getByLabel('Modèle').fill('308');
    await sheet.getByLabel('Année').fill('2017');
    // Typed with a space between the thousands; the profile check at the end expects the same
    // mileage as 84000.
    await sheet.getByLabel('Kilométrage').fill('84 000');
    await sheet.getByLabel('Immatriculation').fill('AB 123 CD');
    await page.screenshot({ path: `${shots}/vehicle_form.png` });
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(sheet).toHaveCount(0);
    // Saving must also select the new vehicle in place of the one the form offered before.
    await expect(page.getByRole('combobox', { name: 'Véhicule' })).toHaveText('Peugeot 308 2017');

    // Without a location fix the form asks for a tap on the map instead of sending, as the
    // roadside tests check, so the place is given first.
    await tapCarPlace(page);
    await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
    await expect(page.getByRole('heading', { name: "Recherche d'un mécanicien" })).toBeVisible();
    // The profile lists the vehicle as the service stored it.
    await page.getByRole('button', { name: 'Profil' }).click();
    await expect(page.getByText('AB 123 CD · 84000 km')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('appointment request', () => {
  test('a workshop-only service forces the workshop, and a service done anywhere keeps it among three', async ({
    page,
    consoleErrors,
  }) => {
    await openFromHome(page, 'Prendre rendez-vous', 'Prendre rendez-vous');
    // A locator is looked up again at each assertion, so this one follows the choices as the
    // chosen service changes them.
    const places = page.getByRole('group', { name: 'Lieu' }).getByRole('button');
    // An array checks the number of buttons and their order as well as each text.
    await expect(places).toHaveText(['Domicile', 'Bureau', 'Atelier']);
    await page.screenshot({ path: `${shots}/rdv_form_top.png` });

    await page.getByRole('button', { name: /^Gros travaux/ }).click();
    await expect(places).toHaveText(['Atelier']);
    await expect(places.first()).toHaveAttribute('aria-pressed', 'true');

    await page.getByRole('button', { name: /^Climatisation/ }).click();
    await expect(places).toHaveText(['Domicile', 'Bureau', 'Atelier']);
    // The workshop forced by the former service stays chosen although the other places are back.
    // The exact name keeps out buttons whose longer name merely contains the word.
    await expect(page.getByRole('button', { name: 'Atelier', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('button', { name: 'Domicile', exact: true })).toHaveAttribute('aria-pressed', 'false');
    await page.screenshot({ path: `${shots}/rdv_form_chosen.png` });
    await page.getByRole('button', { name: 'Envoyer la demande' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/rdv_form_bottom.png` });

    await page.getByRole('button', { name: 'Envoyer la demande' }).click();
    await expect(page.getByRole('heading', { name: "Recherche d'un mécanicien" })).toBeVisible();
    await expect(page.getByText('Votre demande de rendez-vous « Climatisation » est envoyée', { exact: false })).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('the date picker offers exactly today to 30 days ahead, then the hour', async ({ page, consoleErrors }) => {
    // Tuesday 10 June 2025, 10:00 in Abidjan (UTC).
    await page.clock.install({ time: new Date('2025-06-10T10:00:00Z') });
    await openFromHome(page, 'Prendre rendez-vous', 'Prendre rendez-vous');
    await page.getByRole('button', { name: 'mercredi 11 juin à 09h00' }).click();
    const dates = page.getByRole('dialog', { name: 'Jour du rendez-vous' });
    await expect(dates).toBeVisible();
    const enabledDays = dates.locator('button[role="gridcell"]:not([disabled])');
    // June has 30 days, so 10 to 30 makes 21 enabled cells. With 1 to 10 July below, that is 31
    // days: today and the 30 after it.
    await expect(enabledDays).toHaveText(Array.from({ length: 21 }, (_, i) => String(10 + i)));
    await expect(dates.getByRole('gridcell', { selected: true })).toHaveText('11');
    await expect(dates.getByRole('gridcell', { selected: true })).toHaveAccessibleName('mercredi 11 juin');
    // Days are round whatever the cell's size, the chosen one a filled circle.
    await expect(dates.getByRole('gridcell', { selected: true })).toHaveCSS('border-radius', '50%');
    await expect(dates.getByRole('button', { name: /mois précédent/i })).toBeDisabled();
    await waitForAnimations(page);
    await page.screenshot({ path: `${shots}/rdv_date_picker.png` });

    await dates.getByRole('button', { name: /mois suivant/i }).click();
    await expect(enabledDays).toHaveText(Array.from({ length: 10 }, (_, i) => String(1 + i)));
    await expect(dates.getByRole('button', { name: /mois suivant/i })).toBeDisabled();
    await dates.getByRole('gridcell', { name: 'jeudi 10 juillet' }).click();
    await dates.getByRole('button', { name: 'OK' }).click();

    const hours = page.getByRole('dialog', { name: 'Heure du rendez-vous' });
    await expect(hours).toBeVisible();
    await waitForAnimations(page);
    await page.screenshot({ path: `${shots}/rdv_time_picker.png` });
    // Confirmed without touching the hour, so the 09h00 of the former slot must carry over to the
    // new day.
    await hours.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: 'jeudi 10 juillet à 09h00' })).toBeVisible();

    // Cancelling the hour leaves the slot as it was.
    await page.getByRole('button', { name: 'jeudi 10 juillet à 09h00' }).click();
    // A different day is picked and confirmed first, so the check below would catch a day applied
    // before the hour is confirmed.
    await page.getByRole('dialog', { name: 'Jour du rendez-vous' }).getByRole('gridcell', { name: 'mercredi 9 juillet' }).click();
    await page.getByRole('dialog', { name: 'Jour du rendez-vous' }).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog', { name: 'Heure du rendez-vous' }).getByRole('button', { name: 'Annuler' }).click();
    // The ending is common to the day and hour dialogs, so one check covers both being closed.
    await expect(page.getByRole('dialog', { name: /du rendez-vous$/ })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'jeudi 10 juillet à 09h00' })).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });
});
