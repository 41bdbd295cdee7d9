// A first visit, before the service worker keeps the app: a screen whose code cannot arrive says
// so in its place and opens once the code comes, and the emergency screen's code is fetched ahead,
// so an SOS sent with the network gone still opens.
import AxeBuilder from '@axe-core/playwright';
import { enterDemo, expect, test, title, type Page } from './fixtures.ts';

// A retry may ask for the same code at an address of its own (`?attempt=N`).
const sosChunk = /\/assets\/sos_screen-[^/?]+\.js(\?attempt=\d+)?$/;

/** Holds every request for the emergency screen's code until `release`; counts them. */
async function refuseSosCode(page: Page) {
  let refusing = true;
  let asked = 0;
  await page.route(sosChunk, async (route) => {
    asked += 1;
    if (refusing) await route.abort('internetdisconnected');
    else await route.continue();
  });
  return {
    asked: () => asked,
    release: () => {
      refusing = false;
    },
  };
}

test.describe('a screen whose code has not arrived', () => {
  test('shows "Pas de réseau" in its place, and the screen itself when "Réessayer" finds the network', async ({ page }, info) => {
    const code = await refuseSosCode(page);
    await enterDemo(page);
    await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeEnabled();
    // The code asked for ahead, once home has painted, and refused.
    await expect.poll(code.asked).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'SOS PANNE' }).click();
    await expect(page.getByRole('heading', { name: 'Pas de réseau' })).toBeVisible();
    await expect(title(page, 'SOS panne')).toBeVisible();
    const retry = page.getByRole('button', { name: 'Réessayer' });
    await expect(retry).toBeVisible();
    await page.screenshot({ path: info.outputPath('no-network-390.png') });
    const axe = await new AxeBuilder({ page }).options({ rules: { 'target-size': { enabled: true } } }).analyze();
    // As the other journeys: serious and critical findings.
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

    // Still refused: the notice stays.
    const before = code.asked();
    await retry.click();
    await expect.poll(code.asked).toBeGreaterThan(before);
    await expect(page.getByRole('heading', { name: 'Pas de réseau' })).toBeVisible();

    code.release();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByRole('button', { name: 'Ne démarre pas' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Pas de réseau' })).toHaveCount(0);
  });

  test('tries again by itself when the phone is back online', async ({ page, context }) => {
    const code = await refuseSosCode(page);
    await enterDemo(page);
    await expect.poll(code.asked).toBeGreaterThan(0);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'SOS PANNE' }).click();
    await expect(page.getByRole('heading', { name: 'Pas de réseau' })).toBeVisible();
    code.release();
    await context.setOffline(false);
    await expect(page.getByRole('button', { name: 'Ne démarre pas' })).toBeVisible();
  });

  test('the back arrow leaves the notice for the home map', async ({ page }) => {
    await refuseSosCode(page);
    await enterDemo(page);
    await page.getByRole('button', { name: 'SOS PANNE' }).click();
    await expect(page.getByRole('heading', { name: 'Pas de réseau' })).toBeVisible();
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible();
  });
});

test('the emergency screen opens with the network gone, its code fetched once home had painted', async ({ page, context }) => {
  const fetched = page.waitForResponse(sosChunk);
  await enterDemo(page);
  await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeEnabled();
  await fetched;
  await context.setOffline(true);
  await page.getByRole('button', { name: 'SOS PANNE' }).click();
  await expect(page.getByRole('button', { name: 'Ne démarre pas' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Pas de réseau' })).toHaveCount(0);
});

test.describe('on a small phone with the text doubled', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the notice reads whole and "Réessayer" stays in reach', async ({ page }, info) => {
    await page.addInitScript(() => {
      const double = () => document.documentElement.style.setProperty('font-size', '200%', 'important');
      if (document.documentElement !== null) double();
      else document.addEventListener('readystatechange', double, { once: true });
    });
    await refuseSosCode(page);
    await enterDemo(page);
    await page.getByRole('button', { name: 'SOS PANNE' }).click();
    const retry = page.getByRole('button', { name: 'Réessayer' });
    await retry.scrollIntoViewIfNeeded();
    await expect(retry).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: info.outputPath('no-network-320-200.png') });
    const body = page.getByText('Cet écran n', { exact: false });
    // Wrapped, never cut: its box is as wide as its text needs and no wider than the screen.
    const box = (await body.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(320);
    expect(await body.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  });
});
