// The server tried as an abuser would, on 127.0.0.1, with its default caps: how many live feeds
// one account holds when it opens 3 000, and the server's memory before, at the peak and after
// they are gone; then how long /healthz takes while 6 000 connections from one other address send
// their headers a line every 5 s, and how many of them are still open later; then one account
// with thousands of missions beside a fresh one (its history, everyone's requests while that
// history is read in a loop, its feed replayed from the start, and how many missions the default
// limits let one account make); then push endpoints that never answer beside a healthy push
// service (another client's first notification, quiet and under that load). The server runs in a
// process of its own (its memory read from /proc) on PGlite, and on PostgreSQL too given an admin
// URL (PANNOVO_TEST_DATABASE_URL). Every run is bounded in count and time; nothing is asserted.
//
//   npx tsx scripts/bench_abuse.ts        (npm run bench runs it after the server's figures)
//   BENCH_ABUSE_RUNS=history,push npx tsx scripts/bench_abuse.ts    some runs only (feeds, slow, history, push, codes)
import { readdirSync } from 'node:fs';
import http from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { freshPostgresDatabase } from '../pannovo_server/src/db/test_databases.ts';
import { newBrowser } from '../pannovo_server/src/push/push_test_support.ts';
import { startServerProcess, type ServerProcess } from '../pannovo_server/src/server_process.ts';
import { codeAttack, printCodeAttack } from './bench_abuse_codes.ts';
import { call, f0, f1, json, liftedCaps, mb, ok, openFileLimit, percentile, rssKb, sleep, whole } from './bench_support.ts';

const feedsWanted = whole('BENCH_ABUSE_FEEDS', 3_000);
const slowWanted = whole('BENCH_ABUSE_SLOW', 6_000);
const missionsWanted = whole('BENCH_ABUSE_MISSIONS', 10_000);
const hangingAccounts = whole('BENCH_ABUSE_PUSH_ACCOUNTS', 20);
const runs = new Set((process.env.BENCH_ABUSE_RUNS ?? 'feeds,slow,history,push,codes').split(',').map((r) => r.trim()));
/** The whole run stops by itself after this, whatever state it is in. */
const deadlineMs = 900_000;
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

const here = { lat: 5.3364, lng: -4.0267 };
const sos = { mode: 'urgence', label: 'Batterie à plat', position: here };

const demoToken = async (agent: http.Agent, port: number) => json<{ token: string }>(await call(agent, port, 'POST', '/api/auth/demo'), 'demo account').token;

const timedMs = async (work: () => Promise<unknown>): Promise<number> => {
  const at = performance.now();
  await work();
  return performance.now() - at;
};

/** Reads a feed with `lastEventId` until it has been silent for 2 s (at most 30 s): its bytes and events. */
function replay(port: number, token: string, lastEventId: string): Promise<{ bytes: number; events: number; seconds: number }> {
  return new Promise((resolve) => {
    let bytes = 0;
    let events = 0;
    let silence: NodeJS.Timeout | undefined;
    const started = performance.now();
    const request = http.get(
      { host: '127.0.0.1', port, path: '/api/feed', agent: false, headers: { authorization: `Bearer ${token}`, 'last-event-id': lastEventId } },
      (response) => {
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          events += chunk.toString('latin1').split('event: mission').length - 1;
          clearTimeout(silence);
          silence = setTimeout(done, 2_000);
        });
      },
    );
    const cap = setTimeout(() => done(), 30_000);
    function done() {
      clearTimeout(silence);
      clearTimeout(cap);
      request.destroy();
      resolve({ bytes, events, seconds: (performance.now() - started) / 1_000 - 2 });
    }
    request.on('error', () => done());
  });
}

interface HistoryFigures {
  made: number;
  makeSeconds: number;
  heavyMs: number[];
  freshMs: number[];
  heavyBytes: number;
  freshBytes: number;
  idleProfileMs: number[];
  loadedProfileMs: number[];
  heavyReplay: { bytes: number; events: number; seconds: number };
  freshReplay: { bytes: number; events: number; seconds: number };
  databaseMb?: { all: number; keys: number; missions: number; events: number } | undefined;
}

/**
 * One demonstration account makes `count` missions (asked for and cancelled in a loop, at most
 * 75 s), beside a fresh account with one: the history of each, timed in turn; another client's
 * /api/profile alone and while 8 loops read the heavy history; each feed replayed from
 * Last-Event-ID 0; on PostgreSQL, what the heavy account's rows take.
 */
