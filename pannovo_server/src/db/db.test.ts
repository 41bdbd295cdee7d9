import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MissionMode } from 'pannovo_core/models/mission.ts';
import { latLng } from 'pannovo_core/models/provider.ts';
import { composeEngine } from '../compose.ts';
import { ManualClock } from '../engine/clock.ts';
import type { Db } from './db.ts';
import { migrate, migrationFiles } from './migrate.ts';
import { testDatabases } from './test_databases.ts';

describe.each(testDatabases())('database on $name', (database) => {
  let db: Db | undefined;
  afterEach(async () => {
    // `db` is still undefined when `open` failed or the test never used it. Resetting it
    // afterwards keeps a later test that opens nothing here from closing the same Db twice.
    await db?.close();
    db = undefined;
  });

  it('answers the same value types on both engines', async () => {
    db = await database.open();
    // `$3::text::jsonb` makes the parameter a text, so the JSON string travels as written and the
    // server does the parsing.
    const [row] = await db.query<Record<string, unknown>>(
      `SELECT 9007199254740993::bigint AS big, 7::integer AS small, 1.5::float8 AS real,
              $1::timestamptz AS at, $2::bytea AS bytes, $3::text::jsonb AS doc, $4::text AS absent`,
      ['2026-03-10T10:00:00.123Z', new Uint8Array([1, 2, 255]), JSON.stringify({ a: [1, 'é'] }), null],
    );
    // This is 2^53 + 1, which a JavaScript number cannot hold: it would round to 9007199254740992.
    // Hence bigint comes back as a string, while integer and float8 come back as numbers.
    expect(row?.big).toBe('9007199254740993');
    expect(row?.small).toBe(7);
    expect(row?.real).toBe(1.5);
    expect(row?.at).toEqual(new Date('2026-03-10T10:00:00.123Z'));
    // Spreading compares the byte values alone, whichever subclass of Uint8Array the driver
    // returns.
    expect([...(row?.bytes as Uint8Array)]).toEqual([1, 2, 255]);
    expect(row?.doc).toEqual({ a: [1, 'é'] });
    expect(row?.absent).toBeNull();
  });

  it('commits a transaction that resolves and rolls back one that throws', async () => {
    db = await database.open();
    const open = db;
    await open.query('CREATE TABLE t (n integer)');
    await open.transaction(async (tx) => {
      await tx.query('INSERT INTO t VALUES ($1)', [1]);
    });
    await expect(
      open.transaction(async (tx) => {
        await tx.query('INSERT INTO t VALUES ($1)', [2]);
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // Row 2 was inserted before the throw, so its absence shows the rollback. The query also shows
    // that the Db still works after a failed transaction.
    expect(await open.query('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }]);
  });

  it('refuses a query on a transaction that has ended', async () => {
    db = await database.open();
    let kept: { query: (sql: string) => Promise<unknown> } | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    // The handle outlives its callback here. Without the refusal, a late query could run outside
    // the transaction its caller believes in.
    await expect(kept?.query('SELECT 1')).rejects.toThrow('ended');
  });

  it('delivers notifications on commit, none on rollback', async () => {
    db = await database.open();
    const open = db;
    const got: string[] = [];
    const unlisten = await open.listen('pannovo_events', (payload) => got.push(payload));
    await open.transaction(async (tx) => {
      await tx.query("SELECT pg_notify('pannovo_events', $1)", ['a']);
    });
    await open
      .transaction(async (tx) => {
        await tx.query("SELECT pg_notify('pannovo_events', $1)", ['b']);
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    // Sent after the rolled back 'b', so once 'c' has arrived a wrongly delivered 'b' would
    // already be in the list ahead of it.
    await open.transaction(async (tx) => {
      await tx.query("SELECT pg_notify('pannovo_events', $1)", ['c']);
    });
    // Notifications arrive some time after the commit, so the list is polled rather than read
    // once.
    await expect.poll(() => got).toEqual(['a', 'c']);
    await unlisten();
    await open.query("SELECT pg_notify('pannovo_events', $1)", ['d']);
    // An absence cannot be polled for: a stray 'd' gets 50 ms to show up before the list is
    // compared again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(got).toEqual(['a', 'c']);
  });

  it('listens again after its connection drops (PostgreSQL)', async () => {
    db = await database.open();
    if (db.kind !== 'postgres') return;
    // The callback below runs later, where TypeScript no longer narrows the reassignable `db`; the
    // constant stays a `Db`.
    const open = db;
    const got: string[] = [];
    await open.listen('pannovo_events', (payload) => got.push(payload));
    // Cuts the listening connection by its application name. The filter on the current database
    // spares listeners that other tests hold on the same cluster.
    await open.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE application_name = 'pannovo_listen' AND datname = current_database()`,
    );
    await expect
      .poll(
        async () => {
          // A notification sent while nobody listens is lost, so each round sends a new one until
          // one gets through.
          await open.query("SELECT pg_notify('pannovo_events', $1)", ['again']);
          return got.includes('again');
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(true);
  });

  it('refuses a channel name that is not a plain name', async () => {
    db = await database.open();
    // LISTEN takes no bound parameters, so the channel name has to be checked before it becomes
    // part of the statement. The quote in this one would end a quoted identifier.
    await expect(db.listen('x"; DROP TABLE clients; --', () => undefined)).rejects.toThrow('channel');
  });

  it('records every migration once; running again applies nothing', async () => {
    db = await database.open();
    const versions = (await migrationFiles()).map((file) => file.version);
    expect(versions[0]).toBe('001_core');
    // This sorts versions as text, whereas `migrationFiles` sorts by number. The two orders agree
    // as long as the files' numbers are padded to the same width.
    const rows = await db.query<{ version: string }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((row) => row.version)).toEqual(versions);
    expect(await migrate(db)).toEqual([]);
  });

  it('applies any numbered file in the order of its number, each once, and refuses two of one number', async () => {
    db = await database.open();
    const dir = await mkdtemp(join(tmpdir(), 'pannovo-migrations-'));
    try {
      // The files are written out of order and with uneven padding: as text, '2_second' would sort
      // after '010_third', but as a number 2 comes before 10.
      await writeFile(join(dir, '010_third.sql'), "INSERT INTO steps VALUES (3, 'third');");
      await writeFile(join(dir, '2_second.sql'), "INSERT INTO steps VALUES (2, 'second');");
      await writeFile(join(dir, '001_first.sql'), 'CREATE TABLE steps (n integer, name text); CREATE INDEX ON steps (n);');
      await writeFile(join(dir, 'notes.txt'), 'not a migration');
      // The server's own migrations are already recorded in this database. '001_first' still runs
      // because the record goes by the full version, not by the number.
      expect(await migrate(db, dir)).toEqual(['001_first', '2_second', '010_third']);
      expect(await migrate(db, dir)).toEqual([]);
      expect(await db.query('SELECT n FROM steps ORDER BY n')).toEqual([{ n: 2 }, { n: 3 }]);
      // The first statement is valid by itself, so only a rollback of the whole file can keep row
      // 4 out.
      await writeFile(join(dir, '011_broken.sql'), 'INSERT INTO steps VALUES (4); SELECT * FROM no_such_table;');
      await expect(migrate(db, dir)).rejects.toThrow();
      // The failed file left nothing behind and is not recorded.
      expect(await db.query('SELECT n FROM steps ORDER BY n')).toEqual([{ n: 2 }, { n: 3 }]);
      await rm(join(dir, '011_broken.sql'));
      // '10' and '010' are both the number 10, so `migrationFiles` throws before any script runs.
      await writeFile(join(dir, '10_again.sql'), 'SELECT 1;');
      await expect(migrate(db, dir)).rejects.toThrow('two migrations numbered 10');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps the rows made before random ids and endpoint spellings working once migrated', async () => {
    db = await database.blank();
    // The database as it was before the two migrations of that change.
    const later = new Set(['013_mission_limits', '051_push_fairness']);
    const dir = await mkdtemp(join(tmpdir(), 'pannovo-migrations-'));
    try {
      for (const file of await migrationFiles()) if (!later.has(file.version)) await copyFile(file.path, join(dir, `${file.version}.sql`));
      await migrate(db, dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    const [client] = await db.query<{ id: string }>("INSERT INTO clients (full_name, is_demo) VALUES ('Awa', false) RETURNING id");
    const at = '2026-03-02T10:00:00Z';
    await db.query(
      `INSERT INTO missions (seq, id, client_id, mode, label, status, lat, lng, service_fee, created_at, closure_code, ended_at, updated_at)
       VALUES (nextval('mission_seq'), 'm1', $1, 'urgence', 'Pneu crevé', 'cloturee', 5.3, -4, 2000, $2, '1234', $2, $2)`,
      [client!.id, at],
    );
    await db.query(`INSERT INTO quotes (id, mission_id, diagnosis, status, created_at) VALUES ('q1', 'm1', 'Pneu à changer', 'accepte', $1)`, [at]);
    await db.query(`INSERT INTO quote_lines (quote_id, line_no, kind, label, unit_price, qty) VALUES ('q1', 0, 'piece', 'Pneu', 30000, 1)`);
    await db.query(`UPDATE missions SET quote_id = 'q1' WHERE id = 'm1'`);
    await db.query(`INSERT INTO sessions (token_hash, client_id, is_demo, created_at, last_used_at) VALUES ('s', $1, false, $2, $2)`, [client!.id, at]);
    const subscription = (endpoint: string, minutes: number) =>
      db!.query<{ id: string }>(
        `INSERT INTO push_subscriptions (client_id, session_hash, endpoint, p256dh, auth, created_at)
         VALUES ($1, 's', $2, 'k', 'a', $3::timestamptz + $4 * interval '1 minute') RETURNING id`,
        [client!.id, endpoint, at, minutes],
      );
    await subscription('https://FCM.googleapis.com:443/fcm/send/abc#x', 0);
    const [kept] = await subscription('https://fcm.googleapis.com/fcm/send/abc', 1);
    await subscription('HTTPS://updates.push.services.mozilla.com/wpush/v2/x?', 2);

    expect(await migrate(db)).toEqual([...later].sort());
    expect(await db.query('SELECT id, endpoint, host FROM push_subscriptions ORDER BY id')).toEqual([
      { id: kept!.id, endpoint: 'https://fcm.googleapis.com/fcm/send/abc', host: 'fcm.googleapis.com' },
      { id: expect.any(String), endpoint: 'https://updates.push.services.mozilla.com/wpush/v2/x', host: 'updates.push.services.mozilla.com' },
    ]);
    // The mission of before keeps its id and its quote beside a new one's random id, in their order.
    const clock = new ManualClock(new Date('2026-03-03T10:00:00Z'));
    const { engine } = composeEngine(db, { clock, seedDemoData: false, dispatcher: { speed: 1 } });
    const created = await db.transaction((tx) =>
      engine.client.createMission(tx, client!.id, { mode: MissionMode.urgence, label: 'Batterie à plat', position: latLng(5.3, -4) }),
    );
    await db.transaction((tx) => engine.client.cancelMission(tx, client!.id, created.id));
    const history = await db.transaction((tx) => engine.client.history(tx, client!.id));
    expect(history.map((m) => [m.id, m.quote?.id, m.quote?.total])).toEqual([
      [created.id, undefined, undefined],
      ['m1', 'q1', 30000],
    ]);
    expect((await db.transaction((tx) => engine.client.receipt(tx, client!.id, 'm1')))?.mission.id).toBe('m1');
  }, 60_000);

  it('lets two processes migrate one database at once', async () => {
    const persistent = await database.persistent();
    if (database.name === 'pglite') {
      // One PGlite is one process: the lock is exercised on PostgreSQL only.
      await persistent.drop();
      return;
    }
    // Each `open` migrates the still empty database, so both runs compete for the advisory lock.
    // If one tried to apply a file the other had done, its `open` would reject.
    const [a, b] = await Promise.all([persistent.open(), persistent.open()]);
    try {
      const rows = await a.query<{ n: string }>('SELECT count(*) AS n FROM schema_migrations');
      // count(*) is a bigint and arrives as a string, hence the conversion.
      expect(Number(rows[0]?.n)).toBe((await migrationFiles()).length);
    } finally {
      await a.close();
      await b.close();
      await persistent.drop();
    }
  });
});
