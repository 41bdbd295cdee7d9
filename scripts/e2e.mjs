// Builds the production bundle, then runs the browser journeys against `vite preview`.
import { spawnSync } from 'node:child_process';

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npm', ['run', 'build']);
run('npx', ['playwright', 'test', '-c', 'apps/pannovo_client/playwright.config.ts', ...process.argv.slice(2)]);
