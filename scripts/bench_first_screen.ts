// The first screen's figures, for scripts/bench.mjs: the script the page needs before its first
// paint, the sign-in screen's load on a throttled phone (Lighthouse's mobile settings and a slow 3G
// link), the medians of the Lighthouse runs, and Lighthouse's look at the home screen after the
// demonstration's sign-in. Like the rest of the benchmark it asserts nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import { startFlow } from 'lighthouse';
import { throttling } from 'lighthouse/core/config/constants.js';
import puppeteer from 'puppeteer-core';
import { phone } from '../apps/pannovo_client/e2e/browser.ts';

/** The mark the app sets once it answers on the page (apps/pannovo_client/src/start.tsx). */
const appReadyMark = 'pannovo:app-ready';

export interface Link {
  name: string;
  /** Added to each request before its answer starts, in ms (the round trip and the server's wait). */
  latencyMs: number;
  downloadKbps: number;
  uploadKbps: number;
  cpuSlowdown: number;
}

const slow4G = throttling.mobileSlow4G;

/** Lighthouse's mobile throttling, applied to the browser (Lighthouse itself simulates it). */
export const lighthouseMobile: Link = {
  name: "Lighthouse's mobile throttling",
  latencyMs: slow4G.requestLatencyMs,
  downloadKbps: slow4G.downloadThroughputKbps,
  uploadKbps: slow4G.uploadThroughputKbps,
  cpuSlowdown: slow4G.cpuSlowdownMultiplier,
};

/** A weak 3G link on a cheap phone: about 400 kbps each way and 400 ms of round trip. */
export const slow3G: Link = { name: 'slow 3G (400 kbps, 400 ms)', latencyMs: 400, downloadKbps: 400, uploadKbps: 400, cpuSlowdown: 4 };

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * The scripts the built page names itself (its classic scripts, its module entry and the modules
 * it preloads), gzipped: all the code there is before the first paint. The app's own modules are
 * asked for by the entry once the screen is painted.
 */
export function scriptsBeforeFirstPaint(distDir: string): { files: { name: string; gzip: number }[]; gzip: number } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const named = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ].map((match) => match[1]!);
  const files = named.map((url) => ({
    name: url.replace(/^\/assets\//, ''),
    gzip: gzipSync(readFileSync(join(distDir, url)), { level: 9 }).length,
  }));
  return { files, gzip: files.reduce((sum, file) => sum + file.gzip, 0) };
}

export interface LoadTimes {
  /** The first frame with content. */
  firstPaint: number;
  /** The first frame where the phone field is drawn and can be typed into. */
  fieldShown: number;
  /** The app has taken the screen over: its buttons answer. */
  appAnswers: number;
}

/**
 * Records, in the page, the first frame that draws the phone field. A string, not a function: this
 * file runs under tsx, whose helpers a function would carry into the page.
 */
