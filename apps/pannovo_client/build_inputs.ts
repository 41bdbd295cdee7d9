// What a build of the app is made from, as one hash: the client's and the core's files (tests and
// journeys aside), the workspace's package files and lockfile, and the settings the build reads.
// The build stamps its output with it (build_stamp in the output folder); `npm run server` builds
// again only when the stamp is missing or differs, so a current build starts at once and a stale
// one is never served. Contents are hashed, not dates: a checkout or a copy that keeps the files as
// they were keeps the build, and an edit that keeps the date still counts.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';

export const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
export const stampFile = 'build_stamp';

/** Folders whose files the build reads, and single files, relative to the project's root. */
const inputFolders = ['apps/pannovo_client', 'pannovo_core'];
const inputFiles = ['package.json', 'package-lock.json', 'tsconfig.json'];
/** Never inputs: outputs, installed packages, tests and journeys. */
const ignored = /(^|\/)(node_modules|dist|e2e)(\/|$)|\.test\.tsx?$/;

function filesUnder(root: string, folder: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const name = relative(root, path).split(sep).join('/');
      if (ignored.test(name)) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push(name);
    }
  };
  walk(join(root, folder));
  return found;
}

/** The hash of everything a build reads, from `env` for its settings. */
export function buildInputsHash(root = projectRoot, env: Record<string, string | undefined> = process.env): string {
  const hash = createHash('sha256');
  const names = [...inputFolders.flatMap((folder) => filesUnder(root, folder)), ...inputFiles].sort();
  for (const name of names) {
    hash.update(`${name}\0`);
    try {
      hash.update(readFileSync(join(root, name)));
    } catch {
      hash.update('(none)');
    }
    hash.update('\0');
  }
  // The build label and Vite's own variables change what is built.
  const settings = Object.entries(env)
    .filter(([key]) => key === 'PANNOVO_BUILD_LABEL' || key.startsWith('VITE_'))
    .sort(([a], [b]) => a.localeCompare(b));
  hash.update(JSON.stringify(settings));
  return hash.digest('hex');
}

/** Stamps the build's output with the hash of its inputs, taken as the build starts, once all is written. */
export function buildStamp(): Plugin {
  let config: ResolvedConfig;
  let inputs = '';
  return {
    name: 'pannovo-build-stamp',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      // Taken before anything is read: an edit made during the build leaves the stamp behind.
      inputs = buildInputsHash();
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await writeFile(resolve(config.root, config.build.outDir, stampFile), `${inputs}\n`);
      },
    },
  };
}
