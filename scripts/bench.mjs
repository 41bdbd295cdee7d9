// Prints the app's figures on the production build in the machine's Chromium: the weight of the
// scripts and styles each screen loads, a Lighthouse mobile run of the sign-in screen, and the time
// from a live-feed value to the mission screen's redraw, and the bytes a phone pays for over the
// wire (first visit, service worker install, second visit, one whole mission). It asserts
// nothing, so a noisy machine never fails it. Then the server's figures (scripts/bench_server.ts): requests per second and
// latency over HTTP, and the live feed's fan-out, on PGlite and, given an admin URL, PostgreSQL;
// and on PostgreSQL its figures under faults and load (scripts/bench_faults.ts); then dispatch to
// real mechanics under load (scripts/bench_dispatch.ts).
//
//   npm run bench                    (Chromium from the PATH, or the CHROMIUM_PATH setting)
//   npm run bench -- --sizes         the weights only, in well under a minute
//   npm run bench -- --data          the weights and the bytes over the wire (and, unless
//                                    BENCH_OUT_DIR is set, the real server's paid-data figures)
//                                    (BENCH_DATA_DETAIL=1 lists the requests behind them)
//   npm run bench -- --paid-data     the real server's figures against their goals alone: bytes
//                                    and requests of a phone's visits, Lighthouse, memory, restart
//   BENCH_OUT_DIR=/tmp/x, BENCH_PORT builds into and serves from elsewhere (the proxy takes the port after)
//   npm run bench -- --server-only   (the server's figures alone; no build, no browser)
//
// It runs under tsx, so it shares the journeys' browser settings (e2e/browser.ts). Each figure has
// a file of its own: bench_weights.mjs (the build's weights), bench_wire.mjs (the bytes over the
// wire), bench_lighthouse.mjs, bench_rendering.mjs (the feed to redraw, the late fonts),
// bench_first_screen.ts (the cold loads), bench_paid_goals.mjs with bench_paid_data.ts (the real
// server's paid-data figures); bench_setup.mjs holds where they run, bench_journey.ts the app's steps
// they share.
import { execSync, spawn, spawnSync } from 'node:child_process';
import { chromiumPath } from '../apps/pannovo_client/e2e/browser.ts';
import * as firstScreen from './bench_first_screen.ts';
import { measured } from './bench_figures.mjs';
import { printLighthouse, runLighthouse } from './bench_lighthouse.mjs';
import { benchPaidData, printPaidData } from './bench_paid_goals.mjs';
import { measureFeedToRedraw, measureLateFontShift, printRendering } from './bench_rendering.mjs';
import { base, distDir, launchBrowser, lighthouseRuns, outDirArgs, port, waitForServer } from './bench_setup.mjs';
import { measureSizes, printWeights } from './bench_weights.mjs';
import { measureData, printData } from './bench_wire.mjs';

const sizesOnly = process.argv.includes('--sizes');
const dataOnly = process.argv.includes('--data');

/** The server's parts, each in a process of its own so that it starts from a quiet heap. */
function benchServer() {
  for (const script of ['scripts/bench_statements.ts', 'scripts/bench_server.ts', 'scripts/bench_faults.ts', 'scripts/bench_abuse.ts', 'scripts/bench_dispatch.ts']) {
    const result = spawnSync('node_modules/.bin/tsx', [script], { stdio: 'inherit' });
    if (result.status !== 0) {
      console.error(`${script}: ended with ${result.error?.message ?? `status ${result.status ?? result.signal}`}`);
      process.exitCode = 1;
    }
  }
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

    console.log('\nPannovo benchmark (production build, Chromium)');
    printWeights(sizes);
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
    printRendering({
      lateFontShift: measured(lateFontShift, 'the layout shift of late fonts'),
      feed: measured(feed, 'the feed to redraw'),
    });
  } finally {
    try {
      if (server.pid !== undefined) process.kill(-server.pid);
    } catch {
      // already gone
    }
  }
}

await main();
