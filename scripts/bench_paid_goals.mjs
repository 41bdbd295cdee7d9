// The paid-data figures on the real server, each printed against its goal and its aim: the
// phone's visits through the counting proxy and the server's memory and restart (measured in
// bench_paid_data.ts), and Lighthouse on the server's sign-in page.
import { freePort } from '../pannovo_server/src/server_process.ts';
import * as paidData from './bench_paid_data.ts';
import { kb, median } from './bench_figures.mjs';
import { categoryScore, lighthouseAudit, runLighthouse } from './bench_lighthouse.mjs';

/** @typedef {import('@playwright/test').Browser} Browser */

/**
 * The paid-data figures on the real server, each against its goal and its aim: the phone's visits
 * through the counting proxy, Lighthouse on the server's sign-in page, the server's memory and the
 * restart of `npm run server` on the current build.
 * @param {Browser} browser
 */
export async function benchPaidData(browser) {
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
export function printPaidData({ phoneData, lighthouse: lh, memory, restart }) {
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
   * @param {boolean} [measured]  false when the run behind the figure was cut short: no verdict then
   */
  const row = (name, shown, value, goal, aim, unit, measured = true) =>
    console.log(
      `    ${name.padEnd(54)} ${shown.padStart(16)}  goal ≤ ${goal} ${unit}, aim ≤ ${aim} ${unit}: ${measured ? verdict(value, goal, aim) : 'not measured (cut short)'}`,
    );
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
    emergency.finished,
  );
  row('requests during one whole emergency, tiles aside', String(emergency.requests), emergency.requests, 20, 12, '', emergency.finished);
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
