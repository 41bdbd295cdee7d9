// The backups of deploy/postgres on a real cluster archiving its WAL through archive_wal.sh: the
// nightly dump (backup.sh) restores into an empty database with every row; a base backup
// (base_backup.sh) and the archive (restore_wal.sh) bring a cluster back with what was written
// after the base backup; the archive never replaces a segment with another; old dumps go.
import { mkdirSync, readFileSync, utimesSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../db/create_db.ts';
import type { Db } from '../db/db.ts';
import { migrate } from '../db/migrate.ts';
import { startTestServer } from '../testing.ts';
import { deployDir, ownedTempDir, pgBin, removeDir, run, startCluster, startExisting, unmetNeeds, type Cluster } from './infra_support.ts';

/**
 * Runs the backup and archive shell scripts as child processes and judges them by what can be read
 * back. The hooks own one throwaway primary cluster, its archive folder and its backups folder,
 * which the first three tests share; rows come from a real server started on the database for a
 * moment. Restores go into a second database or a second cluster, so the primary stays as the
 * point of comparison. The archive cases at the end call the scripts by hand on a made-up segment,
 * in a folder of their own.
 */
const scripts = join(deployDir, 'postgres');
/**
 * Decided while the tests are collected: with CI set to true a missing program throws here,
 * elsewhere the reason comes back and the whole suite is skipped.
 */
const skip = unmetNeeds([pgBin('initdb'), pgBin('pg_basebackup'), 'pg_dump', 'pg_restore', 'gzip'], 'postgresql');

/** Rows of every table of the app, by table: what a restore must bring back. */
async function rowCounts(db: Db): Promise<Record<string, number>> {
  const tables = await db.query<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename");
  const counts: Record<string, number> = {};
  for (const { name } of tables) {
    // Names from the catalogue, quoted as identifiers.
    const [row] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM "${name.replace(/"/g, '""')}"`);
    // count(*) without GROUP BY gives one row even for an empty table, so there is a row to read
    // and an empty table still gets its key, with 0.
    counts[name] = row!.n;
  }
  return counts;
}

/** A demonstration account and its emergency, through the HTTP API: rows in most tables. */
async function playSome(url: string): Promise<string> {
  const server = await startTestServer({ databaseUrl: url });
  try {
    const demo = (await (await fetch(`${server.url}/api/auth/demo`, { method: 'POST' })).json()) as { token: string };
    const created = await fetch(`${server.url}/api/missions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${demo.token}`, 'Content-Type': 'application/json', 'Idempotency-Key': crypto.randomUUID() },
      body: JSON.stringify({ mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } }),
    });
    expect(created.status).toBe(200);
    return ((await created.json()) as { id: string }).id;
  } finally {
    await server.stop();
  }
}

