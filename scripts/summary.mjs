// Sums the unit and browser runners' JSON reports into one line: "N passed, N failed".
import { existsSync, readFileSync } from 'node:fs';

/**
 * What is read of vitest's JSON report.
 * @typedef {object} VitestReport
 * @property {number} [numPassedTests]
 * @property {number} [numFailedTests]
 * @property {number} [numPendingTests]
 * @property {number} [numTodoTests]
 */

/**
 * What is read of Playwright's JSON report: its totals.
 * @typedef {object} PlaywrightStats
 * @property {number} [expected]
 * @property {number} [flaky]
 * @property {number} [unexpected]
 * @property {number} [skipped]
 */

let passed = 0;
let failed = 0;
let skipped = 0;

// The unit tests' report, and the deploy/ folder's (npm run infra), which runs apart.
for (const vitestReport of ['test-results/vitest.json', 'test-results/vitest-infra.json']) {
  if (!existsSync(vitestReport)) continue;
  const report = /** @type {VitestReport} */ (JSON.parse(readFileSync(vitestReport, 'utf8')));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
}

// The journeys' report, and the 3G link's, which runs apart.
for (const playwrightReport of ['test-results/playwright.json', 'test-results/playwright-link.json']) {
  if (!existsSync(playwrightReport)) continue;
  const report = /** @type {{ stats?: PlaywrightStats | null }} */ (JSON.parse(readFileSync(playwrightReport, 'utf8')));
  const stats = report.stats ?? {};
  passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  failed += stats.unexpected ?? 0;
  skipped += stats.skipped ?? 0;
}

console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
