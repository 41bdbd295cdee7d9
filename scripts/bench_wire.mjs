// The bytes a phone pays for over the wire, counted by a proxy in front of the preview server: a
// first visit until the sign-in screen answers, the same visit once the service worker has
// installed, a second visit, and one whole emergency mission on the installed app.
import { dayTime, phone, runUntilVisible } from '../apps/pannovo_client/e2e/browser.ts';
import * as paidData from './bench_paid_data.ts';
import { kb } from './bench_figures.mjs';
import { markSignInInteractive, sendNoStartEmergency, serveFixtureTiles, signInInteractiveAt } from './bench_journey.ts';
import { port, proxied, proxyPort } from './bench_setup.mjs';

/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('./bench_paid_data.ts').CountingProxy} CountingProxy */
/** @typedef {import('./bench_paid_data.ts').Exchange} Exchange */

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
export async function measureData(browser) {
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
  /** @type {Set<string>} */
  const tiles = new Set();
  let tileRequests = 0;
  const tile = await serveFixtureTiles(context, (url) => {
    tileRequests += 1;
    tiles.add(url);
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
    await sendNoStartEmergency(page);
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

/** @param {Awaited<ReturnType<typeof measureData>>} data */
export function printData(data) {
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
