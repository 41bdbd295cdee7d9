import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type BrowserContext, type Page, type Route } from '@playwright/test';

// These journeys need the service worker: page.route does not see its requests, so the network is
// answered at the context level, which does.
test.use({ serviceWorkers: 'allow' });

const appDir = fileURLToPath(new URL('..', import.meta.url));
const distDir = join(appDir, 'dist');
/** The second build of the update journey; scripts/e2e.mjs makes it, or the journey does. */
const nextDir = resolve(appDir, '../../test-results/pwa-next');
const nextLabel = 'next';
const tile = readFileSync(new URL('./fixtures/tile.png', import.meta.url));
const tileUrl = /^https:\/\/tile\.openstreetmap\.org\//;

interface TileServer {
  served: string[];
  /** From now on, tile requests fail as they would with no network. */
  cutOff(): Promise<void>;
}

/** Nothing leaves the machine; tiles come from the fixture until cut off. */
async function routeNetwork(context: BrowserContext): Promise<TileServer> {
  const served: string[] = [];
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  const serveTile = (route: Route) => {
    served.push(route.request().url());
    return route.fulfill({
      status: 200,
      contentType: 'image/png',
      body: tile,
      headers: { 'access-control-allow-origin': '*' },
    });
  };
  await context.route(tileUrl, serveTile);
  return {
    served,
    async cutOff() {
      await context.unroute(tileUrl, serveTile);
      await context.route(tileUrl, (route) => route.abort('internetdisconnected'));
    },
  };
}

/** Waits until the service worker has taken the page (it registers once the first screen is up). */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

/** The map's tiles, once every one of them is drawn. */
async function drawnTiles(page: Page): Promise<string[]> {
  const tiles = page.locator('img.leaflet-tile');
  await expect(tiles.first()).toBeVisible();
  await expect
    .poll(() => tiles.evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  return tiles.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
}

/** Console errors, each with the address it is about. */
function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  return errors;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number; alpha: boolean } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  const colourType = bytes[25]!;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

