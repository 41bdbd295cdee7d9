// Prints the app's figures on the production build in the machine's Chromium: the weight of the
// scripts and styles each screen loads, a Lighthouse mobile run of the sign-in screen, and the time
// from a live-feed value to the mission screen's redraw, and the bytes a phone pays for over the
// wire (first visit, service worker install, second visit, one whole mission). It asserts
// nothing, so a noisy machine never fails it. Then the server's figures (scripts/bench_server.ts): requests per second and
// latency over HTTP, and the live feed's fan-out, on PGlite and, given an admin URL, PostgreSQL;
// and on PostgreSQL its figures under faults and load (scripts/bench_faults.ts).
//
//   npm run bench                    (Chromium from the PATH, or the CHROMIUM_PATH setting)
//   npm run bench -- --sizes         the weights only, in well under a minute
//   npm run bench -- --data          the weights and the bytes over the wire only
//                                    (BENCH_DATA_DETAIL=1 lists the requests behind them)
//   npm run bench -- --paid-data     the real server's figures against their goals alone: bytes
//                                    and requests of a phone's visits, Lighthouse, memory, restart
//   BENCH_OUT_DIR=/tmp/x, BENCH_PORT builds into and serves from elsewhere (the proxy takes the port after)
//   npm run bench -- --server-only   (the server's figures alone; no build, no browser)
//
// It runs under tsx, so it shares the journeys' browser settings (e2e/browser.ts).
import { execSync, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, dayTime, phone, runUntilVisible, tapCarPlace } from '../apps/pannovo_client/e2e/browser.ts';
import * as firstScreen from './bench_first_screen.ts';
import * as paidData from './bench_paid_data.ts';
import { freePort } from '../pannovo_server/src/server_process.ts';

/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {import('lighthouse').Result} LighthouseResult */
/** @typedef {import('./bench_paid_data.ts').CountingProxy} CountingProxy */
/** @typedef {import('./bench_paid_data.ts').Exchange} Exchange */
/** @typedef {{ type: string, size: number }} AssetSize  a script or stylesheet, its size gzipped */
/** @typedef {{ js: number, css: number }} Weights  gzipped bytes of scripts and of stylesheets */

const port = Number(process.env.BENCH_PORT ?? 4180);
const base = `http://127.0.0.1:${port}`;
/** The counting proxy in front of the preview server, for the data figures. */
const proxyPort = port + 1;
const proxied = `http://127.0.0.1:${proxyPort}`;
// BENCH_OUT_DIR builds elsewhere, leaving the build the journeys run against untouched.
const distDir = process.env.BENCH_OUT_DIR ? resolve(process.env.BENCH_OUT_DIR) : 'apps/pannovo_client/dist';
// A preview of another folder cannot clash with the journeys' own, so it may pass Vite's lock.
const outDirArgs = process.env.BENCH_OUT_DIR ? ['--outDir', distDir, '--bypass-lock'] : [];
const lighthouseRuns = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const sizesOnly = process.argv.includes('--sizes');
const dataOnly = process.argv.includes('--data');
/**
 * A phone context on the preview server that nothing outside the machine answers.
 * @param {Browser} browser
 */
async function phoneContext(browser) {
  const context = await browser.newContext(phone);
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  return context;
}

/**
 * @param {string} url
 * @param {number} [timeoutMs]
 * @returns {Promise<void>}  once the URL answers with a success
 */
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

/** @param {number} bytes */
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
/** @param {number} value */
const ms = (value) => `${value.toFixed(1)} ms`;

/**
 * A figure the run should have taken by now: one still undefined stops the run, saying which.
 * @template T
 * @param {T | undefined} value
 * @param {string} what
 * @returns {T}
 */
function measured(value, what) {
  if (value === undefined) throw new Error(`${what} was not measured`);
  return value;
}