const watchPhoneField = `(() => {
  const frame = () => {
    const field = document.querySelector('input[type="tel"]');
    if (field !== null && field.checkVisibility({ visibilityProperty: true })) {
      window.fieldShownAt = performance.now();
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** One cold load of the sign-in screen over `link`, timed from the navigation's start. */
async function loadOnce(browser: Browser, base: string, link: Link): Promise<LoadTimes> {
  const context = await browser.newContext(phone);
  try {
    await context.addInitScript({ content: watchPhoneField });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.latencyMs,
      downloadThroughput: (link.downloadKbps * 1024) / 8,
      uploadThroughput: (link.uploadKbps * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: link.cpuSlowdown });
    await page.goto(base, { waitUntil: 'commit' });
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, appReadyMark, { timeout: 120_000 });
    return await page.evaluate((mark) => ({
      firstPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      fieldShown: (window as unknown as { fieldShownAt?: number }).fieldShownAt ?? Number.NaN,
      appAnswers: performance.getEntriesByName(mark)[0]!.startTime,
    }), appReadyMark);
  } finally {
    await context.close();
  }
}

/** The medians of `runs` cold loads over `link`. */
export async function measureLoad(browser: Browser, base: string, link: Link, runs = 3): Promise<LoadTimes & { link: Link; runs: number }> {
  const times: LoadTimes[] = [];
  for (let run = 0; run < runs; run++) times.push(await loadOnce(browser, base, link));
  return {
    link,
    runs,
    firstPaint: median(times.map((t) => t.firstPaint)),
    fieldShown: median(times.map((t) => t.fieldShown)),
    appAnswers: median(times.map((t) => t.appAnswers)),
  };
}

interface LighthouseResult {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; score: number | null }>;
}

/** Each figure's median over the runs (the figures of one run do not all come from the same run). */
export function lighthouseMedians(runs: readonly LighthouseResult[]) {
  const of = (pick: (lhr: LighthouseResult) => number) => median(runs.map(pick));
  const metric = (id: string) => of((lhr) => lhr.audits[id]?.numericValue ?? Number.NaN);
  return {
    runs: runs.length,
    performance: runs.map((lhr) => Math.round((lhr.categories.performance?.score ?? 0) * 100)),
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
  };
}

/**
 * Lighthouse on the home screen after the demonstration's sign-in. The home screen is drawn in the
 * same page, not loaded by a navigation, so this is a Lighthouse timespan from the tap to the home
 * screen, throttled in the browser as Lighthouse's mobile settings say: it gives the blocking time
 * and the layout shift (a timespan has no largest paint), and the time the home screen took.
 */
export async function lighthouseHome(chromePath: string, base: string, runs = 3) {
  const results: { tbt: number; cls: number; tapToHome: number }[] = [];
  for (let run = 0; run < runs; run++) {
    const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
    if (process.getuid?.() === 0) flags.push('--no-sandbox');
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    try {
      const page = await browser.newPage();
      const flow = await startFlow(page, { flags: { throttlingMethod: 'devtools', formFactor: 'mobile' } });
      await flow.navigate(base);
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, {}, appReadyMark);
      await flow.startTimespan();
      const tapped = Date.now();
      await page.locator('button ::-p-text(Entrer dans la démonstration)').click();
      await page.locator('button ::-p-text(SOS PANNE)').wait();
      const tapToHome = Date.now() - tapped;
      // The home map's tiles and the late modules settle before the span ends.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      await flow.endTimespan();
      const lhr = (await flow.createFlowResult()).steps[1]!.lhr as unknown as LighthouseResult;
      results.push({
        tbt: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
        cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
        tapToHome,
      });
    } finally {
      await browser.disconnect();
      await chrome.kill();
    }
  }
  return {
    runs,
    tbt: median(results.map((r) => r.tbt)),
    cls: median(results.map((r) => r.cls)),
    tapToHome: median(results.map((r) => r.tapToHome)),
  };
}

export function printScriptsBeforeFirstPaint(scripts: ReturnType<typeof scriptsBeforeFirstPaint>): void {
  console.log(
    `  before the first paint: JS ${kb(scripts.gzip)} gzip (${scripts.files.map((f) => `${f.name} ${kb(f.gzip)}`).join(', ')})`,
  );
}

export function printFirstScreen(figures: {
  loads: Awaited<ReturnType<typeof measureLoad>>[];
  lighthouse: ReturnType<typeof lighthouseMedians>;
  home: Awaited<ReturnType<typeof lighthouseHome>>;
}): void {
  const { lighthouse, home } = figures;
  console.log(`  sign-in screen, Lighthouse medians of ${lighthouse.runs}:`);
  console.log(
    `    performance ${lighthouse.performance.join(', ')}; FCP ${seconds(lighthouse.fcp)}, LCP ${seconds(lighthouse.lcp)}, TBT ${lighthouse.tbt.toFixed(0)} ms, CLS ${lighthouse.cls.toFixed(3)}`,
  );
  for (const load of figures.loads) {
    console.log(
      `  sign-in, cold, ${load.link.name}, CPU ${load.link.cpuSlowdown}× (median of ${load.runs}): first paint ${seconds(load.firstPaint)}, phone field shown ${seconds(load.fieldShown)}, app answers ${seconds(load.appAnswers)}`,
    );
  }
  console.log(
    `  home after sign-in, Lighthouse timespan (mobile throttling in the browser, median of ${home.runs}): TBT ${home.tbt.toFixed(0)} ms, CLS ${home.cls.toFixed(3)}, tap to home screen ${seconds(home.tapToHome)}`,
  );
}
