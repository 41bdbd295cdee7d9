/*
 * Runs keptSecret against real temporary folders, deleted after the test, and checks the file it
 * leaves as well as the value it returns.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keptSecret, secretFileName } from './secret.ts';

describe('the secret kept in the data folder', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('is drawn once, readable by its owner only, and the same at every start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pannovo-secret-'));
    dirs.push(dir);
    const dataDir = join(dir, 'data');
    const first = keptSecret(dataDir);
    // 32 random bytes give 43 base64url characters without padding; the anchored pattern also
    // shows that the newline written to the file was trimmed off.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(statSync(join(dataDir, secretFileName)).mode & 0o777).toBe(0o600);
    expect(keptSecret(dataDir)).toBe(first);
    // Another folder, another server: another secret.
    const other = join(dir, 'other');
    expect(keptSecret(other)).not.toBe(first);
  });
});
