// `npm run server`: builds the app when its build is missing or stale (its stamp differs from
// the hash of its inputs), then starts the server. A current build starts the server at once.
import cluster from 'node:cluster';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildInputsHash, projectRoot, stampFile } from '../apps/pannovo_client/build_inputs.ts';

const distDir = join(projectRoot, 'apps/pannovo_client/dist');

/** Whether the built app in dist was built from the inputs as they are now. */
export function buildIsCurrent(dir = distDir): boolean {
  try {
    return readFileSync(join(dir, stampFile), 'utf8').trim() === buildInputsHash();
  } catch {
    return false;
  }
}

// The processes of a cluster run this file too: only the first one builds.
if (cluster.isPrimary) {
  if (buildIsCurrent()) {
    console.log('app: the build is current');
  } else {
    const built = spawnSync('npm', ['run', 'build'], { cwd: projectRoot, stdio: 'inherit' });
    if (built.status !== 0) process.exit(built.status ?? 1);
  }
}
await import('../pannovo_server/src/main.ts');