/**
 * @param {readonly number[]} values
 * @returns {number}  NaN for no values
 */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  /** @param {number} index */
  const at = (index) => sorted[index] ?? Number.NaN;
  return sorted.length % 2 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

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
async function measureSizes(browser) {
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
 * Sends an emergency and times, for each value the feed delivers during the mechanic's approach,
 * the wait until the mission screen has committed its redraw. The page's clock is Playwright's,
 * which stands in for `performance` too, so the marks are stamped with the browser's own clock,
 * kept aside before the fake one is installed.
 * @param {Browser} browser
 * @returns {Promise<{ error: string } | { error?: undefined, delays: number[], arrived: boolean }>}
 */
async function measureFeedToRedraw(browser) {
  const context = await phoneContext(browser);
  const tile = readFileSync('apps/pannovo_client/e2e/fixtures/tile.png');
  await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: tile, headers: { 'access-control-allow-origin': '*' } }),
  );
  await context.addInitScript(() => {
    const browserPerformance = window.performance;
    window.__browserNow = () => browserPerformance.now();
  });
  const page = await context.newPage();
  await page.clock.install({ time: dayTime });
  await page.goto(base);
  await page.evaluate(() => {
    const browserNow = window.__browserNow;
    if (browserNow === undefined) throw new Error("the browser's own clock was not kept");
    /** @type {{ name: string, at: number }[]} */
    const marks = [];
    window.__pannovoMarks = marks;
    const clockPerformance = window.performance;
    const mark = clockPerformance.mark.bind(clockPerformance);
    clockPerformance.mark = (name, options) => {
      marks.push({ name, at: browserNow() });
      return mark(name, options);
    };
  });

  await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click();
  await page.getByRole('button', { name: 'SOS PANNE' }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Ne démarre pas' }).click();
  await tapCarPlace(page);
  await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);

  /** @param {string} name */
  const heading = (name) => page.getByRole('heading', { level: 1, name });
  /**
   * @param {import('@playwright/test').Locator} target
   * @param {number} limitMs
   */
  const shows = (target, limitMs) => runUntilVisible(page, target, limitMs).then(() => true, () => false);
  if (!(await shows(heading('Mécanicien en route'), 20_000))) {
    await context.close();
    return { error: 'the mechanic never accepted' };
  }
  await page.evaluate(() => window.__pannovoMarks?.splice(0));
  const arrived = await shows(heading('Diagnostic en cours'), 30_000);
  const marks = await page.evaluate(() => window.__pannovoMarks ?? []);
  await context.close();

  const commits = marks.filter((mark) => mark.name === 'pannovo:mission-commit').map((mark) => mark.at);
  const delays = [];
  for (const feed of marks.filter((mark) => mark.name === 'pannovo:feed')) {
    const commit = commits.find((at) => at >= feed.at);
    if (commit !== undefined) delays.push(commit - feed.at);
  }
  if (delays.length === 0) {
    return { error: `no feed value was timed (${marks.length} marks seen: the shell marks 'pannovo:feed', the screen 'pannovo:mission-commit')` };
  }
  return { delays, arrived };
}

/**
 * The layout shift of the sign-in screen when its fonts arrive late (held back 1.5 s): the page
 * first draws with the fallback faces, then swaps.
 * @param {Browser} browser
 * @returns {Promise<number>}
 */
