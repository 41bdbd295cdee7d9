// The journeys of a phone on a 3G link (e2e/*.link.ts): each makes its own link, server and
// browser, and measures times, so they run one at a time, after the other journeys (scripts/e2e.mjs).
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.link.ts',
  outputDir: '../../test-results/e2e-link',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  timeout: 180_000,
  expect: { timeout: 30_000 },
  reporter: process.env.CI ? [['list'], ['json', { outputFile: '../../test-results/playwright-link.json' }]] : [['list']],
});