describe.skipIf(skip !== undefined)('backups of the database', () => {
  let dir: string;
  let archive: string;
  let backups: string;
  let cluster: Cluster;
  let url: string;

  beforeAll(async () => {
    dir = ownedTempDir('pannovo-backups-');
    archive = join(dir, 'wal_archive');
    backups = join(dir, 'backups');
    // The scripts run as the cluster's owner, who may not be the user running the tests. chmod is
    // a separate step because the umask would cut down a mode given to mkdir. Write access to the
    // folder also lets that owner delete files the test itself put there.
    for (const folder of [archive, backups]) {
      mkdirSync(folder);
      chmodSync(folder, 0o777);
    }
    // The settings are joined with spaces into one pg_ctl option string, so archive_command
    // carries its own quotes to stay one value. With archive_timeout at 0 no segment is closed on
    // a timer: it reaches the archive once it is full or switched by hand.
    cluster = await startCluster(join(dir, 'primary'), {
      wal_level: 'replica',
      archive_mode: 'on',
      archive_command: `'${join(scripts, 'archive_wal.sh')} %p %f ${archive}'`,
      archive_timeout: '0',
      max_wal_senders: '4',
      fsync: 'off',
    });
    await run(pgBin('createdb'), ['-h', '127.0.0.1', '-p', String(cluster.port), '-U', 'postgres', 'pannovo'], { asOwner: true });
    url = cluster.url.replace(/\/postgres$/, '/pannovo');
    const db = await createDb({ databaseUrl: url });
    await migrate(db);
    await db.close();
  }, 120_000);

  afterAll(async () => {
    await cluster?.stop();
    removeDir(dir);
  });

  it('a nightly dump restores into an empty database with every row of every table', async () => {
    await playSome(url);
    const { stdout } = await run(join(scripts, 'backup.sh'), [url], { asOwner: true, env: { BACKUP_DIR: backups, KEEP_DAYS: '14' } });
    const dump = stdout.trim();
    expect(dump).toMatch(/pannovo-\d{8}T\d{6}Z\.dump$/);

    await run(pgBin('createdb'), ['-h', '127.0.0.1', '-p', String(cluster.port), '-U', 'postgres', 'restored'], { asOwner: true });
    // By default pg_restore carries on past a failed statement; --exit-on-error stops it at the
    // first one.
    await run(pgBin('pg_restore'), ['--no-owner', '--exit-on-error', '--dbname', cluster.url.replace(/\/postgres$/, '/restored'), dump], { asOwner: true });
    const source = await createDb({ databaseUrl: url });
    const restored = await createDb({ databaseUrl: cluster.url.replace(/\/postgres$/, '/restored') });
    try {
      const counts = await rowCounts(source);
      // Two empty databases would also compare equal, so these two tables must hold rows before
      // the comparison means anything.
      expect(counts.missions).toBeGreaterThan(0);
      expect(counts.mission_events).toBeGreaterThan(0);
      expect(await rowCounts(restored)).toEqual(counts);
    } finally {
      await Promise.all([source.close(), restored.close()]);
    }
  }, 120_000);

  it('removes the dumps older than KEEP_DAYS and keeps the others', async () => {
    const old = join(backups, 'pannovo-20000101T000000Z.dump');
    const recent = join(backups, 'pannovo-20000102T000000Z.dump');
    writeFileSync(old, 'old');
    writeFileSync(recent, 'recent');
    const twentyDaysAgo = new Date(Date.now() - 20 * 86_400_000);
    // Only this file is aged: 20 days against a limit of 14. The other one keeps the present as
    // its modification time although its name also says 2000, so a script that judged age by name
    // would fail the test.
    utimesSync(old, twentyDaysAgo, twentyDaysAgo);
    await run(join(scripts, 'backup.sh'), [url], { asOwner: true, env: { BACKUP_DIR: backups, KEEP_DAYS: '14' } });
    expect([existsSync(old), existsSync(recent)]).toEqual([false, true]);
  }, 60_000);

  it('a base backup and the WAL archive bring the cluster back with what was written after the base backup', async () => {
    const { stdout } = await run(join(scripts, 'base_backup.sh'), [`postgres://postgres@127.0.0.1:${cluster.port}/postgres`], {
      asOwner: true,
      env: { BACKUP_DIR: backups },
    });
    const base = stdout.trim();
    // Written once the base backup is complete, so this mission can reach the recovered cluster
    // through the archived WAL alone.
    const later = await playSome(url);
    // The segment holding it is finished and archived.
    const db = await createDb({ databaseUrl: url });
    let archivedTo: string;
    try {
      const [switched] = await db.query<{ name: string }>('SELECT pg_walfile_name(pg_switch_wal()) AS name');
      const deadline = Date.now() + 30_000;
      for (;;) {
        const [stats] = await db.query<{ last: string | null }>('SELECT last_archived_wal AS last FROM pg_stat_archiver');
        // Segment names are fixed-width hexadecimal, so on one timeline comparing them as strings
        // follows their order. A later segment may already be the last one archived, hence >= and
        // not equality; the column is null until a first segment has been archived.
        if (stats?.last !== null && stats !== undefined && stats.last >= switched!.name) break;
        if (Date.now() > deadline) throw new Error(`segment ${switched!.name} not archived in 30 s`);
        await sleep(100);
      }
      archivedTo = switched!.name;
    } finally {
      await db.close();
    }
    expect(existsSync(join(archive, `${archivedTo}.gz`))).toBe(true);

    // A new machine: the base backup unpacked, told to recover from the archive.
    const restoredDir = join(dir, 'recovered');
    const data = join(restoredDir, 'data');
    // Made as the cluster's owner, parent folder included, because the recovered server puts its
    // log and socket in the parent. PostgreSQL refuses to start on a data folder open to other
    // users, hence the 700.
    await run('mkdir', ['-p', data], { asOwner: true });
    await run('chmod', ['700', data], { asOwner: true });
    await run('tar', ['-xzf', join(base, 'base.tar.gz'), '-C', data], { asOwner: true });
    // recovery.signal makes the server start in archive recovery, fetching segments through
    // restore_command, where %f is the segment's name and %p the path to write it to.
    await run('bash', ['-c', `echo "restore_command = '${join(scripts, 'restore_wal.sh')} %f %p ${archive}'" >> ${data}/postgresql.auto.conf && touch ${data}/recovery.signal`], { asOwner: true });
    // Archiving is off so that the recovered cluster adds nothing to the archive it reads from. It
    // gets a free port of its own and runs beside the primary.
    const recovered = await startExisting(restoredDir, data, { archive_mode: 'off', fsync: 'off' });
    const back = await createDb({ databaseUrl: recovered.url.replace(/\/postgres$/, '/pannovo') });
    try {
      const deadline = Date.now() + 60_000;
      // A server in recovery can already accept reads, so a successful connection does not prove
      // that the WAL has been replayed. The flag turns false once recovery has ended.
      while ((await back.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby'))[0]!.standby) {
        if (Date.now() > deadline) throw new Error(`recovery not finished in 60 s:\n${readFileSync(join(restoredDir, 'server.log'), 'utf8').slice(-3000)}`);
        await sleep(100);
      }
      expect(await back.query('SELECT id FROM missions WHERE id = $1', [later])).toEqual([{ id: later }]);
    } finally {
      await back.close();
      await recovered.stop();
    }
  }, 180_000);

  it.each([
    ['the same segment again (a retry after a crash) is accepted', 'same', 0],
    ['another segment under an archived name is refused', 'other', 1],
  ])('the archive: %s', async (_, contents, status) => {
    const folder = ownedTempDir('pannovo-archive-');
    try {
      const segment = join(folder, '000000010000000000000042');
      writeFileSync(segment, 'the first contents');
      chmodSync(folder, 0o777);
      const archiveDir = join(folder, 'archive');
      // The archive folder does not exist yet at this first call.
      await run(join(scripts, 'archive_wal.sh'), [segment, '000000010000000000000042', archiveDir]);
      if (contents === 'other') writeFileSync(segment, 'other contents');
      const again = run(join(scripts, 'archive_wal.sh'), [segment, '000000010000000000000042', archiveDir]);
      if (status === 0) await again;
      else await expect(again).rejects.toThrow(/exists with other contents/);
      const restoredTo = join(folder, 'restored');
      await run(join(scripts, 'restore_wal.sh'), ['000000010000000000000042', restoredTo, archiveDir]);
      // Holds in both cases: whether the second call was accepted or refused, the archive still
      // gives back what it was first given.
      expect(readFileSync(restoredTo, 'utf8')).toBe('the first contents');
      // Segment 43 was never archived. The script has to fail for it, since a failing
      // restore_command is how PostgreSQL learns that the archive has no such segment.
      await expect(run(join(scripts, 'restore_wal.sh'), ['000000010000000000000043', restoredTo, archiveDir])).rejects.toThrow();
    } finally {
      removeDir(folder);
    }
  });
});