async function measureLateFontShift(browser) {
  const context = await phoneContext(browser);
  await context.route(/\.woff2$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await route.continue();
  });
  await context.addInitScript(() => {
    window.__layoutShift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (!entry.hadRecentInput) window.__layoutShift = (window.__layoutShift ?? 0) + (entry.value ?? 0);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const page = await context.newPage();
  await page.goto(base);
  await page.getByRole('button', { name: 'Entrer dans la démonstration' }).waitFor();
  await page.waitForFunction(() => document.fonts.status === 'loaded' && [...document.fonts].some((f) => f.family === 'Barlow' && f.status === 'loaded'));
  await page.waitForTimeout(300);
  const shift = await page.evaluate(() => window.__layoutShift ?? 0);
  await context.close();
  return shift;
}

/**
 * Stamps, with the wall clock the proxy uses, the moment the sign-in screen answers a tap: the
 * page draws it before any script, and the app marks the moment it has taken it over.
 */
function markSignInInteractive() {
  new PerformanceObserver((list) => {
    if (list.getEntriesByName('pannovo:app-ready').length > 0) window.__signInInteractiveAt ??= Date.now();
  }).observe({ type: 'mark', buffered: true });
}

/**
 * @param {Page} page
 * @returns {Promise<number>}  the wall-clock time the sign-in screen answered, once it did
 */
async function signInInteractiveAt(page) {
  await page.waitForFunction(() => window.__signInInteractiveAt !== undefined, undefined, { timeout: 20_000 });
  return measured(await page.evaluate(() => window.__signInInteractiveAt), "the sign-in screen's readiness");
}

/** @param {readonly Exchange[]} entries  the bytes sent to the phone in all of them */
const sum = (entries) => entries.reduce((total, entry) => total + entry.down, 0);

/**
 * The bytes a phone downloads: a first visit until the sign-in screen is interactive, the same
 * visit once the service worker has installed, a second visit, and one whole emergency mission,
 * from the home map to the rating, with its tiles (answered by the journeys' fixture image).
 * Nothing but the machine answers: the browser resolves no other host, and the visits use no
 * request interception, which would turn the HTTP cache off.
 * @param {Browser} browser
 */
async function measureData(browser) {
  const proxy = await paidData.startCountingProxy(port, proxyPort);
  try {
    const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
    await context.addInitScript(markSignInInteractive);
    const page = await context.newPage();
    // A phone's processor (Lighthouse's mobile factor): the order of the sign-in screen's readiness
    // and the service worker's first request is what matters, and a fast desktop hides it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(proxied);
    const interactiveAt = await signInInteractiveAt(page);
    await page.waitForFunction(
      () => navigator.serviceWorker.controller !== null && navigator.serviceWorker.controller.state === 'activated',
      undefined,
      { timeout: 60_000 },
    );
    await proxy.settle();
    const firstVisit = [...proxy.log];
    const beforeInteractive = firstVisit.filter((entry) => entry.at <= interactiveAt);
    const worker = firstVisit.filter((entry) => entry.worker);
    if (process.env.BENCH_DATA_DETAIL) {
      for (const entry of firstVisit) {
        console.log(`  ${entry.worker ? 'worker' : 'page  '} ${String(entry.at - interactiveAt).padStart(6)} ms ${String(entry.down).padStart(7)} B ${entry.path}`);
      }
    }
    const workerStart = Math.min(...worker.map((entry) => entry.at));

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    proxy.log.length = 0;
    await page.goto(proxied);
    await signInInteractiveAt(page);
    // The browser looks for a new worker script a moment after a navigation.
    await proxy.settle(3_000);
    const secondVisit = [...proxy.log];
    await context.close();

    const mission = await measureMissionData(browser, proxy);
    return {
      untilInteractive: sum(beforeInteractive),
      untilInteractiveCount: beforeInteractive.length,
      workerBeforeInteractive: sum(beforeInteractive.filter((entry) => entry.worker)),
      workerStartsAfterMs: workerStart - interactiveAt,
      withWorker: sum(firstVisit),
      withWorkerCount: firstVisit.length,
      worker: sum(worker),
      workerCount: worker.length,
      secondVisit: sum(secondVisit),
      secondVisitCount: secondVisit.length,
      mission,
    };
  } finally {
    await proxy.close();
  }
}

/**
 * One battery emergency by day, run on the page's clock, on an app whose service worker is
 * installed (the usual case for someone by the road: the app was opened before). Tile requests
 * go through a route here, so this context has no HTTP cache; the app itself comes from the
 * service worker's cache either way.
 * @param {Browser} browser
 * @param {CountingProxy} proxy
 */
async function measureMissionData(browser, proxy) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
  const tile = readFileSync('apps/pannovo_client/e2e/fixtures/tile.png');
  /** @type {Set<string>} */
  const tiles = new Set();
  let tileRequests = 0;
  await context.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => {
    tileRequests += 1;
    tiles.add(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: tile, headers: { 'access-control-allow-origin': '*' } });
  });
  const page = await context.newPage();
  await page.goto(proxied);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  await proxy.settle();
  await page.clock.install({ time: dayTime });
  await page.reload();
  await page.getByRole('button', { name: 'Entrer dans la démonstration' }).waitFor();
  proxy.log.length = 0;
  tileRequests = 0;
  tiles.clear();

  /** @param {string} name */
  const heading = (name) => page.getByRole('heading', { level: 1, name });
  let finished = false;
  try {
    await page.getByRole('button', { name: 'Entrer dans la démonstration' }).click();
    await page.getByRole('button', { name: 'SOS PANNE' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Ne démarre pas' }).click();
    await tapCarPlace(page);
    await page.getByRole('button', { name: "Envoyer l'alerte" }).click();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await runUntilVisible(page, heading('Devis à valider'), 60_000);
    await page.getByRole('button', { name: /^Accepter et payer/ }).click();
    await runUntilVisible(page, heading('Mission terminée'), 30_000);
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await runUntilVisible(page, page.getByRole('button', { name: 'SOS PANNE' }), 5_000);
    finished = true;
  } catch {
    // reported below: the figure is then that of a mission cut short
  }
  await proxy.settle(500);
  const app = [...proxy.log];
  if (process.env.BENCH_DATA_DETAIL) for (const entry of app) console.log(`  mission ${String(entry.down).padStart(7)} B ${entry.path}`);
  await context.close();
  return { app: sum(app), appCount: app.length, tiles: tiles.size, tileRequests, tileBytes: tiles.size * tile.length, finished };
}

/**
 * A Lighthouse category's score, 0 to 1; one it could not score counts 0.
 * @param {LighthouseResult} lhr
 * @param {string} id
 * @returns {number}
 */
function categoryScore(lhr, id) {
  return lighthouseCategory(lhr, id).score ?? 0;
}

/**
 * @param {LighthouseResult} lhr
 * @param {string} id
 */
function lighthouseCategory(lhr, id) {
  return measured(lhr.categories[id], `Lighthouse's ${id} category`);
}

/**
 * @param {LighthouseResult} lhr
 * @param {string} id
 */
function lighthouseAudit(lhr, id) {
  return measured(lhr.audits[id], `Lighthouse's ${id} audit`);
}

/**
 * Lighthouse's mobile runs of a page, in fresh Chromiums.
 * @param {string} [url]
 * @returns {Promise<{ lhr: LighthouseResult, scores: number[], runs: LighthouseResult[] }>}  the run of median
 *   performance, the performance scores (0 to 1) and all the runs
 */
async function runLighthouse(url = `${base}/`) {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const runs = [];
  for (let run = 0; run < lighthouseRuns; run++) {
    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      });
      runs.push(measured(result, 'a Lighthouse run').lhr);
    } finally {
      await chrome.kill();
    }
  }
  // The run of median performance stands for all.
  const ordered = [...runs].sort((a, b) => categoryScore(a, 'performance') - categoryScore(b, 'performance'));
  const lhr = measured(ordered[Math.floor(ordered.length / 2)], 'Lighthouse (no run)');
  return { lhr, scores: runs.map((run) => categoryScore(run, 'performance')), runs };
}

