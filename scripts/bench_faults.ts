// The server's figures under faults and load, on real PostgreSQL (PANNOVO_TEST_DATABASE_URL or
// DATABASE_URL names an admin URL of a throwaway cluster; without one nothing runs):
//   - whole missions while the server process is killed (SIGKILL) at random moments: events
//     checked against the log, lost, duplicated, and the time from a kill until the restarted
//     server answers and every follower is back;
//   - whole missions while PostgreSQL (a cluster of its own) is stopped and started: the same,
//     writes answered as done that the database lacks, and the time from the database's return
//     until a change succeeds again;
//   - many followers held at once across a cluster of server processes (WORKERS), the delivery
//     time while events are published, and the memory per 1 000 followers;
//   - 10 000 feed connections opened and dropped against one process: its memory and open files
//     before and after.
// Every run is bounded in count and time; nothing is asserted.
//
//   npx tsx scripts/bench_faults.ts      (npm run bench runs it after the server's figures)
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDb } from '../pannovo_server/src/db/create_db.ts';
import { freshPostgresDatabase } from '../pannovo_server/src/db/test_databases.ts';
import { checkDelivery, missingWrites, reconnected, runMission, startMissions, type DeliveryCheck, type Follower } from '../pannovo_server/src/faults/mission_run.ts';
import { startServerProcess, type ServerProcess } from '../pannovo_server/src/server_process.ts';
import { SseParser } from 'pannovo_core/api/sse_reader.ts';
import { call, liftedCaps, f0, f1, json, mb, openFileLimit, percentile, rssKb, sleep, wholes } from './bench_support.ts';

/** Missions and kills of the server's run, missions and restarts of the database's, followers held across WORKERS processes, feed connections opened and dropped. */
const settings = wholes({ BENCH_KILL_MISSIONS: 12, BENCH_KILLS: 6, BENCH_RESTART_MISSIONS: 8, BENCH_DB_RESTARTS: 2, BENCH_HELD_FOLLOWERS: 10_000, BENCH_WORKERS: 4, BENCH_CYCLES: 10_000 });
const followersPerClient = 5;
const speed = 25;
const deadlineMs = 600_000;
const serverEnv = { PANNOVO_HEARTBEAT_MS: '1000', PANNOVO_SMS: 'log', PANNOVO_DEMO: 'on', ...liftedCaps };
const postgresScript = 'scripts/test_postgres.sh';

const servers = new Set<ServerProcess>();

const openFiles = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;
/** The memory of a server and of its cluster's workers. */
const totalRssKb = (server: ServerProcess) => [server.pid, ...server.workerPids()].reduce((sum, pid) => sum + (rssKb(pid) || 0), 0);

async function started(options: Parameters<typeof startServerProcess>[0]): Promise<ServerProcess> {
  const server = await startServerProcess(options);
  servers.add(server);
  return server;
}

async function stopped(server: ServerProcess): Promise<void> {
  await server.stop();
  servers.delete(server);
}

const random = (min: number, max: number) => min + Math.random() * (max - min);

interface FaultFigures {
  missions: number;
  faults: number;
  delivery: DeliveryCheck;
  missingWrites: number;
  recoveriesMs: number[];
}

/**
 * `count` missions with two followers each on a server on `databaseUrl`, while `fault` breaks
 * something up to `faults` times at random moments and says how long the recovery took.
 */
async function faultRun(
  databaseUrl: string,
  count: number,
  faults: number,
  fault: (server: ServerProcess, followers: readonly Follower[], deadline: number) => Promise<number>,
): Promise<FaultFigures> {
  const server = await started({ databaseUrl, speed, env: serverEnv });
  const followers: Follower[] = [];
  try {
    const route = () => server.url;
    const deadline = Date.now() + 240_000;
    let done = false;
    const running = startMissions(count, () => runMission({ route, followerRoutes: [route, route], deadline, registry: followers })).finally(() => {
      done = true;
    });
    const recoveriesMs: number[] = [];
    for (let k = 0; k < faults && !done; k++) {
      await sleep(random(300, 1_200));
      if (!done) recoveriesMs.push(await fault(server, followers, deadline));
    }
    const outcomes = await running;
    const db = await createDb({ databaseUrl });
    try {
      return {
        missions: outcomes.length,
        faults: recoveriesMs.length,
        delivery: await checkDelivery(db, outcomes),
        missingWrites: (await missingWrites(db, outcomes)).length,
        recoveriesMs,
      };
    } finally {
      await db.close();
    }
  } finally {
    await Promise.all(followers.map((f) => f.stop()));
    await stopped(server);
  }
}

