// Where the app's benches run and the browser they run in: the preview server's address and the
// counting proxy's after it, the build folder, the number of Lighthouse runs, all from the
// environment; the machine's Chromium, and a phone context that nothing outside the machine answers.
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath, phone } from '../apps/pannovo_client/e2e/browser.ts';

/** @typedef {import('@playwright/test').Browser} Browser */

export const port = Number(process.env.BENCH_PORT ?? 4180);
export const base = `http://127.0.0.1:${port}`;
/** The counting proxy in front of the preview server, for the data figures. */
export const proxyPort = port + 1;
export const proxied = `http://127.0.0.1:${proxyPort}`;
// BENCH_OUT_DIR builds elsewhere, leaving the build the journeys run against untouched.
export const distDir = process.env.BENCH_OUT_DIR ? resolve(process.env.BENCH_OUT_DIR) : 'apps/pannovo_client/dist';
// A preview of another folder cannot clash with the journeys' own, so it may pass Vite's lock.
export const outDirArgs = process.env.BENCH_OUT_DIR ? ['--outDir', distDir, '--bypass-lock'] : [];
export const lighthouseRuns = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

/**
 * A phone context on the preview server that nothing outside the machine answers.
 * @param {Browser} browser
 */
export async function phoneContext(browser) {
  const context = await browser.newContext(phone);
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  return context;
}

/**
 * @param {string} url
 * @param {number} [timeoutMs]
 * @returns {Promise<void>}  once the URL answers with a success
 */
export async function waitForServer(url, timeoutMs = 30_000) {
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

export function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    // No host but this machine resolves, so the data figures need no request interception.
    args: ['--disable-gpu', '--disable-background-networking', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
}