/** @param {{ lhr: LighthouseResult, scores: readonly number[] }} lighthouseRun */
function printLighthouse({ lhr, scores }) {
  /** @param {string} id */
  const score = (id) => Math.round(categoryScore(lhr, id) * 100);
  /** @param {string} id */
  const audit = (id) => lighthouseAudit(lhr, id);
  console.log(`  Lighthouse ${lhr.lighthouseVersion}, mobile (${lhr.configSettings.throttlingMethod} throttling), sign-in screen, median of ${scores.length}:`);
  console.log(
    `    performance ${score('performance')} (runs: ${scores.map((s) => Math.round(s * 100)).join(', ')}), accessibility ${score('accessibility')}, best practices ${score('best-practices')}`,
  );
  console.log(
    `    LCP ${audit('largest-contentful-paint').displayValue}, TBT ${audit('total-blocking-time').displayValue}, CLS ${audit('cumulative-layout-shift').displayValue}, FCP ${audit('first-contentful-paint').displayValue}`,
  );
  for (const category of ['accessibility', 'best-practices']) {
    for (const ref of lighthouseCategory(lhr, category).auditRefs) {
      const result = lighthouseAudit(lhr, ref.id);
      if (ref.weight > 0 && result.score !== null && result.score < 1) {
        const details = result.details;
        const items = details !== undefined && 'items' in details ? details.items : [];
        const first = items[0]?.node?.explanation?.split('\n').slice(-1)[0]?.trim() ?? '';
        console.log(`    ${category} not met: ${ref.id}${first ? ` (${first})` : ''}`);
      }
    }
  }
}

