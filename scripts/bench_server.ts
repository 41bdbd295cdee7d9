// The server's figures: requests per second and latency over keep-alive HTTP, and a live-feed
// fan-out to many followers of one client. The server runs in a process of its own (its memory is
// read from /proc); the load comes from this one, all on 127.0.0.1. It runs on PGlite, and on
// PostgreSQL too when PANNOVO_TEST_DATABASE_URL (or DATABASE_URL) names an admin URL: a fresh
// database is made there and dropped at the end. Every run is bounded; nothing is asserted.
// Beside the project, the same work done bare (scripts/bench_bare.ts) in alternating rounds, each
// ratio printed with its goal; then reads timed while many missions are under way on PGlite.
//
//   npx tsx scripts/bench_server.ts        (npm run bench runs it after the app's figures)
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { SseParser } from 'pannovo_core/api/sse_reader.ts';
import { freshPostgresDatabase } from '../pannovo_server/src/db/test_databases.ts';
import { startServerProcess, type ServerProcess } from '../pannovo_server/src/server_process.ts';
import {
  barePgCreate,
  barePgliteCreate,
  barePgRead,
  median,
  saturatedFanOut,
  startBareSseServer,
  readsWhileBusy,
  throughput,
  type Saturated,
  type UnderWay,
} from './bench_bare.ts';
import { call, liftedCaps, f0, f1, json, mb, openFileLimit, percentile, rssKb, whole, type Answer } from './bench_support.ts';

const concurrency = whole('BENCH_CONCURRENCY', 32);
const reads = whole('BENCH_READS', 2_000);
const creations = whole('BENCH_CREATIONS', 500);
const wantedFollowers = whole('BENCH_FOLLOWERS', 1_000);
const feedEvents = whole('BENCH_FEED_EVENTS', 100);
const feedRate = whole('BENCH_FEED_RATE', 20);
/** Rounds of the project and its bare equivalent, one after the other. */
const rounds = whole('BENCH_ROUNDS', 3);
/** Events of the saturated fan-out (each published once every follower has the one before). */
const saturatedEvents = whole('BENCH_SATURATED_EVENTS', 40);
/** Missions under way at once on PGlite while reads are timed, and for how long. */
const busyMissions = whole('BENCH_BUSY_MISSIONS', 500);
const busySeconds = whole('BENCH_BUSY_SECONDS', 30);
/** The simulated mechanic's speed meanwhile: above 1 its steps come faster than one dispatcher runs them. */
const busySpeed = whole('BENCH_BUSY_SPEED', 1);
/** Publishing stops after this even when fewer events went out (a server that cannot keep the rate). */
const publishCapMs = 30_000;
/** The whole server part stops by itself after this, whatever state it is in. */
const deadlineMs = 420_000;
const position = { lat: 5.3364, lng: -4.0267 };

// ---- small helpers ----

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(message)), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

interface LoadResult {
  count: number;
  errors: number;
  firstError?: string;
  seconds: number;
  latencies: number[];
}

/** Runs `count` calls of `work` with `workers` of them in flight at any time; times each one. */
async function load(count: number, workers: number, work: (index: number) => Promise<Answer>): Promise<LoadResult> {
  const latencies: number[] = [];
  let next = 0;
  let errors = 0;
  let firstError: string | undefined;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: Math.min(workers, count) }, async () => {
      while (next < count) {
        const index = next++;
        const at = performance.now();
        try {
          const answer = await work(index);
          if (answer.status < 200 || answer.status > 299) {
            errors++;
            firstError ??= `HTTP ${answer.status} ${answer.body.slice(0, 120)}`;
          }
        } catch (error) {
          errors++;
          firstError ??= (error as Error).message;
        }
        latencies.push(performance.now() - at);
      }
    }),
  );
  return { count, errors, firstError, seconds: (performance.now() - started) / 1_000, latencies };
}

// ---- the server under test ----

/** Servers started here, killed by the watchdog if a run overstays. */
const servers = new Set<ServerProcess>();

