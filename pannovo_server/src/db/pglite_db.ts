// The server's database on PGlite, PostgreSQL compiled to WebAssembly, in a data folder of its own
// (in memory without one).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { PGlite } from '@electric-sql/pglite';
import type { Db, Queryable, Transaction } from './db.ts';
import { checkChannel, guarded, INT8_OID } from './db_common.ts';

const MEMORY = 'memory://';

/**
 * PGlite's own start parameters, with shared buffers cut from PostgreSQL's 128 MB, which live in
 * the WebAssembly heap and count in full once touched. This server's tables are small, and the
 * files under them are in the system's own cache anyway. Durability is PGlite's as it is: every
 * commit is written to the data folder before it is answered.
 */
export const pgliteStartParams = [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'];

/**
 * PostgreSQL compiled to WebAssembly is large (9 MB of code): V8's optimising tier compiles it a
 * second time in the background, for some 60 MB more resident memory and no gain on this
 * server's short queries, whose time goes to the protocol. Baseline code only. This must be set
 * before the module is compiled, and the server compiles no other WebAssembly.
 */
let baselineWasmOnly = false;
function compileWasmAtBaseline(): void {
  if (baselineWasmOnly) return;
  baselineWasmOnly = true;
  v8.setFlagsFromString('--liftoff-only');
}

const firstStartScript = fileURLToPath(new URL('./pglite_first_start.mjs', import.meta.url));

/**
 * Makes a new data folder in a short-lived process: initdb holds some 400 MB that this process
 * would otherwise keep until a late garbage collection. It is made beside the folder and renamed
 * onto it, so a start cut short leaves no half-made folder. A folder already holding something
 * else is left to PGlite, as before.
 */
async function makeDataDir(dataDir: string): Promise<void> {
  if (existsSync(join(dataDir, 'PG_VERSION'))) return;
  if ((await readdir(dataDir)).length > 0) return;
  const staging = `${dataDir.replace(/[/\\]+$/, '')}.new-${process.pid}`;
  await rm(staging, { recursive: true, force: true });
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [firstStartScript, staging, JSON.stringify(pgliteStartParams)], {
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      child.on('error', reject);
      child.on('exit', (code, signal) =>
        code === 0 ? resolve() : reject(new Error(`PGlite could not make its data folder (${signal ?? code})`)),
      );
    });
    await rename(staging, dataDir);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

/**
 * Makes a PostgreSQL data folder readable by this user alone, as PostgreSQL keeps its own: folders
 * 0700, files 0600. PGlite's first start writes its files 0666 whatever the umask, and a folder
 * made by an earlier version is mended when it is opened; what PGlite writes later follows the
 * process's umask (the server's is 077). A folder that is not a data folder is left as it is.
 */
export async function makeDataDirPrivate(dataDir: string): Promise<void> {
  if (!existsSync(join(dataDir, 'PG_VERSION'))) return;
  const walk = async (folder: string): Promise<void> => {
    await chmod(folder, 0o700);
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) await chmod(path, 0o600);
    }
  };
  await walk(dataDir);
}

export async function createPgliteDb(dataDir: string | undefined): Promise<Db> {
  const inMemory = dataDir === undefined || dataDir === '' || dataDir === MEMORY;
  if (!inMemory) {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await makeDataDir(dataDir);
  }
  compileWasmAtBaseline();
  const lite = await PGlite.create({
    ...(inMemory ? {} : { dataDir }),
    startParams: pgliteStartParams,
    parsers: { [INT8_OID]: (value: string) => value },
  });
  // After the start: a folder PGlite made in place (one that held other files) is mended too.
  if (!inMemory) await makeDataDirPrivate(dataDir);
  return pgliteDb(lite);
}

/** A Db over an open PGlite (exported for the test databases, which load a prepared image). */
export function pgliteDb(lite: PGlite): Db {
  const run = (target: Pick<PGlite, 'query' | 'exec'>): Queryable & { exec(script: string): Promise<void> } => ({
    query: async <R>(sql: string, params?: readonly unknown[]) =>
      (await target.query<R>(sql, params === undefined ? undefined : [...params])).rows,
    exec: async (script: string) => {
      await target.exec(script);
    },
  });
  const direct = run(lite);
  return {
    kind: 'pglite',
    query: direct.query,
    transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
      return lite.transaction(async (liteTx) => {
        let over = false;
        try {
          return await work(guarded(run(liteTx), () => over));
        } finally {
          over = true;
        }
      });
    },
    async listen(channel, onPayload) {
      checkChannel(channel);
      const subscription = (payload: string) => {
        try {
          onPayload(payload);
        } catch (error) {
          console.error(`pannovo db: a listener of ${channel} failed (${(error as Error).message})`);
        }
      };
      const unlisten = await lite.listen(channel, subscription);
      return async () => {
        if (!lite.closed) await unlisten();
      };
    },
    async close() {
      if (!lite.closed) await lite.close();
    },
  };
}
