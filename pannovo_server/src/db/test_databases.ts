// The databases the server's tests run on: PGlite in memory always, and real PostgreSQL when
// PANNOVO_TEST_DATABASE_URL names an admin URL (CI and `scripts/test_postgres.sh` give one). Each
// `open` gives a fresh, migrated database of its own; closing the Db drops it.
//   describe.each(testDatabases())('engine on $name', (database) => { ... database.open() ... })
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { createDb } from './create_db.ts';
import { pgliteDb, pgliteStartParams } from './pglite_db.ts';
import type { Db } from './db.ts';
import { migrate } from './migrate.ts';

export interface PersistentTestDatabase {
  /** A new Db on the same data each time (the previous one closed first, for PGlite). */
  open(): Promise<Db>;
  /** Removes the data; every Db opened on it must be closed before. */
  drop(): Promise<void>;
}

export interface TestDatabase {
  name: string;
  /** A fresh migrated database; closing the Db removes it. */
  open(): Promise<Db>;
  /** A migrated database that outlives its Dbs: for tests of a restart. */
  persistent(): Promise<PersistentTestDatabase>;
  /** A fresh database with no migration applied (closing the Db removes it): for tests of the migrations. */
  blank(): Promise<Db>;
}

const INT8_OID = 20;

export function testDatabases(): TestDatabase[] {
  const databases: TestDatabase[] = [pgliteMemory()];
  const adminUrl = process.env.PANNOVO_TEST_DATABASE_URL;
  if (adminUrl !== undefined && adminUrl !== '') databases.push(postgres(adminUrl));
  return databases;
}

// ---- PGlite ----

// Making a PGlite from nothing takes seconds; loading the image of a migrated one, a fraction.
let pgliteImage: Promise<Blob> | undefined;

async function makePgliteImage(): Promise<Blob> {
  const lite = await PGlite.create({ startParams: pgliteStartParams, parsers: { [INT8_OID]: (value: string) => value } });
  try {
    await migrate(pgliteDb(lite));
    return await lite.dumpDataDir('none');
  } finally {
    await lite.close();
  }
}

function pgliteMemory(): TestDatabase {
  return {
    name: 'pglite',
    async open() {
      pgliteImage ??= makePgliteImage();
      const image = await pgliteImage;
      const lite = await PGlite.create({ loadDataDir: image, startParams: pgliteStartParams, parsers: { [INT8_OID]: (value: string) => value } });
      const db = pgliteDb(lite);
      await migrate(db);
      return db;
    },
    async persistent() {
      const dir = await mkdtemp(join(tmpdir(), 'pannovo-test-'));
      const dataDir = join(dir, 'data');
      return {
        async open() {
          const db = await createDb({ dataDir });
          await migrate(db);
          return db;
        },
        drop: () => rm(dir, { recursive: true, force: true }),
      };
    },
    blank: () => createDb({}),
  };
}

// ---- PostgreSQL ----

async function asAdmin(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the cluster of `adminUrl`, with a random name, and how to drop it. */
export async function freshPostgresDatabase(
  adminUrl: string,
  prefix = 'pannovo_test',
): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  // Database names cannot be parameters; these are made here of a fixed prefix and hex digits only.
  const name = `${prefix}_${randomBytes(8).toString('hex')}`;
  await asAdmin(adminUrl, `CREATE DATABASE "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { name, url: url.toString(), drop: () => asAdmin(adminUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}

function postgres(adminUrl: string): TestDatabase {
  const create = () => freshPostgresDatabase(adminUrl);
  const drop = (name: string) => asAdmin(adminUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
  const openOn = async (url: string): Promise<Db> => {
    const db = await createDb({ databaseUrl: url });
    try {
      await migrate(db);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  };
  return {
    name: 'postgres',
    async open() {
      const { name, url } = await create();
      const db = await openOn(url);
      return {
        ...db,
        async close() {
          await db.close();
          await drop(name);
        },
      };
    },
    async persistent() {
      const { name, url } = await create();
      return { open: () => openOn(url), drop: () => drop(name) };
    },
    async blank() {
      const { name, url } = await create();
      const db = await createDb({ databaseUrl: url });
      return {
        ...db,
        async close() {
          await db.close();
          await drop(name);
        },
      };
    },
  };
}
