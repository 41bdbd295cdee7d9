// Prints the app's figures on the production build in the machine's Chromium. It asserts
// nothing, so a noisy machine never fails it.
import { execSync, spawn } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';

const port = 4180;
const base = `http://127.0.0.1:${port}`;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/bash' }).trim();
}

async function waitForServer(url, timeoutMs = 30_000) {
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`server at ${url} did not start`);
}

function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Records the gzipped size of every script and stylesheet the page loads, by phase. */
function recordAssets(page) {
  const seen = new Map();
  page.on('response', async (response) => {
    const url = response.url();
    if (!url.startsWith(base) || seen.has(url)) return;
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    seen.set(url, { type, size: 0 });
    try {
      seen.get(url).size = gzipSync(await response.body(), { level: 9 }).length;
    } catch {
      // the body can vanish when the page navigates away
    }
  });
  return seen;
}

function totals(entries) {
  let js = 0;
  let css = 0;
  for (const { type, size } of entries) {
    if (type === 'script') js += size;
    else css += size;
  }
  return { js, css };
}

async function main() {
  execSync('npm run build', { stdio: 'inherit' });
  const server = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
    cwd: 'apps/pannovo_client',
    stdio: 'ignore',
    detached: true,
  });
  try {
    await waitForServer(base);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'fr-FR', serviceWorkers: 'block' });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    const page = await context.newPage();
    const assets = recordAssets(page);

    await page.goto(base, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: 'Entrer dans la démonstration' }).waitFor();
    const signIn = totals([...assets.values()]);
    const signInUrls = new Set(assets.keys());

    await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click();
    await page.getByRole('button', { name: 'SOS PANNE' }).waitFor({ timeout: 20_000 }).catch(() => undefined);
    await page.waitForLoadState('networkidle');
    const home = totals([...assets.entries()].filter(([url]) => !signInUrls.has(url)).map(([, v]) => v));
    const all = totals([...assets.values()]);

    console.log('\nPannovo benchmark (production build, Chromium)');
    console.log(`  sign-in screen:        JS ${kb(signIn.js)} gzip, CSS ${kb(signIn.css)} gzip`);
    console.log(`  home screen (added):   JS ${kb(home.js)} gzip, CSS ${kb(home.css)} gzip`);
    console.log(`  loaded in all so far:  JS ${kb(all.js)} gzip, CSS ${kb(all.css)} gzip`);
    await browser.close();
  } finally {
    try {
      process.kill(-server.pid);
    } catch {
      // already gone
    }
  }
}

await main();
