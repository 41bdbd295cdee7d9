// Journeys of a phone on a 3G link (pannovo_server/src/ops/phone_link.ts: round trips about
// 460 ms, 2 % lost each way, 48 000 bytes/s), Chromium in a network namespace of its own and the
// real server at the other end: the first screen after "Entrer dans la démonstration", a cut while
// the home map asks for the providers, and a whole emergency with a 20 s and a 45 s cut. Root
// only (namespaces); run by playwright.link.config.ts, one at a time, after the other journeys.
import { readFileSync } from 'node:fs';
import { chromium, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { linkUnsupportedReason, openPhoneLink, type PhoneLink } from '../../../pannovo_server/src/ops/phone_link.ts';
import { missingCommands } from '../../../pannovo_server/src/ops/infra_support.ts';
import { startServerProcess, type ServerProcess } from '../../../pannovo_server/src/server_process.ts';
import { chromiumPath, phone, tapCarPlace } from './browser.ts';

const tile = readFileSync(new URL('./fixtures/tile.png', import.meta.url));

function unsupported(): string | undefined {
  const why = linkUnsupportedReason();
  if (why !== undefined) return why;
  const missing = missingCommands(['vde_switch', 'wirefilter']);
  if (missing.length === 0) return undefined;
  const reason = `${missing.join(', ')} missing: apt-get install -y vde2`;
  if (process.env.CI === 'true') throw new Error(reason);
  return reason;
}

const skipped = unsupported();
const title = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });

