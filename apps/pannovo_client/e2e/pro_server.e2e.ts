// A real account's emergency on the real server, served by a real mechanic: the client in the
// app, the mechanic driven through /api/pro/ as the mechanic's app would, from the offer to the
// closing with the code the client reads on screen.
import { mkdirSync } from 'node:fs';
import { destination } from 'pannovo_core/models/geodesy.ts';
import { fallbackPosition } from 'pannovo_core/widgets/map/position.ts';
import { withServerProcess, type ServerProcess } from '../../../pannovo_server/src/server_process.ts';
import { expect, phoneSizes, tapBatteryAlert, test, title, useSize, waitForAnimations, type Page } from './fixtures.ts';

/**
 * Both journeys write their screenshots here; the first one's names end in the width, the second's
 * are built from each size.
 */
const shots = '/tmp/shots';
// With `recursive`, a folder left by an earlier run is no error.
mkdirSync(shots, { recursive: true });

/**
 * The mechanic and the client need different numbers: `codeFor` tells their codes apart in the one
 * log by the phone alone.
 */
const mechanicPhone = '0505050505';
const clientPhone = '0708091011';

/** The last sign-in code the server's log gave `phone` (the log shows phones in full here). */
async function codeFor(server: ServerProcess, phone: string): Promise<string> {
  // Filled from inside the poll below, so that the value that ended the wait is the one returned.
  let code: string | undefined;
  // The code reaches the log some time after the request for it, so the whole output is searched
  // again on each try. Of several codes for one phone the last match wins; with none yet, `at(-1)`
  // gives undefined and the poll goes on.
  await expect
    .poll(() => (code = [...server.output().matchAll(new RegExp(`sign-in code for ${phone} is (\\d{6})`, 'g'))].at(-1)?.[1]))
    .toBeDefined();
  return code!;
}

/** The mechanic's app, as far as the journey needs it: calls to /api/pro/ with the session. */
function mechanicApp(server: ServerProcess) {
  // Empty until `signIn` fills it. `call` reads it on each request, so `signIn` has to come before
  // any other call.
  let token = '';
  // Counts the POSTs of this mechanic, giving `journey-1`, `journey-2` and so on: each action has
  // its own key and is not taken for a repeat of the one before.
  let keys = 0;
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown, raw?: Uint8Array) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (method === 'POST') headers['idempotency-key'] = `journey-${++keys}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (raw !== undefined) headers['content-type'] = 'image/png';
    // `raw` goes before `body`: a photo is sent as its bytes, anything else as JSON, and a call
    // with neither has no body at all.
    const response = await fetch(`${server.url}${path}`, { method, headers, body: raw === undefined ? (body === undefined ? undefined : JSON.stringify(body)) : new Blob([raw as Uint8Array<ArrayBuffer>]) });
    const text = await response.text();
    // A refused call stops the journey here, with the server's own words in the message, rather
    // than at a later wait on the page.
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    // An empty answer becomes undefined, which is why the callers read results with `?.`.
    return text === '' ? undefined : (JSON.parse(text) as Record<string, any>); // eslint-disable-line @typescript-eslint/no-explicit-any
  };
  return {
    call,
    async signIn(): Promise<void> {
      // Plain `fetch` rather than `call`, as there is no token yet. The `request` that comes back
      // must go with the code in the second step.
      const sent = await fetch(`${server.url}/api/auth/code`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: mechanicPhone }) });
      const { request } = (await sent.json()) as { request: string };
      const answer = await fetch(`${server.url}/api/pro/auth/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: mechanicPhone, code: await codeFor(server, mechanicPhone), request }),
      });
      token = ((await answer.json()) as { token: string }).token;
    },
    report: (lat: number, lng: number) => call('POST', '/api/pro/position', { position: { lat, lng } }),
  };
}

async function signInByPhone(page: Page, server: ServerProcess): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Numéro de téléphone').fill(clientPhone);
  await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
  // The code can only be looked up after the click above, which is what makes the server send one.
  await page.getByLabel('Code reçu par SMS').fill(await codeFor(server, clientPhone));
  await page.getByLabel('Nom et prénom (première connexion)').fill('Awa Koné');
  await page.getByRole('button', { name: 'Valider le code' }).click();
  await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
}

// One PNG pixel.
const photo = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mPg8qsCAAE4ANO92PopAAAAAElFTkSuQmCC'), (ch) => ch.charCodeAt(0));

