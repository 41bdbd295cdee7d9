// The sign-in screen the build draws into the page: shown before any script, then taken over by the
// app without losing what the client typed or tapped meanwhile.
import { expect, test, type Page } from './fixtures.ts';

const heading = (page: Page) => page.getByRole('heading', { level: 1, name: 'En panne ? Pannovo.' });
const phoneField = (page: Page) => page.getByLabel('Numéro de téléphone');

/** Holds the app's own module back until `release` is called: the drawn screen is all there is. */
async function holdApp(page: Page): Promise<() => void> {
  // The executor of a Promise runs at once, so `release` already holds the resolver when this
  // function returns; the `!` only tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route must be in place before the page is opened. Requests for the module wait on one
  // shared promise, so a request made after `release` goes straight through.
  await page.route(/\/assets\/start-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Polls the page's performance timeline, where a mark stays once made, so the wait also ends when
 * the app was ready before the call.
 */
async function appAnswers(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('pannovo:app-ready').length > 0);
}

test.describe('the drawn sign-in screen', () => {
  for (const { name, block } of [
    { name: 'with scripts turned off', block: async () => undefined },
    {
      name: 'with every script refused by the network',
      block: (page: Page) => page.route(/\.js$/, (route) => route.abort()),
    },
  ]) {
    test.describe(name, () => {
      // Whether scripts run is an option of the browser context, so it is set for the group and
      // not inside the test. The comparison must match the first row's `name` letter for letter.
      test.use({ javaScriptEnabled: name !== 'with scripts turned off' });

      test('shows the whole screen: logo, texts, ribbon, fields and buttons, in its own faces', async ({ page }) => {
        await block(page);
        await page.goto('/');
        await expect(heading(page)).toBeVisible();
        await expect(page.getByText('Un mécanicien vérifié en moins de 45 minutes', { exact: false })).toBeVisible();
        await expect(page.getByText('DÉMO', { exact: true })).toBeVisible();
        await expect(page.getByRole('button', { name: 'Entrer dans la démonstration' })).toBeVisible();
        await expect(phoneField(page)).toBeVisible();
        await expect(page.getByRole('button', { name: 'Recevoir le code par SMS' })).toBeVisible();
        const logo = page.getByRole('img', { name: 'Pannovo' });
        await expect(logo).toBeVisible();
        // `complete` is also true for an image that failed to load; a natural width above 0 shows
        // that it was decoded.
        expect(await logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
        expect(await heading(page).evaluate((element) => getComputedStyle(element).fontFamily)).toMatch(/^"?Barlow Condensed/);
      });
    });
  }

  test('is hydrated as it stands: the same nodes, no error, nothing moved, its faces cut to its own letters', async ({
    page,
    consoleErrors,
  }) => {
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.woff2')) fonts.push(new URL(request.url()).pathname);
    });
    const release = await holdApp(page);
    await page.goto('/');
    await expect(heading(page)).toBeVisible();
    // A DOM node cannot be handed to the test process, so the drawn field is kept on `window` for
    // the comparison after the takeover. `toJSON` turns its rectangle into plain data that can be
    // returned.
    const before = await page.evaluate(() => {
      const field = document.querySelector('input[type="tel"]');
      (window as unknown as { drawnField: unknown }).drawnField = field;
      return field?.getBoundingClientRect().toJSON() as unknown;
    });
    release();
    await appAnswers(page);
    // Compares identity, not looks: a field that the app had built anew in place of the drawn one
    // would fail here even with the same value and position.
    expect(await page.evaluate(() => (window as unknown as { drawnField: unknown }).drawnField === document.querySelector('input[type="tel"]'))).toBe(true);
    expect(await phoneField(page).evaluate((field) => field.getBoundingClientRect().toJSON() as unknown)).toEqual(before);
    expect(consoleErrors).toEqual([]);
    // Barlow 400, 600 and 700 and Barlow Condensed 700, each cut to the letters the screen shows.
    await page.evaluate(() => document.fonts.ready);
    expect(fonts).toHaveLength(4);
    // Keeps the paths that lack `-first-`, so a failure lists the files concerned.
    expect(fonts.filter((path) => !/-first-[\w-]+\.woff2$/.test(path))).toEqual([]);
  });

  test('digits typed before the app takes over stay, with the caret where it was', async ({ page }) => {
    const release = await holdApp(page);
    await page.goto('/');
    await phoneField(page).pressSequentially('07080911');
    // Two steps back from the end of 07080911 put the caret between 070809 and 11. The 10 typed
    // after the takeover then gives 0708091011; a caret sent to the end would give 0708091110.
    await phoneField(page).press('ArrowLeft');
    await phoneField(page).press('ArrowLeft');
    release();
    await appAnswers(page);
    await expect(phoneField(page)).toBeFocused();
    await phoneField(page).pressSequentially('10');
    await expect(phoneField(page)).toHaveValue('0708091011');
    // The app holds the number as typed: it is the one it sends.
    await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
    await expect(page.getByLabel('Code reçu par SMS')).toBeVisible();
  });

  // `then` is a function because no page exists yet when the tests are declared. In the Enter row,
  // `tap` only serves the test's title.
  for (const { tap, by, then } of [
    { tap: 'Recevoir le code par SMS', by: 'a tap', then: (page: Page) => page.getByLabel('Code reçu par SMS') },
    { tap: 'Recevoir le code par SMS', by: 'Enter in the field', then: (page: Page) => page.getByLabel('Code reçu par SMS') },
    { tap: 'Entrer dans la démonstration', by: 'a tap', then: (page: Page) => page.getByRole('button', { name: 'SOS PANNE' }) },
  ]) {
    test(`"${tap}" asked by ${by} before the app takes over is done once it has`, async ({ page }) => {
      const release = await holdApp(page);
      await page.goto('/');
      await phoneField(page).fill('0708091011');
      if (by === 'a tap') await page.getByRole('button', { name: tap }).click();
      else await phoneField(page).press('Enter');
      // The browser did not send the form itself (that would reload the page and lose the number).
      await expect(phoneField(page)).toHaveValue('0708091011');
      release();
      // Nothing is tapped again after the release, so the next screen can only come from the
      // request made while the module was held back.
      await expect(then(page)).toBeVisible();
      expect(new URL(page.url()).search).toBe('');
    });
  }

  test("when the app's code cannot arrive, a tap is the browser's own again: the page loads anew", async ({ page }) => {
    await page.route(/\/assets\/start-[^/]+\.js$/, (route) => route.abort('internetdisconnected'));
    // The entry reports the failure once it has let the taps go.
    const failed = page.waitForEvent('pageerror');
    // The wait for the error starts before the page opens; started afterwards, it could miss an
    // error already raised.
    await page.goto('/');
    await failed;
    await page.getByRole('button', { name: 'Recevoir le code par SMS' }).click();
    await page.waitForURL((url) => url.search === '?' || url.href.endsWith('/?'));
    await expect(heading(page)).toBeVisible();
  });
});
