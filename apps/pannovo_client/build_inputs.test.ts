/*
 * Checks which file and environment changes move the hash from buildInputsHash, using a small
 * project tree in a temporary folder. The rows share that tree and their edits stay on disk, so
 * each row compares a hash taken just before its change with one taken just after.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildInputsHash } from './build_inputs.ts';

const root = mkdtempSync(join(tmpdir(), 'pannovo-inputs-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const put = (name: string, content: string) => {
  mkdirSync(dirname(join(root, name)), { recursive: true });
  writeFileSync(join(root, name), content);
};
// tsconfig.json is left out of the tree: buildInputsHash hashes a listed file it cannot read as
// '(none)' instead of throwing.
put('package.json', '{}');
put('package-lock.json', '{}');
put('apps/pannovo_client/src/app.tsx', 'app');
put('apps/pannovo_client/dist/index.html', 'built');
put('pannovo_core/src/theme.ts', 'theme');

it.each([
  ['a screen edited', () => put('apps/pannovo_client/src/app.tsx', 'app 2'), true],
  ['a file of the core added', () => put('pannovo_core/src/more.ts', 'more'), true],
  ['the lockfile changed', () => put('package-lock.json', '{"v":2}'), true],
  ['a file renamed', () => put('pannovo_core/src/theme2.ts', 'theme'), true],
  ['a test edited', () => put('pannovo_core/src/theme.test.ts', 'test'), false],
  ['a journey edited', () => put('apps/pannovo_client/e2e/home.e2e.ts', 'journey'), false],
  ['the build output rewritten', () => put('apps/pannovo_client/dist/index.html', 'built again'), false],
  ['installed packages changed', () => put('apps/pannovo_client/node_modules/x/index.js', 'x'), false],
])('%s: the build is stale %s', (_what, change, stale) => {
  // The empty environment keeps the machine's own VITE_ variables out, so a difference can come
  // only from the files.
  const before = buildInputsHash(root, {});
  change();
  expect(buildInputsHash(root, {}) !== before).toBe(stale);
});

it('counts the build label and Vite variables, not the rest of the environment', () => {
  // HOME stands for a variable the hash leaves out: two values of it must give one hash.
  const plain = buildInputsHash(root, { HOME: '/a' });
  expect(buildInputsHash(root, { HOME: '/b' })).toBe(plain);
  expect(buildInputsHash(root, { PANNOVO_BUILD_LABEL: 'next' })).not.toBe(plain);
  expect(buildInputsHash(root, { VITE_PANNOVO_API: 'https://api.example' })).not.toBe(plain);
});
