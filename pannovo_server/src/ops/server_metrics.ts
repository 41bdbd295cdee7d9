// What this server's metrics show an operator: its requests (by route and status, with their
// latency), its open feeds, the job table, the push messages' lag, the database's pool and
// failovers, and the process's own memory, CPU and event-loop delay. Figures of the whole
// database (jobs, push) are read when scraped and kept as the largest of the processes' readings,
// since every process reads the same tables.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Db } from '../db/db.ts';
import type { Clock } from '../engine/clock.ts';
import { Registry, type Counter, type Histogram } from './metrics.ts';

/** Seconds: from a cache hit to a request that waited for a failover. */
const latencyBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * Matching is exact and upper case: any method outside this set is counted under "other", so
 * unusual ones share one series instead of each adding its own.
 */
const methods = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

export interface ServerMetrics {
  readonly registry: Registry;
  /** One answered request; `route` is its pattern (never its path, which holds ids and tokens). */
  observeRequest(method: string, route: string, status: number, seconds: number): void;
  /** Registers the figures read from the running server's parts (once). */
  watch(parts: { db: Db; clock: Clock; feedsOpen: () => number }): void;
}

/**
 * Counters and the process's own gauges exist as soon as this returns; figures that need the
 * database, the clock or the feeds appear only after `watch`. Requests are pushed in as they are
 * answered, while gauges are computed by their `read` callbacks.
 */
export function createServerMetrics(): ServerMetrics {
  const registry = new Registry();
  const requests: Counter = registry.counter('pannovo_http_requests_total', 'HTTP requests answered, by method, route pattern and status.');
  const latency: Histogram = registry.histogram(
    'pannovo_http_request_duration_seconds',
    'Time to answer an HTTP request (to its headers, for a stream), by method, route pattern and status.',
    latencyBuckets,
  );

  // The baseline for the CPU counter: `process.cpuUsage(started)` returns only what was used after
  // this point, so the counter begins near zero here.
  const started = process.cpuUsage();
  registry.gauge({ name: 'process_resident_memory_bytes', help: 'Resident memory of the server processes.', read: () => [{ value: process.memoryUsage.rss() }] });
  registry.gauge({
    name: 'process_cpu_seconds_total',
    help: 'CPU time the server processes used since they started.',
    type: 'counter',
    read: () => {
      const used = process.cpuUsage(started);
      // Microseconds to seconds: 1 500 000 user plus 500 000 system gives 2.
      return [{ value: (used.user + used.system) / 1e6 }];
    },
  });
  // The histogram samples every 20 ms and records nothing until it is enabled.
  const loop = monitorEventLoopDelay({ resolution: 20 });
  loop.enable();
  registry.gauge({
    name: 'nodejs_eventloop_delay_p99_seconds',
    help: "The 99th percentile of the event loop's delay since the last scrape (the slowest process).",
    aggregation: 'max',
    read: () => {
      // The percentile is in nanoseconds: 35 000 000 becomes 0.035 s. It must be read before the
      // reset below, which empties the histogram so that the next reading covers only its own
      // interval.
      const p99 = loop.percentile(99) / 1e9;
      loop.reset();
      return [{ value: Number.isFinite(p99) ? p99 : 0 }];
    },
  });

  let watching = false;
  return {
    registry,
    observeRequest(method, route, status, seconds) {
      // The counter and the histogram get the same labels, so a route's count and its latency can
      // be matched series by series.
      const labels = { method: methods.has(method) ? method : 'other', route, status: String(status) };
      requests.inc(labels);
      latency.observe(labels, seconds);
    },
    watch({ db, clock, feedsOpen }) {
      // A second call is ignored along with its parts: the gauges keep reading the first ones
      // given.
      if (watching) return;
      watching = true;
      registry.gauge({ name: 'pannovo_feeds_open', help: 'Live event streams open (clients and shared links).', read: () => [{ value: feedsOpen() }] });
      watchDatabase(registry, db, clock);
    },
  };
}

