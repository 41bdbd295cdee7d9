// On a server with a support line: "Appeler" on the mechanic's card dials it for a real account,
// and stays as it was for a demonstration account of the same server.
import { mkdirSync } from 'node:fs';
import { withServerProcess, type ServerProcess } from '../../../pannovo_server/src/server_process.ts';
import { check } from './accessibility_check.ts';
import { enterDemo, expect, tapBatteryAlert, test, title, type Page } from './fixtures.ts';

/**
 * Runs when the module loads, so the directory is there before a journey takes its screenshot.
 * With `recursive`, an existing directory is not an error.
 */
const shots = '/tmp/shots';
mkdirSync(shots, { recursive: true });

const support = { PANNOVO_SUPPORT_PHONE: '07 08 09 10 11' };
/**
 * The support number is configured without a prefix, and the app is expected to add it: "07 08 09
 * 10 11" reads "+225 07 08 09 10 11" here and becomes `tel:+2250708091011` in the link. Change the
 * three together.
 */
const whom = 'Appeler le support Pannovo au +225 07 08 09 10 11';

async function signInByPhone(page: Page, server: ServerProcess): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Numéro de téléphone').fill('0102030405');
  await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
  // The code is read from the server's output, polled because the line may come after the click.
  // `exec` without the `g` flag returns the first match, so this helper suits one sign-in per
  // server: a second would read the first code again.
  let code: string | undefined;
  await expect.poll(() => (code = /sign-in code for .* is (\d{6})/.exec(server.output())?.[1])).toBeDefined();
  await page.getByLabel('Code reçu par SMS').fill(code!);
  await page.getByRole('button', { name: 'Valider le code' }).click();
  await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
}

test.describe('the call button on a server with a support line', () => {
  test.afterEach(({ consoleErrors }) => {
    // Failed loads are tolerated; any other console error fails the journey that has just run.
    expect(consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  test('a real account: "Appeler" dials the line with the country prefix and says whom; the hour of arrival shows', async ({ page }) => {
    test.setTimeout(90_000);
    // The simulated mechanic serves the real account here: the journey is the client's.
    await withServerProcess({ speed: 8, env: { ...support, PANNOVO_SIMULATED_MECHANIC: 'all' } }, async (server) => {
      await signInByPhone(page, server);
      await tapBatteryAlert(page);
      await expect(title(page, 'Mécanicien en route')).toBeVisible({ timeout: 20_000 });
      const call = page.getByRole('link', { name: whom });
      await expect(call).toHaveAttribute('href', 'tel:+2250708091011');
      await expect(page.getByText(/^Arrivée vers \d{1,2} h \d{2}$/)).toBeVisible();
      // The tooltip is looked up only after the pointer is on the link. It must carry the same
      // words as the link's accessible name.
      await call.hover();
      await expect(page.getByRole('tooltip')).toHaveText(whom);
      await page.screenshot({ path: `${shots}/call_support_tooltip.png` });
      await check(page, 'mission on the way, with the support line');
    });
  });

  test('a demonstration account of the same server: "Appeler" stays a button that calls no one, and says so', async ({ page }) => {
    await withServerProcess({ speed: 8, env: support }, async (server) => {
      await enterDemo(page, undefined, server.url);
      await tapBatteryAlert(page);
      await expect(title(page, 'Mécanicien en route')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('button', { name: 'Appeler' })).toBeVisible();
      // Read after the button is visible: a count of 0 would also pass on a card not yet drawn.
      await expect(page.getByRole('link', { name: whom })).toHaveCount(0);
      await page.getByRole('button', { name: 'Appeler' }).click();
      await expect(page.getByRole('status').filter({ hasText: "Démonstration : le mécanicien est fictif, il n'y a personne à appeler." })).toBeVisible();
    });
  });
});
