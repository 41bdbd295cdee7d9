/*
 * Opens PGlite through `createDb` on real folders, to check that data survives a restart and that
 * a folder's existing files are kept. The database sits in a `data` folder inside a temporary root
 * of its own, so anything left beside it shows up when the root is listed. The roots are collected
 * and removed after the last test.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDb } from './create_db.ts';

describe('PGlite in a data folder', () => {
  const roots: string[] = [];
  const newRoot = async () => {
    const root = await mkdtemp(join(tmpdir(), 'pannovo-pglite-'));
    roots.push(root);
    return root;
  };
  afterAll(async () => {
    for (const root of roots) await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['a folder not there yet', false],
    ['an empty folder', true],
  ])('makes %s, keeps what was written across a restart, and leaves nothing beside it', async (_name, precreate) => {
    const root = await newRoot();
    const dataDir = join(root, 'data');
    if (precreate) await mkdir(dataDir);
    const first = await createDb({ dataDir });
    await first.query('CREATE TABLE kept (v text)');
    // The accents also check that text comes back from disk in the same encoding.
    await first.query("INSERT INTO kept VALUES ('réparé')");
    await first.close();
    expect(existsSync(join(dataDir, 'PG_VERSION'))).toBe(true);
    expect(await readdir(root)).toEqual(['data']);

    const again = await createDb({ dataDir });
    expect(await again.query('SELECT v FROM kept')).toEqual([{ v: 'réparé' }]);
    // Read on the second Db, so the setting is shown to hold for an existing folder, not just
    // while one is being made.
    expect(await again.query<{ s: string }>("SELECT current_setting('shared_buffers') AS s")).toEqual([{ s: '16MB' }]);
    await again.close();
  }, 60_000);

  it('leaves a folder that already holds other files to PGlite, and never removes them', async () => {
    const root = await newRoot();
    const dataDir = join(root, 'data');
    await mkdir(dataDir);
    await writeFile(join(dataDir, 'notes.txt'), 'à garder');
    // Either outcome of opening is accepted; what matters is the state of the folder afterwards.
    const opened = await createDb({ dataDir }).then(
      (db) => db,
      () => undefined,
    );
    await opened?.close();
    expect(await readdir(dataDir)).toContain('notes.txt');
    expect((await readdir(root)).filter((name) => name.includes('.new-'))).toEqual([]);
  }, 60_000);
});
