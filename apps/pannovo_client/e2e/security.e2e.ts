import { headerContentSecurityPolicy, metaContentSecurityPolicy } from '../content_security_policy.ts';
import { dayTime, expect, test, type Page, runUntilVisible, title, tapCarPlace } from './fixtures.ts';

// The clock starts at dayTime, 10:00 in Abidjan: day tariffs, so the battery quote comes to 54 000 F.

/** Markup that would run script if the app ever drew a client's text as HTML. */
const markup = '<img src=x onerror=alert(1)><img src=x onerror=window.__xss=1>';

/** The page's CSP violations, gathered from the first script on. */
async function watchPolicy(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
}

async function cspViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

/** Stops the clock; from here on time moves only when the test says. */
async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 100);
}

test.describe('security', () => {
  test('the policy comes as a header and as the first element of the built page, and holds', async ({ page }) => {
    await watchPolicy(page);
    const response = await page.goto('/');
    expect(response?.headers()['content-security-policy']).toBe(headerContentSecurityPolicy);
    const meta = page.locator('head > meta[http-equiv="Content-Security-Policy"]');
    await expect(meta).toHaveAttribute('content', metaContentSecurityPolicy);
    expect(await page.evaluate(() => document.head.firstElementChild?.getAttribute('http-equiv'))).toBe(
      'Content-Security-Policy',
    );
    for (const directive of ["script-src 'self'", "object-src 'none'", "base-uri 'self'", "frame-ancestors 'none'"]) {
      expect(headerContentSecurityPolicy.split('; ')).toContain(directive);
    }
    // frame-ancestors means nothing in a meta element, where browsers complain of it.
    expect(metaContentSecurityPolicy).not.toContain('frame-ancestors');

    // The built page has no inline script and no inline handler, so script-src needs no exception.
    const html = await (await page.request.get('/')).text();
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="\/[^"]+"/);
      expect(body!.trim()).toBe('');
    }
    expect(html).not.toMatch(/\son[a-z]+=/i);

    // And it is in force: an inline script added by hand does not run, and is reported.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => cspViolations(page)).toContainEqual(expect.stringMatching(/^script-src/));
  });

  test('markup typed into every free-text field stays text, and a whole journey breaks no rule of the policy', async ({
    page,
    consoleErrors,
  }) => {
    test.setTimeout(120_000);
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await watchPolicy(page);
    await page.clock.install({ time: dayTime });
    await page.goto('/');

    // Sign-in with the name.
    await page.getByLabel('Numéro de téléphone').fill('0708091011');
    await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
    await page.getByLabel('Nom et prénom (première connexion)').fill(markup);
    await page.getByLabel('Code reçu par SMS').fill('123456');
    await page.getByRole('button', { name: 'Valider le code' }).click();
    await expect(page.getByText('6 prestataires autour de vous')).toBeVisible();

    // An emergency with a new vehicle, details and a landmark.
    await page.getByRole('button', { name: 'SOS PANNE' }).click();
    await page.getByRole('button', { name: 'Ne démarre pas' }).click();
    await page.getByRole('button', { name: 'Ajouter un véhicule' }).click();
    const sheet = page.getByRole('dialog', { name: 'Nouveau véhicule' });
    for (const label of ['Marque', 'Modèle', 'Année', 'Kilométrage', 'Immatriculation']) {
      await sheet.getByLabel(label).fill(markup);
    }
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByRole('combobox', { name: 'Véhicule' })).toHaveText(`${markup} ${markup}`);
    await page.getByLabel('Précisions (facultatif)').fill(markup);
    await page.getByLabel('Repère (facultatif)').fill(markup);
    await tapCarPlace(page);
    await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
    await expect(title(page, "Recherche d'un mécanicien")).toBeVisible();

    // Through the approach (map and tiles), the works (photos) and the closure, to the rating.
    await pauseClock(page);
    await runUntilVisible(page, title(page, 'Devis à valider'));
    await page.getByRole('button', { name: 'Accepter et payer 54 000 F' }).click();
    await page.clock.runFor(8_400);
    await expect(page.getByRole('img', { name: 'Pièce remplacée' })).toBeVisible();
    await runUntilVisible(page, title(page, 'Mission terminée'), 13_000);
    await page.getByRole('button', { name: '5 étoiles' }).click();
    await page.getByLabel('Un commentaire ? (facultatif)').fill(markup);
    await page.getByRole('button', { name: 'Envoyer ma note' }).click();
    // Past the thanks and the page's leaving.
    await page.clock.runFor(2_000);
    await expect(title(page, 'Mission terminée')).toHaveCount(0);

    // A warranty claim.
    await page.getByRole('button', { name: 'Historique' }).click();
    await page.getByRole('button', { name: 'La panne revient' }).click();
    const claim = page.getByRole('dialog', { name: 'Réclamer la garantie' });
    await claim.getByRole('textbox').fill(markup);
    await claim.getByRole('button', { name: 'Envoyer' }).click();
    await page.clock.runFor(500);
    await expect(page.getByRole('status')).toHaveText(/^Réclamation envoyée/);

    // An appointment with details (through the date picker), then a problem reported on it.
    await page.getByRole('button', { name: 'Accueil' }).click();
    await page.getByRole('button', { name: 'Prendre rendez-vous' }).click();
    await page.clock.runFor(500);
    await page.getByRole('button', { name: /^Climatisation/ }).click();
    await page.getByRole('button', { name: 'mardi 11 mars à 09h00' }).click();
    await page.getByRole('dialog', { name: 'Jour du rendez-vous' }).getByRole('button', { name: 'OK' }).click();
    await page.clock.runFor(500);
    await page.getByRole('dialog', { name: 'Heure du rendez-vous' }).getByRole('button', { name: 'OK' }).click();
    await page.clock.runFor(500);
    await page.getByLabel('Précisions (facultatif)').fill(markup);
    await page.getByRole('button', { name: 'Envoyer la demande' }).click();
    await page.clock.runFor(500);
    await runUntilVisible(page, title(page, 'Devis à valider'));
    await page.getByRole('button', { name: /^Accepter et payer/ }).click();
    await page.clock.runFor(400);
    await page.getByRole('button', { name: 'Signaler un problème' }).click();
    const report = page.getByRole('dialog', { name: 'Signaler un problème' });
    await report.getByRole('textbox').fill(markup);
    await report.getByRole('button', { name: 'Signaler' }).click();
    await page.clock.runFor(500);
    await expect(title(page, 'Litige en cours')).toBeVisible();

    // What the app shows back of these texts, it shows as text.
    await page.getByRole('button', { name: 'Profil' }).click();
    await expect(page.getByRole('heading', { name: markup })).toBeVisible();
    await expect(page.getByText(`${markup} ${markup}`, { exact: true })).toBeVisible();
    await expect(page.getByRole('listitem').getByText(markup, { exact: true })).toBeVisible();

    await page.clock.runFor(1_000);
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    expect(await cspViolations(page)).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
});
