/*
 * Times a PGlite start on an on-disk directory and 4000 queries, reading the process's memory
 * after the start, after a pause and at the end. LO passes V8 flags, set before the database is
 * created.
 */
import v8 from 'node:v8'; if (process.env.LO) v8.setFlagsFromString(process.env.LO);
import { PGlite } from '@electric-sql/pglite';
const m = () => `rss ${(process.memoryUsage().rss/1e6).toFixed(0)}MB`;
const t0 = performance.now();
/**
 * Setting FS leaves out -F, the switch that turns fsync off.
 */
const lite = await PGlite.create({ dataDir: '/tmp/s22/data', startParams: [...(process.env.FS ? [] : ["-F"]),"--single","-O","-j","-c","search_path=public","-c","exit_on_error=false","-c","log_checkpoints=false","-c","max_worker_processes=0","-c","max_parallel_workers=0","-c","max_parallel_workers_per_gather=0","-c","io_method=sync","-c","max_parallel_maintenance_workers=0", "-c", "shared_buffers=8MB"] });
const created = performance.now() - t0;
const a = m();
await new Promise(r=>setTimeout(r,4000));
const b = m();
await lite.exec('create table if not exists t (id serial primary key, v text)');
const t = performance.now();
// On a new table ids start at 1, so round 0 finds no row.
for (let i = 0; i < 2000; i++) { await lite.query('insert into t(v) values ($1)', ['x' + i]); await lite.query('select * from t where id = $1', [i]); }
const q = performance.now() - t;
console.log(`${process.execArgv.join(' ')}: create ${created.toFixed(0)}ms, ${a} then ${b}; 4000 queries ${q.toFixed(0)}ms, after ${m()}`);
await lite.close();
