// The server's figures: requests per second and latency over keep-alive HTTP, and a live-feed
// fan-out to many followers of one client. The server runs in a process of its own (its memory is
// read from /proc); the load comes from this one, all on 127.0.0.1. It runs on PGlite, and on
// PostgreSQL too when PANNOVO_TEST_DATABASE_URL (or DATABASE_URL) names an admin URL: a fresh
// database is made there and dropped at the end. Every run is bounded; nothing is asserted.
// Beside the project, the same work done bare (scripts/bench_bare.ts) in alternating rounds, each
// ratio printed with its goal; then reads timed while many missions are under way on PGlite.
// This file runs the parts and prints: bench_server_runs.ts holds a run, bench_server_tables.ts the
// tables, bench_server_setup.ts the settings (BENCH_READS, BENCH_FOLLOWERS ...) and the servers.
//
//   npx tsx scripts/bench_server.ts        (npm run bench runs it after the app's figures)
import { freshPostgresDatabase } from '../pannovo_server/src/db/test_databases.ts';
import { underWay, run, type RunFigures } from './bench_server_runs.ts';
import { killServers, publishCapMs, settings } from './bench_server_setup.ts';
import { printBareTable, printTable, printUnderWay } from './bench_server_tables.ts';
import { openFileLimit } from './bench_support.ts';

/** The whole server part stops by itself after this, whatever state it is in. */
const deadlineMs = 420_000;

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`\nserver benchmark: stopped after ${deadlineMs / 1_000} s`);
    killServers();
    process.exit(1);
  }, deadlineMs);
  watchdog.unref();
  // BENCH_ONLY=busy: only the missions under way on PGlite.
  if (process.env.BENCH_ONLY === 'busy') return printUnderWay(await underWay().catch((error: unknown) => ({ error: (error as Error).message })));

  const limit = openFileLimit();
  // Each follower holds a socket here; the server, in its own process, one too.
  const followers = Math.max(0, Math.min(settings.BENCH_FOLLOWERS, Number.isFinite(limit) ? limit - 200 : settings.BENCH_FOLLOWERS));
  console.log(
    `\nPannovo server benchmark: the server in its own process on 127.0.0.1, load from this process over keep-alive HTTP, ` +
      `${settings.BENCH_CONCURRENCY} requests in flight; the feed: ${followers} SSE followers of one demonstration client, ` +
      `${settings.BENCH_FEED_EVENTS} events at ${settings.BENCH_FEED_RATE}/s for at most ${publishCapMs / 1_000} s (a mission created, cancelled, created ...), times from each publishing request's send.`,
  );
  if (followers < settings.BENCH_FOLLOWERS) {
    console.log(`  open-file limit (ulimit -n) is ${limit}: ${followers} followers instead of ${settings.BENCH_FOLLOWERS}; raise it with ulimit -n 4096`);
  }

  const runs: RunFigures[] = [];
  const adminUrl = process.env.PANNOVO_TEST_DATABASE_URL || process.env.DATABASE_URL;
  // The saturated fan-out runs once: on PostgreSQL when there is one.
  runs.push(await run('PGlite', undefined, followers, !adminUrl));
  if (adminUrl) {
    const database = await freshPostgresDatabase(adminUrl, 'pannovo_bench');
    try {
      runs.push(await run('PostgreSQL', database.url, followers, true));
    } finally {
      await database.drop();
    }
  } else {
    console.log('  PostgreSQL: not run (set PANNOVO_TEST_DATABASE_URL to an admin URL of a throwaway cluster)');
  }
  const busy = await underWay().catch((error: unknown) => ({ error: (error as Error).message }));
  printTable(runs);
  printBareTable(runs);
  printUnderWay(busy);
}

try {
  await main();
} catch (error) {
  console.error(`server benchmark failed: ${(error as Error).message}`);
  killServers();
  process.exitCode = 1;
}