/** The server process killed (SIGKILL) and started again: back when every follower is. */
const killAndRestart = async (server: ServerProcess, followers: readonly Follower[], deadline: number) => {
  const watched = [...followers];
  const before = watched.map((f) => f.connections);
  const at = performance.now();
  await server.restart({ crash: true });
  await reconnected(watched, before, deadline);
  return performance.now() - at;
};

/** PostgreSQL (a cluster of its own) stopped for 1.5 s: back when a change goes through again. */
async function databaseRestartRun(): Promise<FaultFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'pannovo-bench-pg-'));
  chmodSync(dir, 0o755);
  const cluster = join(dir, 'cluster');
  const url = execFileSync('bash', [postgresScript, 'start', cluster], { encoding: 'utf8' }).trim();
  try {
    return await faultRun(url, settings.BENCH_RESTART_MISSIONS, settings.BENCH_DB_RESTARTS, async (server, _followers, deadline) => {
      execFileSync('bash', [postgresScript, 'pause', cluster]);
      await sleep(1_500);
      execFileSync('bash', [postgresScript, 'resume', cluster]);
      const at = performance.now();
      for (;;) {
        const answer = await fetch(`${server.url}/api/auth/demo`, { method: 'POST', signal: AbortSignal.timeout(5_000) }).catch(() => undefined);
        if (answer?.status === 200) return performance.now() - at;
        if (Date.now() > deadline) throw new Error('the server did not recover from the database restart');
        await sleep(20);
      }
    });
  } finally {
    execFileSync('bash', [postgresScript, 'stop', cluster]);
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- many followers held at once ----

interface HeldStream {
  request: http.ClientRequest;
  /** Arrival time of each event id. */
  arrivals: Map<string, number>;
  opened: boolean;
}

function holdFeed(agent: http.Agent, port: number, token: string): Promise<HeldStream> {
  return new Promise((resolve, reject) => {
    const stream: HeldStream = { request: undefined as unknown as http.ClientRequest, arrivals: new Map(), opened: false };
    const parser = new SseParser();
    stream.request = http.get({ host: '127.0.0.1', port, path: '/api/feed', agent, headers: { authorization: `Bearer ${token}` } }, (response) => {
      if (response.statusCode !== 200) {
        response.resume();
        reject(new Error(`feed: HTTP ${response.statusCode}`));
        return;
      }
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        const at = performance.now();
        for (const event of parser.push(chunk)) {
          if (event.id !== undefined) stream.arrivals.set(event.id, at);
          if (!stream.opened) {
            stream.opened = true;
            resolve(stream);
          }
        }
      });
      response.on('error', () => undefined);
    });
    stream.request.on('error', reject);
  });
}

/** A POST answered 200, its JSON body; a change carries a fresh Idempotency-Key. */
const post = async (agent: http.Agent, port: number, path: string, token?: string, body?: unknown) =>
  json<Record<string, string>>(await call(agent, port, 'POST', path, { token, body, key: randomUUID() }), path);

async function inBatches<T>(count: number, width: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await work(i);
      }
    }),
  );
  return out;
}

interface HeldFigures {
  workers: number;
  followers: number;
  connectSeconds: number;
  events: number;
  deliveries: number;
  expected: number;
  latencies: number[];
  rssBeforeKb: number;
  rssWithKb: number;
}