/** @param {Awaited<ReturnType<typeof measureData>>} data */
function printData(data) {
  /** @param {number} n */
  const count = (n) => `${n} request${n === 1 ? '' : 's'}`;
  console.log('  bytes over the wire (headers and bodies as sent; tiles from the fixture):');
  console.log(`    first visit, sign-in interactive: ${kb(data.untilInteractive)} (${count(data.untilInteractiveCount)}), of which the service worker's ${kb(data.workerBeforeInteractive)}`);
  console.log(
    `    first visit, worker installed:    ${kb(data.withWorker)} (${count(data.withWorkerCount)}), of which the service worker's ${kb(data.worker)} (${count(data.workerCount)}, the first ${(data.workerStartsAfterMs / 1000).toFixed(2)} s after the sign-in screen was interactive)`,
  );
  console.log(`    second visit:                     ${kb(data.secondVisit)} (${count(data.secondVisitCount)})`);
  const { mission } = data;
  console.log(
    `    one whole mission, map shown:     ${kb(mission.app)} of the app's server (${count(mission.appCount)}), ${mission.tiles} distinct tiles (${count(mission.tileRequests)}; ${kb(mission.tileBytes)} of fixture, real tiles weigh more)${mission.finished ? '' : ', the mission did not reach its end'}`,
  );
}

/**
 * The paid-data figures on the real server, each against its goal and its aim: the phone's visits
 * through the counting proxy, Lighthouse on the server's sign-in page, the server's memory and the
 * restart of `npm run server` on the current build.
 * @param {Browser} browser
 */
async function benchPaidData(browser) {
  const server = await paidData.startBenchServer();
  let phoneData;
  let lighthouseRuns;
  try {
    const proxy = await paidData.startCountingProxy(server.port, await freePort());
    try {
      phoneData = await paidData.measurePhoneData(browser, proxy);
    } finally {
      await proxy.close();
    }
    lighthouseRuns = await runLighthouse(`${server.url}/`);
  } finally {
    await server.stop();
  }
  const memory = await paidData.measureServerMemory();
  const restart = await paidData.measureRestart();
  return { phoneData, lighthouse: lighthouseRuns, memory, restart };
}

