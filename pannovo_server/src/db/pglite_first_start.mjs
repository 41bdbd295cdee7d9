// Run by create_db.ts in a process of its own: makes a new PGlite data folder (PostgreSQL's initdb
// and a first start) and ends. Its memory, some 400 MB while initdb runs, goes with the process.
//   node pglite_first_start.mjs <data folder> <start parameters as JSON>
import { PGlite } from '@electric-sql/pglite';

// Folders made here are the server's alone (its files are mended after: see makeDataDirPrivate).
process.umask(0o077);
const [dataDir, startParams] = process.argv.slice(2);
if (dataDir === undefined || startParams === undefined) throw new Error('usage: pglite_first_start.mjs <folder> <params>');
const lite = await PGlite.create({ dataDir, startParams: JSON.parse(startParams) });
await lite.close();