function watchDatabase(registry: Registry, db: Db, clock: Clock): void {
  // Evaluated at each reading and passed to the queries as $1, so due times and ages follow the
  // given clock, not the database's now().
  const now = () => clock.now().toISOString();
  registry.gauge({
    name: 'pannovo_jobs',
    help: 'Rows of the job table: due now, or waiting for their time.',
    aggregation: 'max',
    // A retry time takes the place of the planned one: a job with run_at 10:00 and retry_at 10:05
    // still counts as waiting at 10:02.
    read: async () => {
      const [row] = await db.query<{ due: number; waiting: number }>(
        `SELECT count(*) FILTER (WHERE COALESCE(retry_at, run_at) <= $1::timestamptz)::int AS due,
                count(*) FILTER (WHERE COALESCE(retry_at, run_at) > $1::timestamptz)::int AS waiting
           FROM jobs`,
        [now()],
      );
      // Both states are reported even at zero, so neither series disappears when the table is
      // empty.
      return [
        { labels: { state: 'due' }, value: row?.due ?? 0 },
        { labels: { state: 'waiting' }, value: row?.waiting ?? 0 },
      ];
    },
  });
  registry.gauge({
    name: 'pannovo_jobs_oldest_due_seconds',
    help: 'How long the oldest due job has been due (0 when none is): the mechanic falling behind.',
    aggregation: 'max',
    // With no due job, min() gives null and the figure is 0; a job due at 10:00:00 and read at
    // 10:01:30 gives 90.
    read: async () => {
      const [row] = await db.query<{ late: number | null }>(
        `SELECT EXTRACT(EPOCH FROM ($1::timestamptz - min(COALESCE(retry_at, run_at))))::float8 AS late
           FROM jobs WHERE COALESCE(retry_at, run_at) <= $1::timestamptz`,
        [now()],
      );
      return [{ value: Math.max(0, row?.late ?? 0) }];
    },
  });
  registry.gauge({
    name: 'pannovo_push_pending',
    help: 'Push messages waiting to go to a push service.',
    aggregation: 'max',
    // Counts every row, including messages whose next_at is still ahead, so this can be above zero
    // while the sending lag is 0.
    read: async () => {
      const [row] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM push_sends');
      return [{ value: row?.n ?? 0 }];
    },
  });
  registry.gauge({
    name: 'pannovo_push_lag_seconds',
    help: 'Age of the oldest event not yet turned into push messages (planning), and of the oldest due message not yet sent (sending).',
    aggregation: 'max',
    // Planning looks at events past each client's cursor; a client with no cursor row adds
    // nothing. Sending selects by next_at but measures from created_at: a message created at 10:00
    // and put off to 10:04 shows 300 s at 10:05, not 60.
    read: async () => {
      const [row] = await db.query<{ planning: number | null; sending: number | null }>(
        `SELECT (SELECT EXTRACT(EPOCH FROM ($1::timestamptz - min(e.created_at)))::float8
                   FROM push_cursors c JOIN mission_events e ON e.client_id = c.client_id AND e.id > c.last_event_id) AS planning,
                (SELECT EXTRACT(EPOCH FROM ($1::timestamptz - min(created_at)))::float8
                   FROM push_sends WHERE next_at <= $1::timestamptz) AS sending`,
        [now()],
      );
      // Null (nothing behind) becomes 0, and so does a negative age, when created_at is ahead of
      // the clock.
      return [
        { labels: { stage: 'planning' }, value: Math.max(0, row?.planning ?? 0) },
        { labels: { stage: 'sending' }, value: Math.max(0, row?.sending ?? 0) },
      ];
    },
  });

  // Bound because it is called below apart from `db`. A database without `stats` ends the function
  // here, so a gauge that does not need it belongs above this line.
  const stats = db.stats?.bind(db);
  if (stats === undefined) return;
  registry.gauge({
    name: 'pannovo_db_pool_connections',
    help: "Connections of the processes' database pools, by state.",
    read: () => {
      const { pool } = stats();
      // Busy is derived: 10 connections with 3 idle give 7.
      return [
        { labels: { state: 'busy' }, value: pool.total - pool.idle },
        { labels: { state: 'idle' }, value: pool.idle },
      ];
    },
  });
  registry.gauge({ name: 'pannovo_db_pool_waiting', help: 'Requests waiting for a database connection.', read: () => [{ value: stats().pool.waiting }] });
  registry.gauge({
    name: 'pannovo_db_primary',
    help: 'The database host written to (1 for the host each process writes to).',
    aggregation: 'max',
    read: () => {
      const { primary } = stats();
      // An unknown primary gives no sample rather than one with an empty host.
      return primary === undefined ? [] : [{ labels: { host: primary }, value: 1 }];
    },
  });
  registry.gauge({
    name: 'pannovo_db_failovers_total',
    help: 'Times the writable database host changed (the most any process saw).',
    type: 'counter',
    aggregation: 'max',
    // Kept as the largest, since several processes can see the same change and a sum would count
    // it more than once.
    read: () => [{ value: stats().failovers }],
  });
  registry.gauge({
    name: 'pannovo_db_retries_total',
    help: 'Transactions run again after a lost connection or a host that had become read-only.',
    type: 'counter',
    read: () => [{ value: stats().retries }],
  });
}