async function heldRun(databaseUrl: string, followers: number): Promise<HeldFigures> {
  const server = await started({ databaseUrl, workers: settings.BENCH_WORKERS, env: { ...serverEnv, PANNOVO_HEARTBEAT_MS: '15000' } });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  const streamAgent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const streams: HeldStream[] = [];
  try {
    // Every worker up before the memory is read.
    for (let i = 0; i < 100 && server.workerPids().length < settings.BENCH_WORKERS; i++) await sleep(100);
    await sleep(500);
    const clients = Math.ceil(followers / followersPerClient);
    const tokens = await inBatches(clients, 32, async () => (await post(agent, server.port, '/api/auth/demo')).token!);
    const rssBeforeKb = totalRssKb(server);
    const connectStart = performance.now();
    const opened = await inBatches(followers, 200, (i) => holdFeed(streamAgent, server.port, tokens[i % clients]!));
    streams.push(...opened);
    const connectSeconds = (performance.now() - connectStart) / 1_000;
    await sleep(2_000);
    const rssWithKb = totalRssKb(server);

    // Events on 200 clients at 20 per second: a mission created, then cancelled.
    const sent = new Map<string, { at: number; client: number }>();
    const active = new Map<number, string>();
    const publishers = Math.min(200, clients);
    for (let k = 0; k < 200; k++) {
      const client = k % publishers;
      const at = performance.now();
      const missionId = active.get(client);
      const answer =
        missionId === undefined
          ? await post(agent, server.port, '/api/missions', tokens[client], { mode: 'urgence', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } })
          : await post(agent, server.port, `/api/missions/${missionId}/cancel`, tokens[client]);
      if (missionId === undefined) active.set(client, answer.id!);
      else active.delete(client);
      sent.set(answer.eventId!, { at, client });
      await sleep(Math.max(0, 50 - (performance.now() - at)));
    }
    await sleep(3_000);
    const latencies: number[] = [];
    let expected = 0;
    for (const [eventId, { at, client }] of sent) {
      for (let i = client; i < followers; i += clients) {
        expected++;
        const arrival = streams[i]!.arrivals.get(eventId);
        if (arrival !== undefined) latencies.push(arrival - at);
      }
    }
    return { workers: settings.BENCH_WORKERS, followers: streams.length, connectSeconds, events: sent.size, deliveries: latencies.length, expected, latencies, rssBeforeKb, rssWithKb };
  } finally {
    for (const stream of streams) stream.request.destroy();
    agent.destroy();
    streamAgent.destroy();
    await stopped(server);
  }
}

interface CycleFigures {
  cycles: number;
  seconds: number;
  rssBeforeKb: number;
  rssAfterKb: number;
  filesBefore: number;
  filesAfter: number;
}

/** Opens a feed, waits for its first event, drops it: BENCH_CYCLES times, 50 at once. */
async function cycleRun(databaseUrl: string): Promise<CycleFigures> {
  const server = await started({ databaseUrl, env: serverEnv });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  const streamAgent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  try {
    const tokens = await inBatches(50, 8, async () => (await post(agent, server.port, '/api/auth/demo')).token!);
    // A first round warms the process up, so that what stays is not its start-up.
    await inBatches(500, 50, async (i) => (await holdFeed(streamAgent, server.port, tokens[i % 50]!)).request.destroy());
    await sleep(2_000);
    const rssBeforeKb = rssKb(server.pid);
    const filesBefore = openFiles(server.pid);
    const start = performance.now();
    await inBatches(settings.BENCH_CYCLES, 50, async (i) => (await holdFeed(streamAgent, server.port, tokens[i % 50]!)).request.destroy());
    const seconds = (performance.now() - start) / 1_000;
    await sleep(3_000);
    return { cycles: settings.BENCH_CYCLES, seconds, rssBeforeKb, rssAfterKb: rssKb(server.pid), filesBefore, filesAfter: openFiles(server.pid) };
  } finally {
    agent.destroy();
    streamAgent.destroy();
    await stopped(server);
  }
}

