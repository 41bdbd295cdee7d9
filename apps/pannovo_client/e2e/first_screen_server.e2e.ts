// The drawn sign-in screen when the server serves the app: the page shows before any script only
// what the app will show too, and a signed-in client never sees the sign-in screen at all.
import { enterDemo, expect, test, type Page } from './fixtures.ts';
import { withServerProcess } from '../../../pannovo_server/src/server_process.ts';

const signInTitle = 'En panne ? Pannovo.';
/** The note of the demonstration without a server: the server's own note says less. */
const localDemoNote = "Aucun SMS n'est envoyé et rien ne quitte votre appareil.";
const serverDemoNote = 'Démonstration : les mécaniciens et les paiements sont fictifs.';

/** Records in the page which of `texts` were drawn in any frame since the document began. */
function watchDrawn(texts: readonly string[]) {
  const drawn = new Set<string>();
  (window as unknown as { drawnTexts: Set<string> }).drawnTexts = drawn;
  // Callbacks of a frame run just before it is drawn: what they see is what the frame shows.
  const frame = () => {
    for (const element of document.querySelectorAll('h1, p')) {
      const text = texts.find((candidate) => element.textContent?.includes(candidate));
      if (text !== undefined && element.checkVisibility({ visibilityProperty: true })) drawn.add(text);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function drawnTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { drawnTexts: Set<string> }).drawnTexts]);
}

test.describe('the drawn sign-in screen on the server', () => {
  test('a signed-in client reopening the app goes straight to the home screen: the sign-in is never drawn', async ({ page }) => {
    await withServerProcess({ speed: 1 }, async (server) => {
      await enterDemo(page, undefined, server.url);
      await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
      await page.addInitScript(watchDrawn, [signInTitle]);
      await page.reload();
      await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
      expect(await drawnTexts(page)).toEqual([]);
    });
  });

  test("with the server's demonstration, the first visit shows the server's note only", async ({ page }) => {
    await withServerProcess({ speed: 1 }, async (server) => {
      await page.addInitScript(watchDrawn, [signInTitle, localDemoNote]);
      await page.goto(server.url);
      await expect(page.getByText('Démonstration : les mécaniciens et les paiements sont fictifs.')).toBeVisible();
      expect(await drawnTexts(page)).toEqual([signInTitle]);
    });
  });

  test('without the demonstration, a known server gets the drawn screen without its demonstration parts, and keeps what was typed', async ({
    page,
  }) => {
    await withServerProcess({ speed: 1, env: { PANNOVO_DEMO: 'off' } }, async (server) => {
      // The first visit learns that the server has no demonstration; the next one knows it.
      await page.goto(server.url);
      await expect(page.getByRole('button', { name: 'Recevoir le code par SMS' })).toBeVisible();
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/assets\/start-[^/]+\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      await page.reload();
      const field = page.getByLabel('Numéro de téléphone');
      await expect(page.getByRole('heading', { level: 1, name: signInTitle })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Entrer dans la démonstration' })).toBeHidden();
      await expect(page.getByText('DÉMO', { exact: true })).toBeHidden();
      await field.pressSequentially('0708');
      const drawnBox = await field.boundingBox();
      release();
      await page.waitForFunction(() => performance.getEntriesByName('pannovo:app-ready').length > 0);
      await expect(field).toHaveValue('0708');
      await expect(field).toBeFocused();
      expect(await field.boundingBox()).toEqual(drawnBox);
      await expect(page.getByRole('button', { name: 'Entrer dans la démonstration' })).toHaveCount(0);
      await field.pressSequentially('091011');
      await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
      await expect(page.getByLabel('Code reçu par SMS')).toBeVisible();
    });
  });

  for (const [setting, demo] of [
    ['on', true],
    ['off', false],
  ] as const) {
    test(`a first visit to a server with the demonstration ${setting} paints its own sign-in screen before any script, and keeps what is typed`, async ({
      page,
      consoleErrors,
    }, info) => {
      await withServerProcess({ speed: 1, env: { PANNOVO_DEMO: setting } }, async (server) => {
        await page.addInitScript(watchDrawn, [signInTitle, localDemoNote, serverDemoNote]);
        let release!: () => void;
        const released = new Promise<void>((resolve) => (release = resolve));
        // The app's code is held back: what shows meanwhile is the page the server sent.
        await page.route(/\/assets\/start-[^/]+\.js$/, async (route) => {
          await released;
          await route.continue();
        });
        await page.goto(server.url);
        const field = page.getByLabel('Numéro de téléphone');
        await expect(page.getByRole('heading', { level: 1, name: signInTitle })).toBeVisible();
        await expect(page.getByText(serverDemoNote)).toBeVisible({ visible: demo });
        await expect(page.getByRole('button', { name: 'Entrer dans la démonstration' })).toBeVisible({ visible: demo });
        await page.screenshot({ path: info.outputPath(`server-sign-in-demo-${setting}-390.png`) });
        await field.pressSequentially('0708');
        const drawnBox = await field.boundingBox();
        release();
        await page.waitForFunction(() => performance.getEntriesByName('pannovo:app-ready').length > 0);
        await expect(field).toHaveValue('0708');
        await expect(field).toBeFocused();
        expect(await field.boundingBox()).toEqual(drawnBox);
        expect((await drawnTexts(page)).sort()).toEqual(demo ? [signInTitle, serverDemoNote].sort() : [signInTitle]);
        await field.pressSequentially('091011');
        await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
        await expect(page.getByLabel('Code reçu par SMS')).toBeVisible();
        // Hydrated as drawn: React found nothing to redraw.
        expect(consoleErrors).toEqual([]);
      });
    });
  }
});