test.describe('a phone on a 3G link', () => {
  test.skip(skipped !== undefined, skipped);
  test.describe.configure({ mode: 'serial' });

  let link: PhoneLink;
  let server: ServerProcess;
  let browser: Browser;
  let context: BrowserContext | undefined;

  test.beforeAll(async () => {
    link = await openPhoneLink();
    try {
      server = await startServerProcess({ host: link.serverAddress, speed: 8 });
      browser = await chromium.launch({
        executablePath: link.wrap(chromiumPath()),
        args: [
          '--disable-gpu',
          '--disable-quic',
          '--no-first-run',
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          // The server is reached over https for real; here plain http on the link's address,
          // which the browser is told to treat as secure (crypto.randomUUID, service workers).
          `--unsafely-treat-insecure-origin-as-secure=${server.url}`,
        ],
      });
    } catch (error) {
      await server?.stop();
      await link.close();
      throw error;
    }
  });

  test.afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await link?.close();
  });

  test.afterEach(async () => {
    await link.restore();
    await context?.close();
    context = undefined;
  });

  /** A new phone: nothing cached, the map's tiles from a local picture (the link has no way out). */
  async function newPhone(): Promise<Page> {
    context = await browser.newContext({ ...phone });
    const page = await context.newPage();
    await page.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: tile, headers: { 'access-control-allow-origin': '*' } }),
    );
    return page;
  }

  test('from the tap on "Entrer dans la démonstration" to the home screen with its feed live: nothing waits for what it need not', async () => {
    const page = await newPhone();
    const seen = new Map<string, number>();
    const note = (what: string) => seen.has(what) || seen.set(what, Date.now());
    page.on('request', (request) => {
      if (request.url().endsWith('/api/feed')) note('feed asked');
      if (/\/assets\/home_shell-[^/]+\.js$/.test(request.url())) note('home code asked');
    });
    page.on('response', (response) => {
      if (response.url().endsWith('/api/auth/demo')) note('signed in');
      if (response.url().endsWith('/api/feed') && response.status() === 200) note('feed live');
    });
    await page.goto(server.url, { timeout: 30_000 });
    const enter = page.getByRole('button', { name: 'Entrer dans la démonstration' });
    // Tapped as soon as it shows, as a phone's user does: the app's code may still be arriving.
    await enter.waitFor({ timeout: 30_000 });
    const tapped = Date.now();
    await enter.click();
    await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible({ timeout: 30_000 });
    const home = Date.now() - tapped;
    await expect.poll(() => seen.get('feed live'), { timeout: 30_000 }).toBeDefined();
    const at = (what: string) => seen.get(what)! - tapped;
    console.log(
      `3G first screen: signed in ${at('signed in')} ms after the tap, feed live ${at('feed live')} ms, home shown ${home} ms, ` +
        `home and feed ${Math.max(home, at('feed live'))} ms`,
    );
    // The home screen's code was on its way before the sign-in came back: the two no longer come
    // one after the other. (The times themselves are figures, printed above, not a pass or fail.)
    expect(at('home code asked')).toBeLessThan(at('signed in'));
    expect(seen.has('feed asked')).toBe(true);
  });

  test('a 45 s cut while the home map asks for the providers: they are asked again once the network is back', async () => {
    const page = await newPhone();
    let cutAt: number | undefined;
    page.on('request', (request) => {
      if (cutAt === undefined && request.url().includes('/api/providers')) {
        cutAt = Date.now();
        void link.cut();
      }
    });
    await page.goto(server.url, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click({ timeout: 30_000 });
    await expect.poll(() => cutAt, { timeout: 30_000 }).toBeDefined();
    // The whole cut: longer than the app's own time for one call, which gives up on it meanwhile.
    await page.waitForTimeout(Math.max(0, cutAt! + 45_000 - Date.now()));
    await link.restore();
    const restored = Date.now();
    await expect(page.getByText(/^[1-9]\d* prestataires autour de vous$/)).toBeVisible({ timeout: 40_000 });
    await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeEnabled();
    console.log(`3G providers after a 45 s cut: shown ${Date.now() - restored} ms after the network came back`);
  });

  test('a whole emergency with a 20 s cut on the way and a 45 s cut after accepting the quote: it ends, once', async () => {
    test.setTimeout(300_000);
    const page = await newPhone();

    await page.goto(server.url, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'SOS PANNE' }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Ne démarre pas' }).click({ timeout: 30_000 });
    // The car's place is tapped once the map's code has arrived and drawn it.
    await expect(page.getByRole('region', { name: 'Carte' }).getByRole('button', { name: 'Zoom avant' })).toBeVisible({ timeout: 30_000 });
    await tapCarPlace(page);
    await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
    await expect(page.getByText('Votre alerte « Ne démarre pas » est envoyée', { exact: false })).toBeVisible({ timeout: 60_000 });
    await expect(title(page, 'Mécanicien en route')).toBeVisible({ timeout: 60_000 });

    // 20 s without any network while the mechanic drives: the feed comes back with what it missed.
    await link.cut();
    await page.waitForTimeout(20_000);
    await link.restore();
    await expect(title(page, 'Devis à valider')).toBeVisible({ timeout: 60_000 });

    // The answer to the quote is tapped, then 45 s of nothing: it is kept, and sent once the network is back.
    const accept = page.getByRole('button', { name: /^Accepter et payer \d[\d ]* F$/ });
    await link.cut();
    await accept.click();
    await page.waitForTimeout(45_000);
    await link.restore();
    // The works may have ended meanwhile: the screen shows where the mission is, past the quote
    // (a quote left unanswered would still be asked; a refused one would end as "Devis refusé").
    await expect(title(page, 'Devis à valider')).toHaveCount(0, { timeout: 60_000 });
    await expect(title(page, 'Mission terminée')).toBeVisible({ timeout: 150_000 });
    await expect(page.getByText('Devis refusé')).toHaveCount(0);
    await page.getByRole('button', { name: '5 étoiles' }).click();
    await page.getByRole('button', { name: 'Envoyer ma note' }).click();
    await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeVisible({ timeout: 30_000 });

    await page.getByRole('button', { name: 'Historique' }).click();
    await expect(page.getByText('Mission clôturée')).toHaveCount(1, { timeout: 30_000 });
  });
});
