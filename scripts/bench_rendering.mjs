// How the screens draw: the wait from a live-feed value to the mission screen's committed redraw
// during the mechanic's approach, and the sign-in screen's layout shift when its fonts arrive late.
import { dayTime, runUntilVisible } from '../apps/pannovo_client/e2e/browser.ts';
import { median, ms } from './bench_figures.mjs';
import { sendNoStartEmergency, serveFixtureTiles } from './bench_journey.ts';
import { base, phoneContext } from './bench_setup.mjs';

/** @typedef {import('@playwright/test').Browser} Browser */

/**
 * Sends an emergency and times, for each value the feed delivers during the mechanic's approach,
 * the wait until the mission screen has committed its redraw. The page's clock is Playwright's,
 * which stands in for `performance` too, so the marks are stamped with the browser's own clock,
 * kept aside before the fake one is installed.
 * @param {Browser} browser
 * @returns {Promise<{ error: string } | { error?: undefined, delays: number[], arrived: boolean }>}
 */
export async function measureFeedToRedraw(browser) {
  const context = await phoneContext(browser);
  await serveFixtureTiles(context);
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

  await sendNoStartEmergency(page);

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
export async function measureLateFontShift(browser) {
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
 * @param {{ lateFontShift: number, feed: Awaited<ReturnType<typeof measureFeedToRedraw>> }} rendering
 */
export function printRendering({ lateFontShift, feed }) {
  console.log(`  fonts 1.5 s late:      layout shift ${lateFontShift.toFixed(4)} on the sign-in screen`);
  if (feed.error !== undefined) console.log(`  feed to redraw:        not measured: ${feed.error}`);
  else {
    const { delays, arrived } = feed;
    console.log(
      `  feed to redraw:        median ${ms(median(delays))} over ${delays.length} approach values (min ${ms(Math.min(...delays))}, max ${ms(Math.max(...delays))})${arrived ? '' : ', the mechanic had not arrived'}`,
    );
  }
}