async function startServer(databaseUrl: string | undefined, speed = 1): Promise<ServerProcess> {
  const server = await startServerProcess({ databaseUrl, env: { PANNOVO_DEMO: 'on', PANNOVO_DEMO_SPEED: String(speed), PANNOVO_SMS: 'log', ...liftedCaps } });
  servers.add(server);
  return server;
}

function killServers(): void {
  for (const server of servers) {
    try {
      process.kill(server.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

// ---- HTTP operations ----

interface HttpFigures {
  demo: LoadResult;
  create: LoadResult;
  cancel: LoadResult;
  read: LoadResult;
  rssIdleKb: number;
  rssAfterKb: number;
}

const demoAccount = async (agent: http.Agent, port: number): Promise<string> =>
  json<{ token: string }>(await call(agent, port, 'POST', '/api/auth/demo'), 'demo account').token;

async function httpFigures(server: ServerProcess, agent: http.Agent): Promise<HttpFigures> {
  const { port } = server;
  const rssIdleKb = rssKb(server.pid);
  // Warm-up, not counted: the first calls of a route compile its code.
  await load(2 * concurrency, concurrency, () => call(agent, port, 'POST', '/api/auth/demo'));
  // One account per mission: a client has one mission at a time.
  const tokens: string[] = [];
  const demo = await load(creations, concurrency, async () => {
    const answer = await call(agent, port, 'POST', '/api/auth/demo');
    if (answer.status === 200) tokens.push((JSON.parse(answer.body) as { token: string }).token);
    return answer;
  });
  if (tokens.length === 0) throw new Error(`no demonstration account made: ${demo.firstError}`);
  await load(200, concurrency, (i) => call(agent, port, 'GET', '/api/profile', { token: tokens[i % tokens.length] }));
  const read = await load(reads, concurrency, (i) => call(agent, port, 'GET', '/api/profile', { token: tokens[i % tokens.length] }));
  const missions: (string | undefined)[] = [];
  const create = await load(tokens.length, concurrency, async (i) => {
    const answer = await call(agent, port, 'POST', '/api/missions', {
      token: tokens[i],
      key: `bench-${randomUUID()}`,
      body: { mode: 'urgence', label: 'Ne démarre pas', position, details: 'Le moteur ne tourne pas.' },
    });
    if (answer.status === 200) missions[i] = (JSON.parse(answer.body) as { id: string }).id;
    return answer;
  });
  // Cancelled at once, so that their simulated mechanics do not load the database during the feed's run.
  const cancel = await load(tokens.length, concurrency, (i) =>
    call(agent, port, 'POST', `/api/missions/${encodeURIComponent(missions[i] ?? 'none')}/cancel`, {
      token: tokens[i],
      key: `bench-${randomUUID()}`,
    }),
  );
  return { demo, create, cancel, read, rssIdleKb, rssAfterKb: rssKb(server.pid) };
}

// ---- the feed's fan-out ----

interface Follower {
  request: http.ClientRequest;
  /** Every event after the first (the present state), with when it arrived. */
  received: { id: string; at: number }[];
  snapshot: Promise<void>;
  /** The first event (the present state) has arrived. */
  opened: boolean;
  ended: boolean;
  error?: string;
}

function follow(agent: http.Agent, port: number, token: string): Follower {
  let gotSnapshot: () => void = () => {};
  let failed: (error: Error) => void = () => {};
  const follower: Follower = {
    received: [],
    opened: false,
    ended: false,
    snapshot: new Promise<void>((resolve, reject) => {
      gotSnapshot = resolve;
      failed = reject;
    }),
    request: undefined as unknown as http.ClientRequest,
  };
  let first = true;
  const parser = new SseParser();
  follower.request = http.get(
    { host: '127.0.0.1', port, path: '/api/feed', agent, headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } },
    (response) => {
      if (response.statusCode !== 200) {
        failed(new Error(`feed: HTTP ${response.statusCode}`));
        response.resume();
        return;
      }
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        const at = performance.now();
        for (const event of parser.push(chunk)) {
          if (first) {
            first = false;
            follower.opened = true;
            gotSnapshot();
          } else {
            follower.received.push({ id: event.id ?? '', at });
          }
        }
      });
      response.on('end', () => (follower.ended = true));
      response.on('error', (error) => (follower.error ??= error.message));
    },
  );
  follower.request.on('error', (error) => {
    follower.error ??= error.message;
    failed(error);
  });
  return follower;
}

interface FanOutFigures {
  followers: number;
  connectSeconds: number;
  published: number;
  publishSeconds: number;
  publishErrors: number;
  publishLatencies: number[];
  expected: number;
  delivered: number;
  lost: number;
  duplicated: number;
  outOfOrder: number;
  unexpected: number;
  brokenStreams: number;
  deliveriesPerSecond: number;
  latencies: number[];
  spreads: number[];
  rssBeforeKb: number;
  rssWithKb: number;
  rssPeakKb: number;
  rssAfterCloseKb: number;
  drainSeconds: number;
}

async function fanOut(server: ServerProcess, agent: http.Agent, followers: number): Promise<FanOutFigures> {
  const { port } = server;
  const token = await demoAccount(agent, port);
  const rssBeforeKb = rssKb(server.pid);

  // The same client followed from many devices; opened 100 at a time.
  const feedAgent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const all: Follower[] = [];
  const connectStart = performance.now();
  for (let opened = 0; opened < followers; opened += 100) {
    const wave = Array.from({ length: Math.min(100, followers - opened) }, () => follow(feedAgent, port, token));
    all.push(...wave);
    await withTimeout(Promise.all(wave.map((f) => f.snapshot)), 30_000, '').catch(() => {
      const open = all.filter((f) => f.opened).length;
      throw new Error(`${open} of ${all.length} feeds open after 30 s (${wave.filter((f) => f.error !== undefined).length} failed)`);
    });
  }
  const connectSeconds = (performance.now() - connectStart) / 1_000;
  await sleep(500);
  const rssWithKb = rssKb(server.pid);
  let rssPeakKb = rssWithKb;
  const sampler = setInterval(() => (rssPeakKb = Math.max(rssPeakKb, rssKb(server.pid))), 100);

  // Each call writes one event: a mission created, then cancelled before any mechanic accepts it
  // (the first mechanic step comes 4 s later at speed 1), and so on. The answer names the event.
  const sentAt = new Map<string, number>();
  const order: string[] = [];
  const publishLatencies: number[] = [];
  let publishErrors = 0;
  let missionId: string | undefined;
  const publishStart = performance.now();
  for (let i = 0; i < feedEvents && performance.now() - publishStart < publishCapMs; i++) {
    const due = publishStart + (i * 1_000) / feedRate;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const at = performance.now();
    try {
      const answer =
        missionId === undefined
          ? await call(agent, port, 'POST', '/api/missions', {
              token,
              key: `bench-${randomUUID()}`,
              body: { mode: 'urgence', label: 'Batterie à plat', position },
            })
          : await call(agent, port, 'POST', `/api/missions/${encodeURIComponent(missionId)}/cancel`, { token, key: `bench-${randomUUID()}` });
      const body = json<{ id?: string; eventId: string | null }>(answer, 'publish');
      missionId = missionId === undefined ? body.id : undefined;
      if (body.eventId === null) throw new Error('publish: no event written');
      publishLatencies.push(performance.now() - at);
      sentAt.set(body.eventId, at);
      order.push(body.eventId);
    } catch {
      publishErrors++;
      missionId = undefined;
    }
  }
  const publishSeconds = (performance.now() - publishStart) / 1_000;

  // Until every follower has the last event, or 30 s.
  const last = order.at(-1);
  const drainStart = performance.now();
  while (last !== undefined && performance.now() - drainStart < 30_000) {
    if (all.every((f) => f.received.some((r) => r.id === last) || f.ended || f.error !== undefined)) break;
    await sleep(50);
  }
  const drainSeconds = (performance.now() - drainStart) / 1_000;
  // Anything late or doubled would come now.
  await sleep(500);
  clearInterval(sampler);

  const latencies: number[] = [];
  const spreads: number[] = [];
  const firstAt = new Map<string, number>();
  for (const f of all) for (const r of f.received) firstAt.set(r.id, Math.min(firstAt.get(r.id) ?? Number.POSITIVE_INFINITY, r.at));
  let delivered = 0;
  let lost = 0;
  let duplicated = 0;
  let outOfOrder = 0;
  let unexpected = 0;
  let lastDelivery = publishStart;
  for (const f of all) {
    const seen = new Set<string>();
    let previous = -1n;
    for (const r of f.received) {
      const sent = sentAt.get(r.id);
      if (sent === undefined) {
        unexpected++;
        continue;
      }
      if (seen.has(r.id)) {
        duplicated++;
        continue;
      }
      seen.add(r.id);
      if (BigInt(r.id) <= previous) outOfOrder++;
      previous = BigInt(r.id);
      delivered++;
      latencies.push(r.at - sent);
      spreads.push(r.at - (firstAt.get(r.id) as number));
      lastDelivery = Math.max(lastDelivery, r.at);
    }
    lost += order.filter((id) => !seen.has(id)).length;
  }
  const brokenStreams = all.filter((f) => f.ended || f.error !== undefined).length;

  for (const f of all) f.request.destroy();
  feedAgent.destroy();
  await sleep(2_000);
  const rssAfterCloseKb = rssKb(server.pid);

  return {
    followers: all.length,
    connectSeconds,
    published: order.length,
    publishSeconds,
    publishErrors,
    publishLatencies,
    expected: order.length * all.length,
    delivered,
    lost,
    duplicated,
    outOfOrder,
    unexpected,
    brokenStreams,
    deliveriesPerSecond: delivered / ((lastDelivery - publishStart) / 1_000),
    latencies,
    spreads,
    rssBeforeKb,
    rssWithKb,
    rssPeakKb,
    rssAfterCloseKb,
    drainSeconds,
  };
}

// ---- PostgreSQL's throwaway database ----

// ---- a run and the table ----

interface BareRound {
  projectCreate: number;
  projectCreateLatencies: number[];
  bareCreate: number;
  bareCreateLatencies: number[];
  projectRead: number;
  bareRead: number | undefined;
}

interface FanOutPair {
  project: Saturated;
  bare: Saturated;
}

interface RunFigures {
  database: string;
  http: HttpFigures;
  feed: FanOutFigures | { error: string };
  bare: BareRound[];
  saturated: FanOutPair | { error: string } | undefined;
}

const ok = (answer: Answer, what: string) => {
  if (answer.status < 200 || answer.status > 299) throw new Error(`${what}: HTTP ${answer.status}`);
  return answer;
};

/** The project's and the bare fan-out, one after the other, to `followers` streams each. */
async function saturatedPair(server: ServerProcess, agent: http.Agent, followers: number): Promise<FanOutPair> {
  const { port } = server;
  const token = await demoAccount(agent, port);
  let missionId: string | undefined;
  const project = await saturatedFanOut({
    port,
    pid: server.pid,
    followers,
    events: saturatedEvents,
    feedPath: '/api/feed',
    headers: { authorization: `Bearer ${token}` },
    deadlineMs: 40_000,
    async publish() {
      const answer =
        missionId === undefined
          ? await call(agent, port, 'POST', '/api/missions', { token, key: `bench-${randomUUID()}`, body: { mode: 'urgence', label: 'Batterie à plat', position } })
          : await call(agent, port, 'POST', `/api/missions/${encodeURIComponent(missionId)}/cancel`, { token, key: `bench-${randomUUID()}` });
      const body = json<{ id?: string; eventId: string }>(answer, 'publish');
      missionId = missionId === undefined ? body.id : undefined;
      return body.eventId;
    },
  });
  const bareServer = await startBareSseServer();
  const bareAgent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  try {
    const bare = await saturatedFanOut({
      port: bareServer.port,
      pid: bareServer.pid,
      followers,
      events: saturatedEvents,
      feedPath: '/feed',
      headers: {},
      deadlineMs: 40_000,
      publish: async () => json<{ eventId: string }>(await call(bareAgent, bareServer.port, 'POST', '/publish', { body: {} }), 'bare publish').eventId,
    });
    return { project, bare };
  } finally {
    bareAgent.destroy();
    await bareServer.stop();
  }
}

async function run(database: string, databaseUrl: string | undefined, followers: number, saturate: boolean): Promise<RunFigures> {
  const server = await startServer(databaseUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  try {
    const figures = await httpFigures(server, agent);
    let feed: FanOutFigures | { error: string };
    try {
      feed = followers > 0 ? await fanOut(server, agent, followers) : { error: 'not run: too few open files allowed' };
    } catch (error) {
      feed = { error: (error as Error).message };
    }
    // The project and its bare equivalent in turns, so that the machine's moods fall on both.
    const bare: BareRound[] = [];
    for (let round = 0; round < rounds; round++) {
      const tokens = await Promise.all(Array.from({ length: creations }, () => demoAccount(agent, server.port)));
      const missions: string[] = [];
      const create = await throughput(creations, concurrency, async (i) => {
        const answer = ok(
          await call(agent, server.port, 'POST', '/api/missions', {
            token: tokens[i],
            key: `bench-${randomUUID()}`,
            body: { mode: 'urgence', label: 'Ne démarre pas', position, details: 'Le moteur ne tourne pas.' },
          }),
          'create',
        );
        missions[i] = (JSON.parse(answer.body) as { id: string }).id;
      });
      const bareCreate = databaseUrl === undefined ? await barePgliteCreate(creations, concurrency) : await barePgCreate(databaseUrl, creations, concurrency);
      const read = await throughput(reads, concurrency, async (i) => {
        ok(await call(agent, server.port, 'GET', '/api/profile', { token: tokens[i % tokens.length] }), 'read');
      });
      const bareRead = databaseUrl === undefined ? undefined : await barePgRead(databaseUrl, reads, concurrency);
      // Ended, so that their simulated mechanics do not weigh on the next round.
      await throughput(creations, concurrency, async (i) => {
        await call(agent, server.port, 'POST', `/api/missions/${encodeURIComponent(missions[i] ?? 'none')}/cancel`, {
          token: tokens[i],
          key: `bench-${randomUUID()}`,
        });
      });
      bare.push({
        projectCreate: create.perSecond,
        projectCreateLatencies: create.latencies,
        bareCreate: bareCreate.perSecond,
        bareCreateLatencies: bareCreate.latencies,
        projectRead: read.perSecond,
        bareRead: bareRead?.perSecond,
      });
    }
    let saturated: FanOutPair | { error: string } | undefined;
    if (saturate) {
      try {
        saturated = followers > 0 ? await saturatedPair(server, agent, followers) : { error: 'too few open files allowed' };
      } catch (error) {
        saturated = { error: (error as Error).message };
      }
    }
    return { database, http: figures, feed, bare, saturated };
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${server.output()}`);
  } finally {
    agent.destroy();
    await server.stop();
    servers.delete(server);
  }
}

/** On PGlite: many missions' mechanic steps falling due together while a client reads. */
async function underWay(): Promise<UnderWay> {
  const server = await startServer(undefined, busySpeed);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 40 });
  try {
    return await readsWhileBusy({
      missions: busyMissions,
      seconds: busySeconds,
      inFlight: 8,
      create: async () => {
        const token = await demoAccount(agent, server.port);
        ok(
          await call(agent, server.port, 'POST', '/api/missions', {
            token,
            key: `bench-${randomUUID()}`,
            body: { mode: 'urgence', label: 'Ne démarre pas', position },
          }),
          'create',
        );
        return token;
      },
      read: async (token) => void ok(await call(agent, server.port, 'GET', '/api/profile', { token }), 'read'),
    });
  } finally {
    agent.destroy();
    await server.stop();
    servers.delete(server);
  }
}

function printUnderWay(figures: UnderWay | { error: string }): void {
  if ('error' in figures) {
    console.log(`\n  missions under way on PGlite: not measured: ${figures.error}`);
    return;
  }
  const worst = Math.max(...figures.latencies);
  console.log(
    `\n  ${figures.missions} missions under way on PGlite (simulated mechanic at speed ${busySpeed}), reads timed for ${figures.seconds} s (8 in flight): ` +
      `${figures.silentSeconds} silent seconds (goal 0), ${f0(figures.reads)} reads answered (${figures.failed} failed), ` +
      `p50/p99 ${lat(figures.latencies)} (goal p99 ≤ 500 ms, aim 100), worst ${f1(worst)} ms (goal ≤ 2 000 ms)`,
  );
}

/** The project beside the bare equivalent, with the ratio and the goal. */
function printBareTable(runs: readonly RunFigures[]): void {
  const rows: string[][] = [['figure (median of rounds)', 'project', 'bare', 'ratio', 'goal']];
  const ratio = (a: number, b: number) => (Number.isFinite(a / b) ? (a / b).toFixed(2) : '—');
  for (const r of runs) {
    const pc = median(r.bare.map((b) => b.projectCreate));
    const bc = median(r.bare.map((b) => b.bareCreate));
    const all = (pick: (b: BareRound) => number[]) => r.bare.flatMap(pick);
    rows.push([
      `createMission, ${r.database}`,
      `${f0(pc)}/s, p50/p99 ${lat(all((b) => b.projectCreateLatencies))}`,
      `${f0(bc)}/s, p50/p99 ${lat(all((b) => b.bareCreateLatencies))}`,
      ratio(pc, bc),
      '≥ 0.5 (aim 0.7)',
    ]);
    const reads = r.bare.map((b) => b.bareRead).filter((v): v is number => v !== undefined);
    if (reads.length > 0) {
      const pr = median(r.bare.map((b) => b.projectRead));
      const br = median(reads);
      rows.push([`read by primary key (GET /api/profile), ${r.database}`, `${f0(pr)}/s`, `${f0(br)}/s`, ratio(pr, br), '≥ 0.5 (aim 0.7)']);
    }
    if (r.saturated !== undefined) {
      if ('error' in r.saturated) {
        rows.push([`fan-out, ${r.database}`, `not measured: ${r.saturated.error}`, '', '', '']);
        continue;
      }
      const { project: p, bare: b } = r.saturated;
      rows.push([
        `events/s to ${p.followers} followers, ${r.database}`,
        `${f1(p.eventsPerSecond)}, p50/p99 ${lat(p.latencies)}`,
        `${f1(b.eventsPerSecond)}, p50/p99 ${lat(b.latencies)}`,
        ratio(p.eventsPerSecond, b.eventsPerSecond),
        '≥ 0.6 (aim 0.8)',
      ]);
      rows.push([
        `CPU per event to ${p.followers} followers`,
        `${f1(p.cpuMsPerEvent)} ms`,
        `${f1(b.cpuMsPerEvent)} ms`,
        `${ratio(p.cpuMsPerEvent, b.cpuMsPerEvent)}×`,
        '≤ 2× (aim 1.5×)',
      ]);
      rows.push(['RSS per 1 000 followers', mb(p.rssPer1000Kb), mb(b.rssPer1000Kb), `${ratio(p.rssPer1000Kb, b.rssPer1000Kb)}×`, '≤ 30 MB (aim 25)']);
    }
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? '').length)));
  console.log(`\n  The project beside the same work done bare (${rounds} alternating rounds, ${creations} creations and ${reads} reads each):`);
  for (const row of rows) console.log(`  ${row.map((c, i) => c.padEnd(widths[i]!)).join('  ')}`.trimEnd());
}

const rate = (r: LoadResult) => `${f0((r.count - r.errors) / r.seconds)}/s`;
const lat = (values: readonly number[]) => `${f1(percentile(values, 50))} / ${f1(percentile(values, 99))} ms`;
const errs = (r: LoadResult) => (r.errors === 0 ? '0' : `${r.errors} (${r.firstError ?? ''})`);

function printTable(runs: readonly RunFigures[]): void {
  const rows: [string, ...string[]][] = [];
  const row = (label: string, value: (r: RunFigures) => string) => rows.push([label, ...runs.map(value)]);
  const feed = (r: RunFigures) => ('error' in r.feed ? undefined : r.feed);
  const feedValue = (value: (f: FanOutFigures) => string) => (r: RunFigures) => {
    const f = feed(r);
    return f === undefined ? `not measured: ${(r.feed as { error: string }).error}` : value(f);
  };

  row('POST /api/auth/demo', (r) => `${rate(r.http.demo)}, p50/p99 ${lat(r.http.demo.latencies)}`);
  row(`GET /api/profile ×${reads}`, (r) => `${rate(r.http.read)}, p50/p99 ${lat(r.http.read.latencies)}`);
  row(`POST /api/missions ×${creations}`, (r) => `${rate(r.http.create)}, p50/p99 ${lat(r.http.create.latencies)}`);
  row(`POST /api/missions/:id/cancel ×${creations}`, (r) => `${rate(r.http.cancel)}, p50/p99 ${lat(r.http.cancel.latencies)}`);
  row('  errors (demo, read, create, cancel)', (r) => [r.http.demo, r.http.read, r.http.create, r.http.cancel].map(errs).join(', '));
  row('server RSS idle → after HTTP load', (r) => `${mb(r.http.rssIdleKb)} → ${mb(r.http.rssAfterKb)}`);
  row('feed followers (one client)', feedValue((f) => `${f.followers}, all open in ${f1(f.connectSeconds)} s`));
  row(
    'events published',
    feedValue((f) => `${f.published} in ${f1(f.publishSeconds)} s (${f1(f.published / f.publishSeconds)}/s)${f.publishErrors ? `, ${f.publishErrors} failed` : ''}`),
  );
  row('  publishing request p50 / p99', feedValue((f) => lat(f.publishLatencies)));
  row('deliveries', feedValue((f) => `${f0(f.delivered)} of ${f0(f.expected)}, ${f0(f.deliveriesPerSecond)}/s`));
  row('lost / duplicated / out of order / unknown', feedValue((f) => `${f.lost} / ${f.duplicated} / ${f.outOfOrder} / ${f.unexpected}`));
  row('streams ended early', feedValue((f) => `${f.brokenStreams}`));
  row('publish → delivery p50 / p99 / max', feedValue((f) => `${lat(f.latencies)} / ${f1(Math.max(...f.latencies))} ms`));
  row('first → each follower p50 / p99', feedValue((f) => lat(f.spreads)));
  row('last event reached all after', feedValue((f) => `${f1(f.drainSeconds)} s after the last publish`));
  row(
    'server RSS per 1 000 followers',
    feedValue((f) => `${mb(((f.rssWithKb - f.rssBeforeKb) * 1_000) / f.followers)} (${mb(f.rssBeforeKb)} → ${mb(f.rssWithKb)}, peak ${mb(f.rssPeakKb)})`),
  );
  row('server RSS 2 s after the feeds closed', feedValue((f) => mb(f.rssAfterCloseKb)));

  const header: [string, ...string[]] = ['', ...runs.map((r) => r.database)];
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) => `  ${cells.map((c, i) => c.padEnd(widths[i] as number)).join('  ')}`.trimEnd();
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}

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
  const followers = Math.max(0, Math.min(wantedFollowers, Number.isFinite(limit) ? limit - 200 : wantedFollowers));
  console.log(
    `\nPannovo server benchmark: the server in its own process on 127.0.0.1, load from this process over keep-alive HTTP, ` +
      `${concurrency} requests in flight; the feed: ${followers} SSE followers of one demonstration client, ` +
      `${feedEvents} events at ${feedRate}/s for at most ${publishCapMs / 1_000} s (a mission created, cancelled, created ...), times from each publishing request's send.`,
  );
  if (followers < wantedFollowers) {
    console.log(`  open-file limit (ulimit -n) is ${limit}: ${followers} followers instead of ${wantedFollowers}; raise it with ulimit -n 4096`);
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
