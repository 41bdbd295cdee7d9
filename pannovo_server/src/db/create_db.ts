// Opens the server's database: a pg pool on a PostgreSQL URL, or PGlite in a data folder (in
// memory without one). Both answer the same SQL with the same value types: BIGINT as text (it may
// exceed the safe integers), timestamptz as Date, bytea as Uint8Array (a Buffer on pg), json and
// jsonb parsed, integer and double precision as number.
import type { Db } from './db.ts';
import { consoleDbLog, createPgDb, defaultFailoverWaitMs, type DbLog } from './pg_db.ts';
import { createPgliteDb } from './pglite_db.ts';

export interface DbOptions {
  /** A PostgreSQL URL; without one the database is PGlite. */
  databaseUrl?: string | undefined;
  /** PGlite's data folder; undefined or 'memory://' keeps the data in memory. */
  dataDir?: string | undefined;
  /** Where the database layer's own lines go (a connection lost, a failover). Default: the console. */
  log?: DbLog | undefined;
  /** With several hosts: how long a transaction may wait for the new primary. Default 10 s. */
  failoverWaitMs?: number | undefined;
}

export async function createDb(options: DbOptions): Promise<Db> {
  if (options.databaseUrl !== undefined && options.databaseUrl !== '') {
    return createPgDb(options.databaseUrl, options.log ?? consoleDbLog, options.failoverWaitMs ?? defaultFailoverWaitMs);
  }
  return createPgliteDb(options.dataDir);
}