/** @param {Awaited<ReturnType<typeof benchPaidData>>} paid */
function printPaidData({ phoneData, lighthouse: lh, memory, restart }) {
  /**
   * @param {number} value
   * @param {number} goal
   * @param {number} aim
   */
  const verdict = (value, goal, aim) => (value <= aim ? 'aim held' : value <= goal ? 'goal held' : 'goal missed');
  /**
   * @param {string} name
   * @param {string} shown  the value as printed
   * @param {number} value  in `unit`, for the verdict
   * @param {number} goal
   * @param {number} aim
   * @param {string} unit
   */
  const row = (name, shown, value, goal, aim, unit) =>
    console.log(`    ${name.padEnd(54)} ${shown.padStart(16)}  goal ≤ ${goal} ${unit}, aim ≤ ${aim} ${unit}: ${verdict(value, goal, aim)}`);
  const { firstVisit, secondVisit, emergency } = phoneData;
  console.log('  on the server (npm run server, PGlite; a counting proxy in front, phone-size Chromium):');
  row('first visit until the sign-in screen answers', kb(firstVisit.down), firstVisit.down / 1024, 180, 120, 'KB');
  row('second visit', kb(secondVisit.down), secondVisit.down / 1024, 2, 0.5, 'KB');
  row(
    `one whole emergency, tiles aside, down (${kb(emergency.up)} up)${emergency.finished ? '' : ' CUT SHORT'}`,
    kb(emergency.down),
    emergency.down / 1024,
    25,
    12,
    'KB',
  );
  row('requests during one whole emergency, tiles aside', String(emergency.requests), emergency.requests, 20, 12, '');
  console.log(`      ${[...emergency.byPath].map(([path, count]) => `${path} ×${count}`).join(', ')}`);
  const restartMedian = median(restart.restartMs);
  row(
    `RSS of the server on PGlite, idle after start (restart)`,
    `${(memory.restartKb / 1024).toFixed(0)} MB`,
    memory.restartKb / 1024,
    300,
    200,
    'MB',
  );
  row('RSS of the server on PGlite, idle after a first start', `${(memory.firstStartKb / 1024).toFixed(0)} MB`, memory.firstStartKb / 1024, 300, 200, 'MB');
  row(
    `restart of npm run server to /healthz, build current`,
    `${(restartMedian / 1000).toFixed(2)} s`,
    restartMedian / 1000,
    2,
    1,
    's',
  );
  console.log(`      median of ${restart.restartMs.length} (${restart.restartMs.map((v) => (v / 1000).toFixed(2)).join(', ')} s); first start on a new folder ${(restart.firstMs / 1000).toFixed(2)} s`);
  const scores = lh.runs.map((r) => Math.round(categoryScore(r, 'performance') * 100));
  /** @param {string} id */
  const seconds = (id) => lh.runs.map((r) => (lighthouseAudit(r, id).numericValue ?? Number.NaN) / 1000);
  const lcps = seconds('largest-contentful-paint');
  const fcps = seconds('first-contentful-paint');
  const full = scores.filter((score) => score === 100).length;
  console.log(
    `    ${'Lighthouse mobile on the server, sign-in'.padEnd(54)} ${`${scores.join(', ')}`.padStart(16)}  goal 100 in ${scores.length}/${scores.length}: ${full === scores.length ? 'held' : `missed (${full}/${scores.length})`}`,
  );
  const worstLcp = Math.max(...lcps);
  console.log(
    `    ${'  its LCP (worst run)'.padEnd(54)} ${`${worstLcp.toFixed(2)} s`.padStart(16)}  goal ≤ 1.3 s, aim ≤ 1.0 s: ${verdict(worstLcp, 1.3, 1.0)} (runs ${lcps.map((v) => v.toFixed(2)).join(', ')} s; FCP ${fcps.map((v) => v.toFixed(2)).join(', ')} s)`,
  );
}

/** The server's parts, each in a process of its own so that it starts from a quiet heap. */
function benchServer() {
  for (const script of ['scripts/bench_statements.ts', 'scripts/bench_server.ts', 'scripts/bench_faults.ts', 'scripts/bench_abuse.ts']) {
    const result = spawnSync('node_modules/.bin/tsx', [script], { stdio: 'inherit' });
    if (result.status !== 0) {
      console.error(`${script}: ended with ${result.error?.message ?? `status ${result.status ?? result.signal}`}`);
      process.exitCode = 1;
    }
  }
}

function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    // No host but this machine resolves, so the data figures need no request interception.
    args: ['--disable-gpu', '--disable-background-networking', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
}

async function main() {
  if (process.argv.includes('--server-only')) {
    benchServer();
    return;
  }
  if (process.argv.includes('--paid-data')) {
    execSync('npm run build', { stdio: 'inherit' });
    const browser = await launchBrowser();
    try {
      const paid = await benchPaidData(browser);
      console.log('\nPannovo benchmark: paid data on the server');
      printPaidData(paid);
    } finally {
      await browser.close();
    }
    return;
  }
  await benchApp();
  // --sizes and --data are quick looks at the app: the server's part would add over a minute.
  if (!sizesOnly && !dataOnly) benchServer();
}

