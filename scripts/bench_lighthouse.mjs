// Lighthouse's mobile runs of a page in fresh Chromiums, the run of median performance, and what
// it prints of them: the scores, the paint and blocking times, and each audit not met.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../apps/pannovo_client/e2e/browser.ts';
import { measured } from './bench_figures.mjs';
import { base, lighthouseRuns } from './bench_setup.mjs';

/** @typedef {import('lighthouse').Result} LighthouseResult */

/**
 * A Lighthouse category's score, 0 to 1; one it could not score counts 0.
 * @param {LighthouseResult} lhr
 * @param {string} id
 * @returns {number}
 */
export function categoryScore(lhr, id) {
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
export function lighthouseAudit(lhr, id) {
  return measured(lhr.audits[id], `Lighthouse's ${id} audit`);
}

/**
 * Lighthouse's mobile runs of a page, in fresh Chromiums.
 * @param {string} [url]
 * @returns {Promise<{ lhr: LighthouseResult, scores: number[], runs: LighthouseResult[] }>}  the run of median
 *   performance, the performance scores (0 to 1) and all the runs
 */
export async function runLighthouse(url = `${base}/`) {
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
export function printLighthouse({ lhr, scores }) {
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
