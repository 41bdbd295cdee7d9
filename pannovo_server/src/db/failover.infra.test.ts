// A multi-host URL over real clusters, without a failover manager: the writable host found among a
// refused one and a read-only one, and a host that turns read-only under the server: its next
// transaction meets 25006, runs again on the other host, and the listening connection moves there.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../ops/db_pair.ts';
import { ownedTempDir, pgBin, removeDir, startCluster, unmetNeeds, type Cluster } from '../ops/infra_support.ts';
import { freePort } from '../server_process.ts';
import { createDb } from './create_db.ts';
import type { Db } from './db.ts';
import { isDatabaseUnavailable } from './unavailable.ts';

const skip = unmetNeeds([pgBin('initdb')], 'postgresql');

async function admin(cluster: Cluster, sql: string): Promise<void> {
  const db = await createDb({ databaseUrl: cluster.url });
  try {
    await db.query(sql);
  } finally {
    await db.close();
  }
}

describe.skipIf(skip !== undefined)('the writable host of a multi-host URL', () => {
  let dir: string;
  let a: Cluster;
  let b: Cluster;
  let dead: number;
  const open: Db[] = [];
  const lines: string[] = [];
  const log = { info: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
  const hosts = (...ports: number[]) => ports.map((port) => `127.0.0.1:${port}`).join(',');
  const connect = async (url: string) => {
    const db = await createDb({ databaseUrl: url, log, failoverWaitMs: 5_000 });
    open.push(db);
    return db;
  };

  beforeAll(async () => {
    dir = ownedTempDir('pannovo-hosts-');
    [a, b] = await Promise.all([startCluster(`${dir}/a`, { fsync: 'off' }), startCluster(`${dir}/b`, { fsync: 'off' })]);
    dead = await freePort();
  }, 120_000);

  afterAll(async () => {
    await Promise.all(open.map((db) => db.close().catch(() => undefined)));
    await Promise.all([a?.stop(), b?.stop()]);
    removeDir(dir);
  });

  it.each([
    ['a refused host first', 'read-write', () => [dead, b.port], () => b.port],
    ['a read-only host first, for read-write', 'read-write', () => [a.port, b.port], () => b.port],
    ['a read-only host first, for primary (not a standby)', 'primary', () => [a.port, b.port], () => a.port],
  ])('writes to the right host with %s', async (_, attrs, ports, expected) => {
    await admin(a, 'ALTER SYSTEM SET default_transaction_read_only = on');
    await admin(a, 'SELECT pg_reload_conf()');
    try {
      const db = await connect(`postgres://postgres@${hosts(...ports())}/postgres?target_session_attrs=${attrs}`);
      const [row] = await db.transaction((tx) => tx.query<{ port: number }>("SELECT current_setting('port')::int AS port"));
      expect(row?.port).toBe(expected());
      expect(db.stats?.()).toMatchObject({ primary: `127.0.0.1:${expected()}`, failovers: 0 });
    } finally {
      await admin(a, 'ALTER SYSTEM RESET default_transaction_read_only');
      await admin(a, 'SELECT pg_reload_conf()');
    }
  });

  it('a host turned read-only: the next change runs again on the other, and the listener follows it', async () => {
    const db = await connect(`postgres://postgres@${hosts(a.port, b.port)}/postgres?target_session_attrs=read-write`);
    const heard: string[] = [];
    let restored = 0;
    await db.listen('pannovo_test', (payload) => heard.push(payload), () => restored++);
    await db.query("SELECT pg_notify('pannovo_test', 'on a')");
    await waitFor('the first notification', 5_000, async () => heard.includes('on a'));
    expect(db.stats?.().primary).toBe(`127.0.0.1:${a.port}`);

    await admin(a, 'ALTER SYSTEM SET default_transaction_read_only = on');
    await admin(a, 'SELECT pg_reload_conf()');
    // Pooled connections see the setting from their next transaction on.
    await sleep(200);
    let runs = 0;
    const ran = await db.transaction(async (tx) => {
      runs++;
      await tx.query('CREATE TABLE IF NOT EXISTS moved (n int)');
      const [row] = await tx.query<{ port: number }>("SELECT current_setting('port')::int AS port");
      return row!.port;
    });
    expect({ ran, runs }).toEqual({ ran: b.port, runs: 2 });
    expect(db.stats?.()).toMatchObject({ primary: `127.0.0.1:${b.port}`, failovers: 1, retries: 1 });

    await waitFor('the listener on the new host', 10_000, async () => {
      await db.query("SELECT pg_notify('pannovo_test', 'on b')");
      return heard.includes('on b');
    });
    expect(restored).toBeGreaterThan(0);
    expect(lines.some((line) => line.includes(`writing to 127.0.0.1:${b.port} (was 127.0.0.1:${a.port})`))).toBe(true);
    await admin(a, 'ALTER SYSTEM RESET default_transaction_read_only');
    await admin(a, 'SELECT pg_reload_conf()');
  });

  it('answers "unavailable" once no host takes writes within the wait, and writes again when one does', async () => {
    const db = await connect(`postgres://postgres@${hosts(dead, b.port)}/postgres?target_session_attrs=read-write`);
    await db.query('SELECT 1');
    await b.stop();
    const started = Date.now();
    const failed = await db.query('SELECT 1').then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(isDatabaseUnavailable(failed)).toBe(true);
    // Held for the wait (5 s here) while a host might come, then answered.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_500);
    expect(Date.now() - started).toBeLessThan(9_000);
    await b.start();
    expect(await db.query<{ ok: number }>('SELECT 1 AS ok')).toEqual([{ ok: 1 }]);
  });
});