test("a real account's emergency, served by a real mechanic through the API, from the alert to the rating", async ({ page, consoleErrors }) => {
  test.setTimeout(120_000);
  // `codeFor` finds nothing unless phones are logged in full. This journey has no operator step,
  // so the mechanic's verification is left to the server; the operators' journey below leaves that
  // setting out and finds the profile pending.
  const env = { PANNOVO_MECHANICS_AUTO_VERIFY: 'on', PANNOVO_LOG_PHONES: 'on' };
  await withServerProcess({ speed: 1, env }, async (server) => {
    const mechanic = mechanicApp(server);
    await mechanic.signIn();
    await mechanic.call('POST', '/api/pro/profile', {
      fullName: 'Koffi Brou',
      skills: ['Ne démarre pas', 'Crevaison'],
      vehicleLabel: 'Moto Haojue rouge',
      plate: 'AB 4217 CI',
      waveNumber: '0102030405',
    });
    await mechanic.call('POST', '/api/pro/availability', { available: true });
    // 1,500 m from the fallback position. The later report is at 800 m on the same bearing, hence
    // the 700 m between the two.
    const start = destination(fallbackPosition, 45, 1_500);
    await mechanic.report(start.lat, start.lng);

    await signInByPhone(page, server);
    // The home map shows the real mechanic on duty near by, not the demonstration's.
    await tapBatteryAlert(page);
    await expect(title(page, "Recherche d'un mécanicien")).toBeVisible();

    let missionId = '';
    // No offer yet gives an empty string, which keeps the poll going; the first identifier seen is
    // kept for all the mission calls that follow.
    await expect.poll(async () => (missionId = ((await mechanic.call('GET', '/api/pro/state'))?.offer?.missionId as string | undefined) ?? '')).not.toBe('');
    const taken = await mechanic.call('POST', `/api/pro/offers/${missionId}/accept`);
    // Kept for the arrival: the mechanic reports this very position just before calling `arrive`.
    const car = taken?.mission?.position as { lat: number; lng: number };
    // The mechanic gets only the first name of "Awa Koné", just as the client's page shows "Koffi
    // B." for "Koffi Brou".
    expect(taken?.mission).toMatchObject({ clientName: 'Awa', status: 'acceptee' });

    await expect(title(page, 'Mécanicien en route')).toBeVisible();
    await expect(page.getByText('Koffi B.')).toBeVisible();
    await expect(page.getByText('Moto Haojue rouge · AB 4217 CI')).toBeVisible();
    await waitForAnimations(page);
    await page.screenshot({ path: `${shots}/real_mechanic_on_the_way-390.png` });
    // On the way: a report 700 m on (more than 50 m: kept at once) brings the estimate down.
    const halfway = destination(fallbackPosition, 45, 800);
    const moved = await mechanic.report(halfway.lat, halfway.lng);
    expect(moved).toMatchObject({ kept: true });
    // The minutes come from the answer to the mechanic's report, so the page must show the
    // server's own estimate, not merely some number.
    await expect(page.getByText(`Arrivée dans ${moved?.etaMinutes as number} min`)).toBeVisible();

    await mechanic.report(car.lat, car.lng);
    await mechanic.call('POST', `/api/pro/missions/${missionId}/arrive`, {});
    await expect(title(page, 'Diagnostic en cours')).toBeVisible();
    // The lines sent add up to 45,000 + 5,000 = 50,000, yet the client is asked for 54,000: the
    // page also shows a travel line that the mechanic did not send.
    await mechanic.call('POST', `/api/pro/missions/${missionId}/quote`, {
      diagnosis: 'Batterie en fin de vie : 11,2 V au repos.',
      lines: [
        { kind: 'piece', label: 'Batterie 60 Ah', unitPrice: 45_000, qty: 1, condition: 'neuveOrigine' },
        { kind: 'mainOeuvre', label: 'Remplacement batterie', unitPrice: 5_000, qty: 1 },
      ],
    });
    await expect(title(page, 'Devis à valider')).toBeVisible();
    await expect(page.getByText(/^Déplacement \(\d,\d km\)$/)).toBeVisible();
    await page.getByRole('button', { name: /^Accepter et payer 54 000 F$/ }).click();
    await expect(title(page, 'Travaux en cours')).toBeVisible();
    // The page has moved on, but the mechanic's side is a separate request, so it is polled too
    // before the photo is sent.
    await expect.poll(async () => (await mechanic.call('GET', '/api/pro/state'))?.mission?.status).toBe('enTravaux');

    // The body is skipped to reach `raw`. The phase `avant` is what the client later sees as
    // "Avant travaux".
    await mechanic.call('POST', `/api/pro/missions/${missionId}/photos?phase=avant`, undefined, photo);
    await mechanic.call('POST', `/api/pro/missions/${missionId}/finish`);
    await expect(title(page, 'Travaux terminés')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Avant travaux' })).toBeVisible();
    await page.screenshot({ path: `${shots}/real_mechanic_works_done-390.png` });
    const shownCode = (await page.getByRole('region', { name: 'Code de clôture' }).locator('[data-part="code"]').textContent()) ?? '';
    // The code may be spaced out on screen: "1 2 3 4" becomes "1234". A missing text gives an
    // empty string, which the four-digit check refuses.
    const code = shownCode.replace(/\s/g, '');
    expect(code).toMatch(/^\d{4}$/);

    await mechanic.call('POST', `/api/pro/missions/${missionId}/close`, { code });
    await expect(title(page, 'Mission terminée')).toBeVisible();
    await page.getByRole('button', { name: '5 étoiles' }).click();
    await page.getByRole('button', { name: 'Envoyer ma note' }).click();
    await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
    await page.getByRole('button', { name: 'Historique' }).click();
    await expect(page.getByText('Mission clôturée').first()).toBeVisible();
    // The client's stars are the mechanic's average now.
    expect(await mechanic.call('GET', '/api/pro/profile')).toMatchObject({ rating: 5, reviews: 1 });
    // Checked last, so that an error from any step of the journey counts.
    expect(consoleErrors).toEqual([]);
  });
});

test("the operators' page: an operator signs in with the SMS code, verifies a mechanic, and sees the missions under way", async ({ page, consoleErrors }) => {
  const operator = '0101010101';
  await withServerProcess({ speed: 1, env: { PANNOVO_OPERATORS: operator, PANNOVO_LOG_PHONES: 'on' } }, async (server) => {
    const mechanic = mechanicApp(server);
    await mechanic.signIn();
    await mechanic.call('POST', '/api/pro/profile', {
      fullName: 'Koffi Brou',
      skills: ['Ne démarre pas', 'Crevaison', 'Surchauffe'],
      vehicleLabel: 'Moto Haojue rouge',
      plate: 'AB 4217 CI',
      waveNumber: '0102030405',
    });
    // Without automatic verification a new profile waits for an operator, which gives the page
    // below something to verify.
    expect(await mechanic.call('GET', '/api/pro/profile')).toMatchObject({ state: 'pending', stateText: 'en attente de vérification' });

    await page.goto(`${server.url}/ops/`);
    await page.getByLabel('Numéro de téléphone').fill(operator);
    await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
    await expect(page.getByText("Si ce numéro est celui d'un opérateur, un code vient de partir par SMS.")).toBeVisible();
    await page.getByLabel('Code reçu par SMS').fill(await codeFor(server, operator));
    await page.getByRole('button', { name: 'Valider le code' }).click();
    // A locator is looked up afresh at each use, so `row` still holds after the reloads and after
    // the state changes.
    const row = page.getByRole('list', { name: 'Mécaniciens' }).getByRole('listitem').filter({ hasText: 'Koffi Brou' });
    await expect(row).toContainText('05 05 05 05 05');
    await expect(row).toContainText('Ne démarre pas, Crevaison, Surchauffe');
    await expect(row).toContainText('En attente de vérification');
    // The fixture sets the phone's size (no React hook, whatever its name says).
    const resize = useSize;
    for (const size of phoneSizes) {
      await resize(page, size);
      // Reloaded so that the page is laid out from the start at the new size; the row coming back
      // without a new sign-in shows that the session lasts.
      await page.reload();
      await expect(row).toBeVisible();
      await page.screenshot({ path: `${shots}/ops-${size.width}${size.large ? '-large' : ''}.png` });
      // Brings the row's buttons into view for the second picture; "Suspendre" is never pressed.
      await row.getByRole('button', { name: 'Suspendre' }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${shots}/ops-${size.width}${size.large ? '-large' : ''}-actions.png` });
      // Nothing wider than the phone: no sideways scrolling.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
    }
    // Done after the loop, so the pictures at every size show the mechanic still waiting.
    await row.getByRole('button', { name: 'Vérifier' }).click();
    await expect(row).toContainText('Vérifié');
    // The same change read from the mechanic's side, not only from the operator's page.
    expect(await mechanic.call('GET', '/api/pro/profile')).toMatchObject({ state: 'verified' });
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page.getByRole('button', { name: 'Recevoir le code par SMS' })).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });
});
