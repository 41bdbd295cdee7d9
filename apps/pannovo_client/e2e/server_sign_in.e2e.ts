// Sign-in by phone on the real server, as a motorist does it: the code asked again after its
// countdown, the server's own limit and wait, and the screen's errors gone with the screen.
import { mkdirSync } from 'node:fs';
import { withServerProcess, type ServerProcess } from '../../../pannovo_server/src/server_process.ts';
import { check } from './accessibility_check.ts';
import { expect, phoneSizes, test, useSize } from './fixtures.ts';

const shots = '/tmp/shots';
mkdirSync(shots, { recursive: true });

const tooMany = 'Trop de demandes de code. Réessayez dans quelques minutes.';
const wrongCode = 'Code incorrect. Vérifiez le SMS reçu.';

/** The codes the log sender has written, oldest first. */
const codesSent = (server: ServerProcess) => [...server.output().matchAll(/sign-in code for .* is (\d{6})/g)].map((m) => m[1]!);

test.describe('sign-in by phone on the server', () => {
  test.afterEach(({ consoleErrors }) => {
    // The refused asks (429, 422) show in the console as failed loads; anything else is a fault.
    expect(consoleErrors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  });

  for (const viewport of phoneSizes) {
    test(`"Renvoyer le code" counts down, then asks again; the server's limit shows its text and its wait (${viewport.width} px${viewport.large ? ', text at 200 %' : ''})`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await useSize(page, viewport);
      await withServerProcess({ speed: 1, env: { PANNOVO_CODES_PER_PHONE: '2' } }, async (server) => {
        // The page's clock runs the countdown; the server keeps real time.
        await page.clock.install();
        await page.goto(server.url);
        await page.getByLabel('Numéro de téléphone').fill('0708091011');
        await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
        await expect(page.getByLabel('Code reçu par SMS')).toBeVisible();
        const resend = page.getByRole('button', { name: /^Renvoyer le code/ });
        await expect(resend).toHaveText('Renvoyer le code dans 1 min 00 s');
        await expect(resend).toBeDisabled();
        await page.clock.runFor(18_000);
        await expect(resend).toHaveText('Renvoyer le code dans 42 s');
        await check(page, `sign-in, resend counting down, ${viewport.width} px`);
        await page.screenshot({ path: `${shots}/sign_in_countdown_${viewport.width}.png` });
        await page.clock.runFor(42_000);
        await expect(resend).toHaveText('Renvoyer le code');
        await expect(resend).toBeEnabled();

        await resend.click();
        await expect(page.getByText('Un nouveau code vous a été envoyé par SMS.')).toBeVisible();
        await expect.poll(() => codesSent(server).length).toBe(2);
        await page.clock.runFor(60_000);
        // A third code within the server's 10 minutes: refused, in its words, with its wait.
        await resend.click();
        await expect(page.getByRole('alert').filter({ hasText: tooMany })).toBeVisible();
        await expect(resend).toHaveText(/^Renvoyer le code dans (9|10) min \d\d s$/);
        await expect(resend).toBeDisabled();
        await check(page, `sign-in, held back by the server, ${viewport.width} px`);
        await page.screenshot({ path: `${shots}/sign_in_too_many_${viewport.width}.png` });
        expect(codesSent(server)).toHaveLength(2);

        // A wrong code, then the right one: the error belonged to the sign-in screen and goes with it.
        const code = codesSent(server).at(-1)!;
        await page.getByLabel('Code reçu par SMS').fill(code === '000000' ? '111111' : '000000');
        await page.getByRole('button', { name: 'Valider le code' }).click();
        await expect(page.getByRole('alert').filter({ hasText: wrongCode })).toBeVisible();
        await page.getByLabel('Code reçu par SMS').fill(code);
        await page.getByRole('button', { name: 'Valider le code' }).click();
        await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
        await page.clock.runFor(500);
        await expect(page.getByText(wrongCode)).toHaveCount(0);
        await page.screenshot({ path: `${shots}/signed_in_no_error_${viewport.width}.png` });
      });
    });
  }
});
