// The server tried as an abuser would, on 127.0.0.1, with its default caps: how many live feeds
// one account holds when it opens 3 000, and the server's memory before, at the peak and after
// they are gone; then how long /healthz takes while 6 000 connections from one other address send
// their headers a line every 5 s, and how many of them are still open later. The server runs in
// a process of its own (its memory read from /proc) on PGlite, and on PostgreSQL too given an
// admin URL (PANNOVO_TEST_DATABASE_URL). Every run is bounded; nothing is asserted.
//
//   npx tsx scripts/bench_abuse.ts        (npm run bench runs it after the server's figures)
import { readdirSync } from 'node:fs';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { freshPostgresDatabase } from '../pannovo_server/src/db/test_databases.ts';
import { startServerProcess, type ServerProcess } from '../pannovo_server/src/server_process.ts';
import { call, f0, f1, json, mb, openFileLimit, percentile, rssKb, sleep, whole } from './bench_support.ts';

const feedsWanted = whole('BENCH_ABUSE_FEEDS', 3_000);
const slowWanted = whole('BENCH_ABUSE_SLOW', 6_000);
/** The whole run stops by itself after this, whatever state it is in. */
const deadlineMs = 280_000;
/** The slow connections come from another loopback address than the health checks. */
const abuserAddress = '127.0.0.2';

const openFiles = (pid: number) => {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return Number.NaN;
  }
};
const servers = new Set<ServerProcess>();

interface FeedFigures {
  opened: number;
  held: number;
  refused: number;
  rssBeforeKb: number;
  rssPeakKb: number;
  rssAfterKb: number;
  seconds: number;
}

/** Opens `count` feeds of one demonstration account, 100 at a time, each until its first event. */
async function feeds(server: ServerProcess, count: number): Promise<FeedFigures> {
  const agent = new http.Agent({ keepAlive: true });
  const token = json<{ token: string }>(await call(agent, server.port, 'POST', '/api/auth/demo'), 'demo account').token;
  await sleep(500);
  const rssBeforeKb = rssKb(server.pid);
  let rssPeakKb = rssBeforeKb;
  const sampler = setInterval(() => (rssPeakKb = Math.max(rssPeakKb, rssKb(server.pid))), 50);
  const open = new Set<http.ClientRequest>();
  let opened = 0;
  let refused = 0;
  const started = performance.now();
  const one = () =>
    new Promise<void>((resolve) => {
      const request = http.get(
        { host: '127.0.0.1', port: server.port, path: '/api/feed', headers: { authorization: `Bearer ${token}` }, agent: false, timeout: 30_000 },
        (response) => {
          if (response.statusCode !== 200) {
            refused++;
            response.resume();
            return resolve();
          }
          open.add(request);
          response.once('data', () => {
            opened++;
            resolve();
          });
          // A stream closed as the oldest before it had sent anything ends without a byte.
          response.on('close', () => {
            open.delete(request);
            resolve();
          });
          response.on('error', () => open.delete(request));
        },
      );
      request.on('timeout', () => request.destroy());
      request.on('error', () => {
        open.delete(request);
        resolve();
      });
    });
  for (let i = 0; i < count; i += 100) await Promise.all(Array.from({ length: Math.min(100, count - i) }, one));
  const seconds = (performance.now() - started) / 1_000;
  await sleep(1_000);
  const held = open.size;
  for (const request of open) request.destroy();
  await sleep(10_000);
  clearInterval(sampler);
  const rssAfterKb = rssKb(server.pid);
  agent.destroy();
  return { opened, held, refused, rssBeforeKb, rssPeakKb, rssAfterKb, seconds };
}

interface SlowFigures {
  tried: number;
  /** The server's open files before, and the most at once meanwhile (sampled every 200 ms). */
  filesBefore: number;
  mostFiles: number;
  /** The longest a connection stayed open, from its connect to the server closing it. */
  longestMs: number;
  openAtEnd: number;
  healthMs: number[];
  healthFailed: number;
}

