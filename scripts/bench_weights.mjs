// The weights of the build: the gzipped scripts and styles the sign-in screen loads, those the
// home screen adds, the whole build's, and what the service worker precaches.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as firstScreen from './bench_first_screen.ts';
import { kb } from './bench_figures.mjs';
import { base, distDir, phoneContext } from './bench_setup.mjs';

/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {{ type: string, size: number }} AssetSize  a script or stylesheet, its size gzipped */
/** @typedef {{ js: number, css: number }} Weights  gzipped bytes of scripts and of stylesheets */

/**
 * Records the gzipped size of every script and stylesheet the page loads, by phase.
 * @param {Page} page
 * @returns {Map<string, AssetSize>}  by URL, in the order they came
 */
function recordAssets(page) {
  /** @type {Map<string, AssetSize>} */
  const seen = new Map();
  page.on('response', async (response) => {
    const url = response.url();
    if (!url.startsWith(base) || seen.has(url)) return;
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const asset = { type, size: 0 };
    seen.set(url, asset);
    try {
      asset.size = gzipSync(await response.body(), { level: 9 }).length;
    } catch {
      // the body can vanish when the page navigates away
    }
  });
  return seen;
}

/**
 * @param {Iterable<AssetSize>} entries
 * @returns {Weights}
 */
function totals(entries) {
  let js = 0;
  let css = 0;
  for (const { type, size } of entries) {
    if (type === 'script') js += size;
    else css += size;
  }
  return { js, css };
}

/** Every script and stylesheet of the build, gzipped: what an installed app holds. */
function buildTotals() {
  const assets = join(distDir, 'assets');
  const entries = readdirSync(assets)
    .filter((name) => name.endsWith('.js') || name.endsWith('.css'))
    .map((name) => ({
      type: name.endsWith('.js') ? 'script' : 'stylesheet',
      size: gzipSync(readFileSync(join(assets, name)), { level: 9 }).length,
    }));
  return totals(entries);
}

/** The files the service worker precaches, from its manifest, with their size on disk. */
function precacheTotals() {
  const sw = readFileSync(join(distDir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((match) => /** @type {string} */ (match[1]));
  const bytes = urls.reduce((sum, url) => sum + statSync(join(distDir, url)).size, 0);
  return { count: urls.length, bytes };
}

/**
 * @param {Browser} browser
 * @returns {Promise<{ signIn: Weights, home: Weights, all: Weights }>}
 */
export async function measureSizes(browser) {
  const context = await phoneContext(browser);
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
  await context.close();
  return { signIn, home, all };
}

/**
 * Prints the screens' weights as loaded, beside what the build holds on disk: the scripts the page
 * names before its first paint, the whole build and the service worker's precache.
 * @param {Awaited<ReturnType<typeof measureSizes>>} sizes
 */
export function printWeights(sizes) {
  const beforePaint = firstScreen.scriptsBeforeFirstPaint(distDir);
  const build = buildTotals();
  const precache = precacheTotals();

  console.log(
    `  sign-in screen:        JS ${kb(sizes.signIn.js)} gzip (${kb(beforePaint.gzip)} before its first paint), CSS ${kb(sizes.signIn.css)} gzip`,
  );
  firstScreen.printScriptsBeforeFirstPaint(beforePaint);
  console.log(`  home screen (added):   JS ${kb(sizes.home.js)} gzip, CSS ${kb(sizes.home.css)} gzip`);
  console.log(`  loaded in all so far:  JS ${kb(sizes.all.js)} gzip, CSS ${kb(sizes.all.css)} gzip`);
  console.log(`  whole build:           JS ${kb(build.js)} gzip, CSS ${kb(build.css)} gzip`);
  console.log(`  offline precache:      ${precache.count} files, ${kb(precache.bytes)} on disk`);
}