test.describe('installable and offline', () => {
  test('after a first visit, the app starts with no network, reaches the home map with the tiles it had shown and opens its screens', async ({
    page,
    context,
  }) => {
    const network = await routeNetwork(context);
    const errors = collectConsoleErrors(page);
    await page.goto('/');
    await waitForServiceWorker(page);
    await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click();
    await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeEnabled();
    const seen = await drawnTiles(page);
    expect(network.served.length).toBeGreaterThan(0);

    // The whole app is precached, lazy screens included, not only what this visit loaded; but
    // of the fonts only the cuts (they hold every character the app draws: a whole face is
    // fetched only for a character beyond them), and not the icons the browser fetches itself to
    // install the app, nor the shared link's page (the server's, online only) and its PNG logo.
    const precached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        if (!name.startsWith('workbox-precache')) continue;
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // The compressed copies beside each file are the same files, sent by a server that has them.
    const built = readdirSync(join(distDir, 'assets'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
      .map((entry) => `/${relative(distDir, join(entry.parentPath, entry.name))}`);
    const cuts = built.filter((url) => url.startsWith('/assets/cuts/'));
    const wholeFaces = built.filter((url) => url.endsWith('.woff2') && !cuts.includes(url));
    // Latin and latin-ext of each weight; the cuts of each of them, and the first screen's.
    expect(wholeFaces.length).toBe(14);
    expect(cuts.length).toBe(11);
    const app = built.filter(
      (url) => !wholeFaces.includes(url) && !url.startsWith('/assets/suivi-') && !url.includes('/Pannovo_logo_transparent-'),
    );
    expect(precached.sort()).toEqual([...app, '/index.html', '/favicon.svg', '/manifest.webmanifest'].sort());

    await network.cutOff();
    const servedBefore = network.served.length;
    await context.setOffline(true);
    const tileResponses: { url: string; fromServiceWorker: boolean }[] = [];
    page.on('response', (response) => {
      if (tileUrl.test(response.url())) tileResponses.push({ url: response.url(), fromServiceWorker: response.fromServiceWorker() });
    });
    await page.reload();
    await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click();
    await expect(page.getByRole('button', { name: 'SOS PANNE' })).toBeEnabled();
    const shownOffline = await drawnTiles(page);
    expect(errors).toEqual([]);
    expect(shownOffline.sort()).toEqual(seen.sort());
    expect(tileResponses.length).toBeGreaterThan(0);
    expect(tileResponses.every((response) => response.fromServiceWorker)).toBe(true);
    expect(network.served).toHaveLength(servedBefore);

    // The request screens load on demand: offline they come from the cache too.
    await page.getByRole('button', { name: 'SOS PANNE' }).click();
    await expect(page.getByRole('button', { name: 'Ne démarre pas' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Ne démarre pas' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Prendre rendez-vous' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    // Only the tiles of places never shown before may fail: the request screens map other zooms.
    expect(errors.filter((error) => !error.includes('https://tile.openstreetmap.org/'))).toEqual([]);
  });

  test('the manifest is served and valid, with its icons at the sizes it gives, and Chromium finds the app installable', async ({
    page,
    context,
  }) => {
    await routeNetwork(context);
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).not.toBeNull();
    const response = await page.request.get(href!);
    expect(response.ok()).toBe(true);
    const manifest = await response.json();
    const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
    expect(manifest).toMatchObject({
      name: 'Pannovo',
      short_name: 'Pannovo',
      lang: 'fr',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: themeColour,
      background_color: themeColour,
    });
    expect(manifest.description).toBe(await page.locator('meta[name="description"]').getAttribute('content'));

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const image = await page.request.get(new URL(icon.src, response.url()).href);
      expect(image.headers()['content-type']).toBe(icon.type);
      const size = pngSize(await image.body());
      expect(`${size.width}x${size.height}`, icon.src).toBe(icon.sizes);
      // A launcher crops a maskable icon to its own shape: it must have no transparent edge.
      if (icon.purpose === 'maskable') expect(size.alpha, icon.src).toBe(false);
    }

    const apple = page.locator('link[rel="apple-touch-icon"]');
    const appleIcon = pngSize(await (await page.request.get((await apple.getAttribute('href'))!)).body());
    // iOS shows transparency as black.
    expect(appleIcon).toEqual({ width: 180, height: 180, alpha: false });
    await expect(page.locator('meta[name="apple-mobile-web-app-capable"]')).toHaveAttribute('content', 'yes');

    const cdp = await context.newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest');
    expect(parsed.errors).toEqual([]);
    await waitForServiceWorker(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A browser context of a test run counts as a private window, where nothing is installed.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
  });
});

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/** Serves a build directory that can be swapped for another, as a deployment would. */
function startSwappableServer(initialRoot: string): Promise<{ server: Server; origin: string; serve(root: string): void }> {
  let root = initialRoot;
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = resolve(root, `.${path}`);
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    response.writeHead(200, {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    response.end(readFileSync(file));
  });
  return new Promise((resolveServer) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolveServer({ server, origin: `http://127.0.0.1:${port}`, serve: (next) => (root = next) });
    });
  });
}

test.describe('a new version', () => {
  let deployment: Awaited<ReturnType<typeof startSwappableServer>>;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    const built = join(nextDir, 'index.html');
    const fresh = existsSync(built) && statSync(built).mtimeMs >= statSync(join(distDir, 'index.html')).mtimeMs;
    if (!fresh) {
      execFileSync('npx', ['vite', 'build', '--outDir', nextDir, '--emptyOutDir', '--logLevel', 'warn'], {
        cwd: appDir,
        env: { ...process.env, PANNOVO_BUILD_LABEL: nextLabel },
        stdio: 'inherit',
      });
    }
    deployment = await startSwappableServer(distDir);
  });

  test.afterAll(async () => {
    await new Promise((done) => deployment.server.close(done));
  });

  test('is offered with "Nouvelle version disponible" and takes over only on "Recharger"', async ({ page, context }) => {
    deployment.serve(distDir);
    await routeNetwork(context);
    const errors = collectConsoleErrors(page);
    const buildLabel = page.locator('meta[name="pannovo-build"]');
    await page.goto(deployment.origin);
    await waitForServiceWorker(page);
    await expect(buildLabel).toHaveCount(0);
    // Survives only as long as this page is not reloaded.
    await page.evaluate(() => ((window as { sameVisit?: boolean }).sameVisit = true));

    deployment.serve(nextDir);
    // What the app's periodic check does.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const offer = page.getByText('Nouvelle version disponible');
    await expect(offer).toBeVisible();
    // The new version waits for the client: the page is the one it was, still on the old build.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting !== null))).toBe(true);
    expect(await page.evaluate(() => (window as { sameVisit?: boolean }).sameVisit)).toBe(true);

    // Put aside, the offer comes back at the next start, still on the old build.
    await page.getByRole('button', { name: 'Fermer' }).click();
    await expect(offer).toBeHidden();
    await page.reload();
    await expect(offer).toBeVisible();
    await expect(buildLabel).toHaveCount(0);

    await page.getByRole('button', { name: 'Recharger' }).click();
    await expect(buildLabel).toHaveAttribute('content', nextLabel);
    await expect(page.getByRole('button', { name: 'Entrer dans la démonstration' })).toBeVisible();
    await expect(offer).toBeHidden();
    expect(errors).toEqual([]);
  });
});