/** Opens `count` connections from `abuserAddress` that send a header line every 5 s; times /healthz meanwhile. */
async function slowConnections(server: ServerProcess, count: number): Promise<SlowFigures> {
  const sockets = new Set<Socket>();
  const connected = new Set<Socket>();
  let longestMs = 0;
  const filesBefore = openFiles(server.pid);
  let mostFiles = filesBefore;
  for (let i = 0; i < count; i++) {
    const socket = connect({ host: '127.0.0.1', port: server.port, localAddress: abuserAddress });
    let connectedAt = 0;
    sockets.add(socket);
    // The listen backlog overflows: many connect late, on the kernel's retried handshakes.
    socket.on('connect', () => {
      connectedAt = performance.now();
      socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
      connected.add(socket);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      connected.delete(socket);
      if (connectedAt > 0) longestMs = Math.max(longestMs, performance.now() - connectedAt);
    });
    if (i % 500 === 499) await sleep(20);
  }
  const drip = setInterval(() => {
    for (const socket of connected) socket.write('X-Slow: 1\r\n');
  }, 5_000);
  const agent = new http.Agent({ keepAlive: false });
  const healthMs: number[] = [];
  let healthFailed = 0;
  const sampler = setInterval(() => (mostFiles = Math.max(mostFiles, openFiles(server.pid))), 200);
  const started = performance.now();
  while (performance.now() - started < 45_000 && sockets.size > 0) {
    const at = performance.now();
    try {
      const answer = await call(agent, server.port, 'GET', '/healthz');
      if (answer.status === 200) healthMs.push(performance.now() - at);
      else healthFailed++;
    } catch {
      healthFailed++;
    }
    await sleep(200);
  }
  const openAtEnd = sockets.size;
  clearInterval(sampler);
  clearInterval(drip);
  for (const socket of sockets) socket.destroy();
  agent.destroy();
  return { tried: count, filesBefore, mostFiles, longestMs, openAtEnd, healthMs, healthFailed };
}

/** `work` on a server started with `env`, stopped afterwards whatever happens. */
async function onServer<T>(databaseUrl: string | undefined, env: Record<string, string>, work: (server: ServerProcess) => Promise<T>): Promise<T> {
  const server = await startServerProcess({ databaseUrl, env });
  servers.add(server);
  try {
    return await work(server);
  } finally {
    await server.stop();
    servers.delete(server);
  }
}

async function run(name: string, databaseUrl: string | undefined, feedCount: number, slowCount: number) {
  const runStarted = performance.now();
  // Only the benchmark's own connections are let past the cap per address for the feeds' run:
  // the feed cap is what is measured there; the second run keeps every default.
  const f = await onServer(databaseUrl, { PANNOVO_SMS: 'log', PANNOVO_CONNECTIONS_PER_ADDRESS: '100000' }, (server) => feeds(server, feedCount));
  const s = await onServer(databaseUrl, { PANNOVO_SMS: 'log' }, (server) => slowConnections(server, slowCount));
  console.log(`  ${name} (${f1((performance.now() - runStarted) / 1_000)} s):`);
  console.log(
    `    ${f0(feedCount)} feeds of one account opened, 100 at a time, in ${f1(f.seconds)} s: ${f0(f.held)} held at the end (the cap; each one past it closed the oldest), ${f0(f.refused)} refused, ${f0(f.opened)} got their first event before being closed`,
  );
  console.log(`    server RSS: ${mb(f.rssBeforeKb)} before, ${mb(f.rssPeakKb)} at the peak, ${mb(f.rssAfterKb)} 10 s after the feeds were gone`);
  console.log(
    `    ${f0(s.tried)} slow connections from ${abuserAddress}: the server's open files ${f0(s.filesBefore)} before, at most ${f0(s.mostFiles)} meanwhile; ` +
      `none open longer than ${f1(s.longestMs / 1_000)} s from its connect (time in the listen queue included), ${f0(s.openAtEnd)} left after 45 s; ` +
      `/healthz from 127.0.0.1 meanwhile: median ${f1(percentile(s.healthMs, 50))} ms, p99 ${f1(percentile(s.healthMs, 99))} ms, max ${f1(Math.max(...s.healthMs))} ms over ${s.healthMs.length} calls, ${s.healthFailed} failed`,
  );
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`abuse benchmark: still running after ${deadlineMs / 1_000} s; stopping`);
    for (const server of servers) process.kill(server.pid, 'SIGKILL');
    process.exit(1);
  }, deadlineMs);
  watchdog.unref();
  const limit = openFileLimit();
  const room = Number.isFinite(limit) ? limit - 300 : Number.POSITIVE_INFINITY;
  const slowCount = Math.max(0, Math.min(slowWanted, room));
  console.log(
    `\nPannovo abuse benchmark: the server in its own process on 127.0.0.1 with its default caps (10 feeds per client, 256 connections per address, headers within 15 s)`,
  );
  if (slowCount < slowWanted) console.log(`  open-file limit (ulimit -n) is ${limit}: ${slowCount} slow connections instead of ${slowWanted}`);
  await run('PGlite', undefined, feedsWanted, slowCount);
  const adminUrl = process.env.PANNOVO_TEST_DATABASE_URL || process.env.DATABASE_URL;
  if (adminUrl) {
    const database = await freshPostgresDatabase(adminUrl, 'pannovo_bench');
    try {
      await run('PostgreSQL', database.url, feedsWanted, slowCount);
    } finally {
      await database.drop();
    }
  } else {
    console.log('  PostgreSQL: not run (set PANNOVO_TEST_DATABASE_URL to an admin URL of a throwaway cluster)');
  }
}

try {
  await main();
} catch (error) {
  console.error(`abuse benchmark failed: ${(error as Error).message}`);
  for (const server of servers) process.kill(server.pid, 'SIGKILL');
  process.exitCode = 1;
}