function printFaults(label: string, what: string, figures: FaultFigures | { error: string }): void {
  if ('error' in figures) {
    console.log(`  ${label}: not measured: ${figures.error}`);
    return;
  }
  const d = figures.delivery;
  console.log(`  ${label}`);
  console.log(`    missions run ${figures.missions}, ${what} ${figures.faults}, events checked ${f0(d.checked)}`);
  console.log(`    events lost ${d.lost}, duplicated ${d.duplicated}, out of order ${d.outOfOrder}; writes answered as done but missing ${figures.missingWrites}`);
  console.log(`    time to recover p50 / max: ${f0(percentile(figures.recoveriesMs, 50))} / ${f0(Math.max(...figures.recoveriesMs))} ms`);
}

async function attempt<T>(work: () => Promise<T>): Promise<T | { error: string }> {
  try {
    return await work();
  } catch (error) {
    return { error: (error as Error).message.split('\n')[0]! };
  }
}

async function main(): Promise<void> {
  const adminUrl = process.env.PANNOVO_TEST_DATABASE_URL || process.env.DATABASE_URL;
  console.log('\nPannovo server under faults and load (PostgreSQL; missions at PANNOVO_DEMO_SPEED 25, two followers each)');
  if (!adminUrl) {
    console.log('  not run: set PANNOVO_TEST_DATABASE_URL to an admin URL of a throwaway cluster');
    return;
  }
  const watchdog = setTimeout(() => {
    console.error(`\nfault benchmark: stopped after ${deadlineMs / 1_000} s`);
    for (const server of servers) for (const pid of [server.pid, ...server.workerPids()]) process.kill(pid, 'SIGKILL');
    process.exit(1);
  }, deadlineMs);
  watchdog.unref();

  const database = await freshPostgresDatabase(adminUrl, 'pannovo_bench_faults');
  try {
    printFaults('server process killed (SIGKILL) mid-mission, then started again', 'kills', await attempt(() => faultRun(database.url, settings.BENCH_KILL_MISSIONS, settings.BENCH_KILLS, killAndRestart)));
    printFaults('PostgreSQL stopped for 1.5 s and started again under the running server', 'database restarts', await attempt(databaseRestartRun));

    const limit = openFileLimit();
    const followers = Math.max(0, Math.min(settings.BENCH_HELD_FOLLOWERS, Number.isFinite(limit) ? limit - 500 : settings.BENCH_HELD_FOLLOWERS));
    const held = await attempt(() => heldRun(database.url, followers));
    if ('error' in held) console.log(`  followers held at once: not measured: ${held.error}`);
    else {
      console.log(`  followers held at once: ${f0(held.followers)} across ${held.workers} server processes (${followersPerClient} per client), all open in ${f1(held.connectSeconds)} s`);
      console.log(
        `    ${held.events} events at 20/s: ${f0(held.deliveries)} of ${f0(held.expected)} deliveries, publish → delivery p50 / p99 ${f1(percentile(held.latencies, 50))} / ${f1(percentile(held.latencies, 99))} ms`,
      );
      console.log(
        `    server memory ${mb(held.rssBeforeKb)} → ${mb(held.rssWithKb)}: ${mb(((held.rssWithKb - held.rssBeforeKb) * 1_000) / held.followers)} per 1 000 followers`,
      );
    }
    const cyclesFigures = await attempt(() => cycleRun(database.url));
    if ('error' in cyclesFigures) console.log(`  connect/disconnect cycles: not measured: ${cyclesFigures.error}`);
    else {
      const c = cyclesFigures;
      console.log(
        `  ${f0(c.cycles)} feed connect/disconnect cycles in ${f1(c.seconds)} s: server memory ${mb(c.rssBeforeKb)} → ${mb(c.rssAfterKb)}, open files ${c.filesBefore} → ${c.filesAfter}`,
      );
    }
  } finally {
    await database.drop();
  }
}

try {
  await main();
} catch (error) {
  console.error(`fault benchmark failed: ${(error as Error).message}`);
  for (const server of servers) await server.stop().catch(() => undefined);
  process.exitCode = 1;
}