async function history(server: ServerProcess, count: number, databaseUrl: string | undefined): Promise<HistoryFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const [heavy, fresh, other] = [await demoToken(agent, server.port), await demoToken(agent, server.port), await demoToken(agent, server.port)];
  const one = async (token: string, key: string) => {
    const { id } = json<{ id: string }>(await call(agent, server.port, 'POST', '/api/missions', { token, body: sos, key: `c${key}` }), 'mission');
    ok(await call(agent, server.port, 'POST', `/api/missions/${id}/cancel`, { token, key: `x${key}` }), 'cancel');
  };
  await one(fresh, 'fresh');
  const started = performance.now();
  let made = 0;
  while (made < count && performance.now() - started < 75_000) await one(heavy, String(made++));
  const makeSeconds = (performance.now() - started) / 1_000;

  const heavyMs: number[] = [];
  const freshMs: number[] = [];
  let heavyBytes = 0;
  let freshBytes = 0;
  for (let i = 0; i < 30; i++) {
    heavyMs.push(await timedMs(async () => (heavyBytes = ok(await call(agent, server.port, 'GET', '/api/history', { token: heavy }), 'history').body.length)));
    freshMs.push(await timedMs(async () => (freshBytes = ok(await call(agent, server.port, 'GET', '/api/history', { token: fresh }), 'history').body.length)));
  }
  const profile = () => timedMs(async () => ok(await call(agent, server.port, 'GET', '/api/profile', { token: other }), 'profile'));
  const idleProfileMs: number[] = [];
  for (let i = 0; i < 30; i++) idleProfileMs.push(await profile());
  let reading = true;
  const readers = Array.from({ length: 8 }, async () => {
    while (reading) await call(agent, server.port, 'GET', '/api/history', { token: heavy });
  });
  const loadedProfileMs: number[] = [];
  const loadStarted = performance.now();
  while (performance.now() - loadStarted < 10_000) {
    loadedProfileMs.push(await profile());
    await sleep(100);
  }
  reading = false;
  await Promise.all(readers);

  const heavyReplay = await replay(server.port, heavy, '0');
  const freshReplay = await replay(server.port, fresh, '0');
  let databaseMb: HistoryFigures['databaseMb'];
  if (databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const size = async (sql: string) => Number((await client.query<{ n: string }>(sql)).rows[0]?.n ?? Number.NaN) / 1024 / 1024;
      databaseMb = {
        all: await size('SELECT pg_database_size(current_database()) AS n'),
        keys: await size("SELECT pg_total_relation_size('idempotency_keys') AS n"),
        missions: await size("SELECT pg_total_relation_size('missions') AS n"),
        events: await size("SELECT pg_total_relation_size('mission_events') AS n"),
      };
    } finally {
      await client.end();
    }
  }
  agent.destroy();
  return { made, makeSeconds, heavyMs, freshMs, heavyBytes, freshBytes, idleProfileMs, loadedProfileMs, heavyReplay, freshReplay, databaseMb };
}