async function benchApp() {
  execSync(
    process.env.BENCH_OUT_DIR ? `npm run build -w apps/pannovo_client -- --outDir ${distDir} --emptyOutDir` : 'npm run build',
    { stdio: 'inherit' },
  );
  const server = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', ...outDirArgs], {
    cwd: 'apps/pannovo_client',
    stdio: 'ignore',
    detached: true,
  });
  try {
    await waitForServer(base);
    const browser = await launchBrowser();
    let sizes;
    let data;
    let paid;
    let feed;
    let lateFontShift;
    let loads;
    try {
      sizes = await measureSizes(browser);
      if (!sizesOnly) data = await measureData(browser);
      if (!sizesOnly && !process.env.BENCH_OUT_DIR) paid = await benchPaidData(browser);
      if (!sizesOnly && !dataOnly) {
        lateFontShift = await measureLateFontShift(browser);
        feed = await measureFeedToRedraw(browser);
        loads = [await firstScreen.measureLoad(browser, base, firstScreen.lighthouseMobile), await firstScreen.measureLoad(browser, base, firstScreen.slow3G)];
      }
    } finally {
      await browser.close();
    }
    const lighthouseResult = sizesOnly || dataOnly ? undefined : await runLighthouse();
    const home = sizesOnly || dataOnly ? undefined : await firstScreen.lighthouseHome(chromiumPath(), base, lighthouseRuns);
    const beforePaint = firstScreen.scriptsBeforeFirstPaint(distDir);
    const build = buildTotals();
    const precache = precacheTotals();

    console.log('\nPannovo benchmark (production build, Chromium)');
    console.log(
      `  sign-in screen:        JS ${kb(sizes.signIn.js)} gzip (${kb(beforePaint.gzip)} before its first paint), CSS ${kb(sizes.signIn.css)} gzip`,
    );
    firstScreen.printScriptsBeforeFirstPaint(beforePaint);
    console.log(`  home screen (added):   JS ${kb(sizes.home.js)} gzip, CSS ${kb(sizes.home.css)} gzip`);
    console.log(`  loaded in all so far:  JS ${kb(sizes.all.js)} gzip, CSS ${kb(sizes.all.css)} gzip`);
    console.log(`  whole build:           JS ${kb(build.js)} gzip, CSS ${kb(build.css)} gzip`);
    console.log(`  offline precache:      ${precache.count} files, ${kb(precache.bytes)} on disk`);
    if (sizesOnly) return;
    printData(measured(data, 'the bytes over the wire'));
    if (paid !== undefined) printPaidData(paid);
    if (dataOnly) return;
    const lighthouseRun = measured(lighthouseResult, 'Lighthouse');
    printLighthouse(lighthouseRun);
    firstScreen.printFirstScreen({
      loads: measured(loads, 'the cold loads'),
      lighthouse: firstScreen.lighthouseMedians(lighthouseRun.runs),
      home: measured(home, 'the home screen'),
    });
    console.log(`  fonts 1.5 s late:      layout shift ${measured(lateFontShift, 'the layout shift of late fonts').toFixed(4)} on the sign-in screen`);
    feed = measured(feed, 'the feed to redraw');
    if (feed.error !== undefined) console.log(`  feed to redraw:        not measured: ${feed.error}`);
    else {
      const { delays, arrived } = feed;
      console.log(
        `  feed to redraw:        median ${ms(median(delays))} over ${delays.length} approach values (min ${ms(Math.min(...delays))}, max ${ms(Math.max(...delays))})${arrived ? '' : ', the mechanic had not arrived'}`,
      );
    }
  } finally {
    try {
      if (server.pid !== undefined) process.kill(-server.pid);
    } catch {
      // already gone
    }
  }
}

await main();
