/*
 * Walks the sign-in screen in a browser through its two steps, the phone number and then the code,
 * checking what is accepted, what is refused and which typed values survive. The tests share no
 * state: each gets its own page, loaded afresh before its first action. Fields and buttons are
 * found by their French labels, so a change of wording in the app must be made here too.
 */
import { enterDemo, expect, test } from './fixtures.ts';

const tenDigitMessage = 'Saisissez un numéro à 10 chiffres, par exemple 07 08 09 10 11.';

test.describe('sign-in', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
  });

  test('a number typed in pairs reaches the code step, and a code of 5 digits is refused with every field kept', async ({
    page,
  }) => {
    await page.getByLabel('Numéro de téléphone').fill('07 08 09 10 11');
    await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
    await expect(page.getByLabel('Code reçu par SMS')).toBeVisible();
    // The phone field stays on the page but locked, which is why its value can still be read after
    // the refusal below.
    await expect(page.getByLabel('Numéro de téléphone')).toBeDisabled();
    await expect(page.getByText('Mode démo : saisissez 6 chiffres au choix.')).toBeVisible();

    await page.getByLabel('Nom et prénom (première connexion)').fill('Awa Koné');
    await page.getByLabel('Code reçu par SMS').fill('12345');
    await page.getByRole('button', { name: 'Valider le code' }).click();
    await expect(page.getByText('Le code reçu par SMS compte 6 chiffres.')).toBeVisible();
    await expect(page.getByLabel('Code reçu par SMS')).toHaveValue('12345');
    await expect(page.getByLabel('Nom et prénom (première connexion)')).toHaveValue('Awa Koné');
    await expect(page.getByLabel('Numéro de téléphone')).toHaveValue('07 08 09 10 11');

    await page.getByLabel('Code reçu par SMS').fill('123456');
    await page.getByRole('button', { name: 'Valider le code' }).click();
    // The button leaves the page with the sign-in screen, so its absence shows that the six digits
    // were accepted.
    await expect(page.getByRole('button', { name: 'Valider le code' })).toHaveCount(0);
  });

  // The first holds 9 digits; the second holds 13, as the country code adds 3 to a full number of
  // 10.
  for (const typed of ['07 08 09 10 1', '+225 07 08 09 10 11']) {
    test(`"${typed}" is refused with the 10-digit message and stays on the phone step`, async ({ page }) => {
      await page.getByLabel('Numéro de téléphone').fill(typed);
      await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
      await expect(page.getByText(tenDigitMessage)).toBeVisible();
      // An absence check passes at once, so it comes after the message, which shows that the press
      // has been handled.
      await expect(page.getByLabel('Code reçu par SMS')).toHaveCount(0);
      await expect(page.getByLabel('Numéro de téléphone')).toBeEnabled();
    });
  }

  test('"Changer de numéro" and back keeps the name and the code', async ({ page }) => {
    await page.getByLabel('Numéro de téléphone').fill('0708091011');
    await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
    await page.getByLabel('Nom et prénom (première connexion)').fill('Awa Koné');
    await page.getByLabel('Code reçu par SMS').fill('654321');
    await page.getByRole('button', { name: 'Changer de numéro' }).click();
    await expect(page.getByLabel('Code reçu par SMS')).toHaveCount(0);
    // A different number from the first, so the name and the code must outlive both the removal of
    // their fields and a change of number.
    await page.getByLabel('Numéro de téléphone').fill('0102030405');
    await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
    await expect(page.getByLabel('Nom et prénom (première connexion)')).toHaveValue('Awa Koné');
    await expect(page.getByLabel('Code reçu par SMS')).toHaveValue('654321');
  });

  test('the main button cannot be pressed twice while busy', async ({ page }) => {
    await page.getByLabel('Numéro de téléphone').fill('0708091011');
    const main = page.getByRole('button', { name: 'Recevoir le code par SMS' });
    await main.click();
    // Found by type rather than by name, so it still matches whatever the button shows in place of
    // its label.
    const busy = page.locator('button[type="submit"]');
    await expect(busy).toBeDisabled();
    await expect(busy.getByRole('progressbar')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Entrer dans la démonstration' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Valider le code' })).toBeEnabled();
  });

  test('the demonstration entry signs in, and the ribbon marks the page', async ({ page }) => {
    // Without the exact match, the search ignores case and accepts part of a text, so "Entrer dans
    // la démonstration" would match as well.
    await expect(page.getByText('DÉMO', { exact: true })).toBeVisible();
    await enterDemo(page);
    await expect(page.getByText('DÉMO', { exact: true })).toBeVisible();
  });
});