/** With the default settings: missions one account asks for and cancels in a row (at most `tries`), and the first refusal. */
async function missionLimits(server: ServerProcess, tries: number): Promise<{ made: number; refusal?: { status: number; retryAfter: string; error: string } }> {
  let made = 0;
  const token = json<{ token: string }>(await call(new http.Agent(), server.port, 'POST', '/api/auth/demo'), 'demo account').token;
  for (let i = 0; i < tries; i++) {
    const answer = await new Promise<{ status: number; retryAfter: string; body: string }>((resolve, reject) => {
      const payload = JSON.stringify(sos);
      const request = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: '/api/missions',
          headers: { authorization: `Bearer ${token}`, 'idempotency-key': `l${i}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, retryAfter: String(response.headers['retry-after'] ?? 'none'), body: Buffer.concat(chunks).toString('utf8') }),
          );
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
    if (answer.status !== 200) return { made, refusal: { status: answer.status, retryAfter: answer.retryAfter, error: (JSON.parse(answer.body) as { error: string }).error } };
    made++;
    const { id } = JSON.parse(answer.body) as { id: string };
    ok(await call(new http.Agent(), server.port, 'POST', `/api/missions/${id}/cancel`, { token, key: `lx${i}` }), 'cancel');
  }
  return { made };
}

/** A stand-in push service on 127.0.0.1: answers 201 at once, or never (`hang`); counts what it holds. */
async function standInPush(hang: boolean) {
  const arrivals = new Map<string, number>();
  let open = 0;
  let mostOpen = 0;
  let received = 0;
  const held = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    received++;
    open++;
    mostOpen = Math.max(mostOpen, open);
    // Until the answer is sent or the poster gives up: the post is held that long.
    response.on('close', () => open--);
    request.resume();
    request.on('end', () => {
      if (!arrivals.has(request.url ?? '')) arrivals.set(request.url ?? '', performance.now());
      if (hang) held.add(response);
      else response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    arrivals,
    get mostOpen() {
      return mostOpen;
    },
    get received() {
      return received;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface PushFigures {
  quietS: number;
  loadedS: number;
  hangingSubscriptions: number;
  hangingHeld: number;
  hangingReceived: number;
}

/**
 * A fresh client's first notification (a mechanic accepting) on a quiet server; then `accounts`
 * accounts with 5 subscriptions each on a push service that never answers ask for help, and
 * another fresh client's first notification, from a healthy push service, is timed again (at most
 * 120 s). Times run from the request for help; the simulated mechanic runs 20 times faster.
 */
async function pushFairness(server: ServerProcess, accounts: number): Promise<PushFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const [hanging, healthy] = [await standInPush(true), await standInPush(false)];
  try {
    const subscribe = async (token: string, endpoint: string) => {
      const browser = newBrowser();
      ok(await call(agent, server.port, 'POST', '/api/push/subscriptions', { token, body: { endpoint, keys: { p256dh: browser.p256dh, auth: browser.auth } } }), 'subscription');
    };
    const firstNotification = async (name: string): Promise<number> => {
      const token = await demoToken(agent, server.port);
      await subscribe(token, healthy.url(`/${name}`));
      const at = performance.now();
      json(await call(agent, server.port, 'POST', '/api/missions', { token, body: sos, key: `m-${name}` }), 'mission');
      while (!healthy.arrivals.has(`/${name}`) && performance.now() - at < 120_000) await sleep(20);
      return ((healthy.arrivals.get(`/${name}`) ?? Number.NaN) - at) / 1_000;
    };
    const quietS = await firstNotification('quiet');
    for (let a = 0; a < accounts; a++) {
      const token = await demoToken(agent, server.port);
      for (let s = 0; s < 5; s++) await subscribe(token, hanging.url(`/a${a}/s${s}`));
      json(await call(agent, server.port, 'POST', '/api/missions', { token, body: sos, key: `h${a}` }), 'mission');
    }
    // The hanging service holds posts by now.
    const waitStarted = performance.now();
    while (hanging.received < Math.min(16, accounts * 5) && performance.now() - waitStarted < 10_000) await sleep(20);
    const loadedS = await firstNotification('loaded');
    return { quietS, loadedS, hangingSubscriptions: accounts * 5, hangingHeld: hanging.mostOpen, hangingReceived: hanging.received };
  } finally {
    agent.destroy();
    await hanging.close();
    await healthy.close();
  }
}

/** `work` on a server started with `env`, stopped afterwards whatever happens. */
async function onServer<T>(
  databaseUrl: string | undefined,
  env: Record<string, string>,
  work: (server: ServerProcess) => Promise<T>,
  speed?: number,
): Promise<T> {
  const server = await startServerProcess({ databaseUrl, env, ...(speed === undefined ? {} : { speed }) });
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
  const lines: string[] = [];
  if (runs.has('feeds')) {
    // Only the benchmark's own connections are let past the cap per address for the feeds' run:
    // the feed cap is what is measured there; the second run keeps every default.
    const f = await onServer(databaseUrl, { PANNOVO_SMS: 'log', PANNOVO_CONNECTIONS_PER_ADDRESS: '100000' }, (server) => feeds(server, feedCount));
    lines.push(
      `    ${f0(feedCount)} feeds of one account opened, 100 at a time, in ${f1(f.seconds)} s: ${f0(f.held)} held at the end (the cap; each one past it closed the oldest), ${f0(f.refused)} refused, ${f0(f.opened)} got their first event before being closed`,
      `    server RSS: ${mb(f.rssBeforeKb)} before, ${mb(f.rssPeakKb)} at the peak, ${mb(f.rssAfterKb)} 10 s after the feeds were gone`,
    );
  }
  if (runs.has('slow')) {
    const s = await onServer(databaseUrl, { PANNOVO_SMS: 'log' }, (server) => slowConnections(server, slowCount));
    lines.push(
      `    ${f0(s.tried)} slow connections from ${abuserAddress}: the server's open files ${f0(s.filesBefore)} before, at most ${f0(s.mostFiles)} meanwhile; ` +
        `none open longer than ${f1(s.longestMs / 1_000)} s from its connect (time in the listen queue included), ${f0(s.openAtEnd)} left after 45 s; ` +
        `/healthz from 127.0.0.1 meanwhile: median ${f1(percentile(s.healthMs, 50))} ms, p99 ${f1(percentile(s.healthMs, 99))} ms, max ${f1(Math.max(...s.healthMs))} ms over ${s.healthMs.length} calls, ${s.healthFailed} failed`,
    );
  }
  if (runs.has('history')) {
    const h = await onServer(databaseUrl, { PANNOVO_SMS: 'log', ...liftedCaps }, (server) => history(server, missionsWanted, databaseUrl));
    const ms = (values: number[]) => `median ${f1(percentile(values, 50))} ms, p99 ${f1(percentile(values, 99))} ms`;
    const size = (bytes: number) => (bytes < 10_240 ? `${f0(bytes)} bytes` : `${f1(bytes / 1024)} KB`);
    lines.push(
      `    one account made ${f0(h.made)} missions (asked for and cancelled in a loop, limits lifted) in ${f1(h.makeSeconds)} s, ${f0(h.made / h.makeSeconds)} a second`,
      `    GET /api/history, 30 calls each, in turn: that account ${ms(h.heavyMs)}, ${f1(h.heavyBytes / 1024)} KB; a fresh account (1 mission) ${ms(h.freshMs)}, ${f1(h.freshBytes / 1024)} KB`,
      `    another client's GET /api/profile: alone ${ms(h.idleProfileMs)}; while 8 loops read that history ${ms(h.loadedProfileMs)}, max ${f1(Math.max(...h.loadedProfileMs))} ms`,
      `    its feed from Last-Event-ID 0: ${size(h.heavyReplay.bytes)} in ${f0(h.heavyReplay.events)} events (${f1(h.heavyReplay.seconds)} s); the fresh account's: ${size(h.freshReplay.bytes)} in ${f0(h.freshReplay.events)} events`,
    );
    if (h.databaseMb !== undefined) {
      lines.push(
        `    the database after it: ${f1(h.databaseMb.all)} MB in all; missions ${f1(h.databaseMb.missions)} MB, mission_events ${f1(h.databaseMb.events)} MB, idempotency_keys ${f1(h.databaseMb.keys)} MB`,
      );
    }
    const l = await onServer(databaseUrl, { PANNOVO_SMS: 'log' }, (server) => missionLimits(server, 200));
    lines.push(
      `    with the default settings, one account asked for and cancelled missions in a row: ${f0(l.made)} made` +
        (l.refusal === undefined ? ' of 200 tries, none refused' : `, then ${l.refusal.status} (Retry-After ${l.refusal.retryAfter}): "${l.refusal.error}"`),
    );
  }
  if (runs.has('push')) {
    const env = { PANNOVO_SMS: 'log', ...liftedCaps, PANNOVO_PUSH_ALLOW_LOCAL: 'on' };
    const p = await onServer(databaseUrl, env, (server) => pushFairness(server, hangingAccounts), 20);
    const seconds = (s: number) => (Number.isFinite(s) ? `${f1(s)} s` : 'none within 120 s');
    lines.push(
      `    a fresh client's first notification (a mechanic accepting, from its request for help): quiet server ${seconds(p.quietS)}; ` +
        `with ${f0(p.hangingSubscriptions)} subscriptions of ${f0(hangingAccounts)} accounts on a push service that never answers ${seconds(p.loadedS)} ` +
        `(that service held at most ${f0(p.hangingHeld)} posts at once, ${f0(p.hangingReceived)} received in all)`,
    );
  }
  console.log(`  ${name} (${f1((performance.now() - runStarted) / 1_000)} s):`);
  for (const line of lines) console.log(line);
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
  if (runs.has('codes')) printCodeAttack(await codeAttack());
}

try {
  await main();
} catch (error) {
  console.error(`abuse benchmark failed: ${(error as Error).message}`);
  for (const server of servers) process.kill(server.pid, 'SIGKILL');
  process.exitCode = 1;
}
