// Builds the production bundle, then runs the browser journeys against `vite preview`.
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
