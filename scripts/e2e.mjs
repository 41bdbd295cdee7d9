// Builds the production bundle, then runs the browser journeys against `vite preview`, then those
// of a phone on a 3G link.
import { spawnSync } from 'node:child_process';

/**
 * Runs a command in the foreground and stops here, with its exit status, if it fails.
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 * @returns {void}
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npm', ['run', 'build']);
// The update journey (pwa.e2e.ts) serves this second build, labelled apart, as the next version.
run('npx', ['vite', 'build', '--outDir', '../../test-results/pwa-next', '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: 'apps/pannovo_client',
  env: { ...process.env, PANNOVO_BUILD_LABEL: 'next' },
});
run('npx', ['playwright', 'test', '-c', 'apps/pannovo_client/playwright.config.ts', ...process.argv.slice(2)]);
// Then the phone on a 3G link, alone on the machine: its journeys measure times (root only: they
// say so and are skipped otherwise). Only with the whole run, not when journeys are named.
if (process.argv.length <= 2) run('npx', ['playwright', 'test', '-c', 'apps/pannovo_client/playwright.link.config.ts']);
