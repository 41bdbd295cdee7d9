// Applies the numbered SQL files of `migrations/` ("001_core.sql", "002_auth.sql", ...) in order,
// each once, each in its own transaction with its record in `schema_migrations`. Every transaction
// first takes one advisory lock, so processes starting together apply each file once, in turn.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.ts';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

/** Any fixed number: the key of the lock every migrating process waits for. */
const MIGRATION_LOCK_KEY = '7316500482113371';
const FILE_NAME = /^(\d+)_([A-Za-z0-9_-]+)\.sql$/;

export interface MigrationFile {
  /** The file name without ".sql", as recorded: "001_core". */
  version: string;
  number: number;
  path: string;
}

/** The migration files of `dir`, in the order of their numbers; two files with one number are a fault. */
export async function migrationFiles(dir: string = migrationsDir): Promise<MigrationFile[]> {
  const files: MigrationFile[] = [];
  for (const name of await readdir(dir)) {
    const match = FILE_NAME.exec(name);
    if (match === null) continue;
    files.push({ version: name.slice(0, -'.sql'.length), number: Number(match[1]), path: `${dir}/${name}` });
  }
  files.sort((a, b) => a.number - b.number);
  for (let i = 1; i < files.length; i++) {
    const [previous, file] = [files[i - 1], files[i]];
    if (previous !== undefined && file !== undefined && previous.number === file.number) {
      throw new Error(`two migrations numbered ${file.number}: ${previous.version}, ${file.version}`);
    }
  }
  return files;
}

/** Applies every migration not yet recorded; resolves with the versions it applied. */
export async function migrate(db: Db, dir: string = migrationsDir): Promise<string[]> {
  const applied: string[] = [];
  for (const file of await migrationFiles(dir)) {
    const script = await readFile(file.path, 'utf8');
    const checksum = createHash('sha256').update(script).digest('hex');
    const ran = await db.transaction(async (tx) => {
      // The lock comes before everything, the creation of the record table included: two
      // CREATE TABLE IF NOT EXISTS at once may otherwise both try to create it.
      await tx.query('SELECT pg_advisory_xact_lock($1::bigint)', [MIGRATION_LOCK_KEY]);
      await tx.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version text PRIMARY KEY,
           checksum text NOT NULL,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
      );
      const [done] = await tx.query<{ checksum: string }>('SELECT checksum FROM schema_migrations WHERE version = $1', [
        file.version,
      ]);
      if (done !== undefined) {
        if (done.checksum !== checksum) {
          console.warn(`pannovo db: migration ${file.version} has changed since it was applied; it is not applied again`);
        }
        return false;
      }
      await tx.exec(script);
      await tx.query('INSERT INTO schema_migrations (version, checksum) VALUES ($1, $2)', [file.version, checksum]);
      return true;
    });
    if (ran) applied.push(file.version);
  }
  return applied;
}
