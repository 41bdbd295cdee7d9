/*
 * Runs `createDb` against real folders on disk, and a whole server process once, to check that
 * data outlasts a close and reopen, that group and others get no access, and that files already in
 * a folder stay there. The `createDb` tests put the data folder one level below a fresh temporary
 * root, so anything made beside it shows in the root's listing. They close one Db before opening
 * the next on the same folder. The roots are collected in one list and removed after the last
 * test.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from '../server_process.ts';
import { createDb } from './create_db.ts';

/** Every folder and file under `dir` whose mode lets anyone but its owner in, with that mode. */
async function openToOthers(dir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (path: string) => {
    const info = await stat(path);
    // The mask 0o077 covers the bits of group and others: a file of mode 0644 leaves 044 and is
    // listed as `/PG_VERSION 644`, one of 0600 leaves 0 and is not. The 0o777 drops the file type
    // bits that `stat` also returns. For `dir` itself the sliced path is empty, hence the `/`.
    if ((info.mode & 0o077) !== 0) found.push(`${path.slice(dir.length) || '/'} ${(info.mode & 0o777).toString(8)}`);
    if (info.isDirectory()) for (const name of await readdir(path)) await walk(join(path, name));
  };
  await walk(dir);
  return found;
}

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
    await first.query("INSERT INTO kept VALUES ('réparé')");
    await first.close();
    expect(existsSync(join(dataDir, 'PG_VERSION'))).toBe(true);
    expect(await readdir(root)).toEqual(['data']);

    const again = await createDb({ dataDir });
    expect(await again.query('SELECT v FROM kept')).toEqual([{ v: 'réparé' }]);
    // Asked on the second open, so the setting has to hold for a folder that already exists, not
    // only for one just made.
    expect(await again.query<{ s: string }>("SELECT current_setting('shared_buffers') AS s")).toEqual([{ s: '16MB' }]);
    await again.close();
  }, 60_000);

  it("makes a new folder readable by the server alone, and mends one an earlier start left readable", async () => {
    const root = await newRoot();
    const dataDir = join(root, 'data');
    const db = await createDb({ dataDir });
    await db.close();
    expect(await openToOthers(dataDir)).toEqual([]);
    // As the first start used to leave it: every file 0666.
    await chmod(dataDir, 0o755);
    await chmod(join(dataDir, 'PG_VERSION'), 0o666);
    await chmod(join(dataDir, 'global', 'pg_control'), 0o666);
    const again = await createDb({ dataDir });
    await again.close();
    expect(await openToOthers(dataDir)).toEqual([]);
  }, 60_000);

  it('keeps what a running server writes there to itself too', async () => {
    const server = await startServerProcess();
    try {
      const { token } = (await (await fetch(`${server.url}/api/auth/demo`, { method: 'POST' })).json()) as { token: string };
      const created = await fetch(`${server.url}/api/missions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Idempotency-Key': 'k1' },
        body: JSON.stringify({ mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } }),
      });
      expect(created.status).toBe(200);
      // Read while the server still runs and after a mission was stored, so the files of a live
      // database are covered too.
      expect(await openToOthers(server.dataDir)).toEqual([]);
      // And what it writes from now on: the process's umask keeps every new file its own.
      expect(/^Umask:\s+(\d+)$/m.exec(await readFile(`/proc/${server.pid}/status`, 'utf8'))?.[1]).toBe('0077');
    } finally {
      await server.stop();
    }
  }, 60_000);

  it('leaves a folder that already holds other files to PGlite, and never removes them', async () => {
    const root = await newRoot();
    const dataDir = join(root, 'data');
    await mkdir(dataDir);
    await writeFile(join(dataDir, 'notes.txt'), 'à garder');
    // Either outcome is accepted: a rejection becomes undefined, and the checks below then hold
    // for a failed open as well as for a successful one.
    const opened = await createDb({ dataDir }).then(
      (db) => db,
      () => undefined,
    );
    await opened?.close();
    expect(await readdir(dataDir)).toContain('notes.txt');
    expect((await readdir(root)).filter((name) => name.includes('.new-'))).toEqual([]);
  }, 60_000);
});
