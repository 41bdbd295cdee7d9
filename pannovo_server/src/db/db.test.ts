/*
 * Runs one set of checks against each engine that `testDatabases` offers, so that code written on
 * `Db` can rely on the same value types, transactions, notifications and migrations on all of
 * them. Most tests open a freshly migrated database into the shared `db`, and `afterEach` closes
 * it, which also discards its data. The last test works on a persistent database instead and
 * cleans up by itself.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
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
