// The bare limits the server is compared with, measured in the same run as the server: the same
// writes of a mission created as one plain `pg` transaction (and on a bare PGlite in this process),
// a plain primary-key read, and a plain Node `http` server fanning SSE frames out of memory. Each
// bare figure is the floor of what the machine does for that work; the server's ratio to it says
// how much the project's own layers cost.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { SseParser } from 'pannovo_core/api/sse_reader.ts';
import { pgliteDb } from '../pannovo_server/src/db/pglite_db.ts';
import { migrate } from '../pannovo_server/src/db/migrate.ts';
import { freePort } from '../pannovo_server/src/server_process.ts';
import { percentile, rssKb, throughput, type Throughput } from './bench_support.ts';

const missionInsert = `INSERT INTO missions (seq, id, client_id, mode, label, status, lat, lng, service_fee, created_at,
                                             closure_code, updated_at)
  SELECT s.n, 'bare' || s.n, $1, 'urgence', 'Ne démarre pas', 'recherche', 5.3364, -4.0267, 2000, now(), '1234', now()
    FROM (SELECT nextval('mission_seq') AS n) s RETURNING id`;
const eventInsert = `INSERT INTO mission_events (client_id, mission_id, state, created_at)
  VALUES ($1, $2, $3::text::jsonb, now()) RETURNING id`;
const eventState = JSON.stringify({ id: 'm0', mode: 'urgence', label: 'Ne démarre pas', status: 'recherche' });

async function makeClients(query: (sql: string, params: unknown[]) => Promise<{ id: string }[]>, count: number): Promise<string[]> {
  const rows = await query(
    "INSERT INTO clients (full_name, is_demo, created_at) SELECT 'Banc', true, now() FROM generate_series(1, $1::integer) RETURNING id",
    [count],
  );
  return rows.map((row) => row.id);
}

/** BEGIN, the mission, its event, pg_notify, COMMIT: a mission created with nothing around it, on a plain pool. */
export async function barePgCreate(url: string, count: number, inFlight: number): Promise<Throughput> {
  const pool = new pg.Pool({ connectionString: url });
  try {
    const clients = await makeClients(async (sql, params) => (await pool.query<{ id: string }>(sql, params)).rows, count);
    return await throughput(count, inFlight, async (i) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const mission = (await client.query<{ id: string }>(missionInsert, [clients[i]])).rows[0]!;
        await client.query(eventInsert, [clients[i], mission.id, eventState]);
        await client.query("SELECT pg_notify('bench_bare', $1)", [clients[i]]);
        await client.query('COMMIT');
      } finally {
        client.release();
      }
    });
  } finally {
    await pool.end();
  }
}

/** A plain read of one row by its primary key. */
export async function barePgRead(url: string, count: number, inFlight: number): Promise<Throughput> {
  const pool = new pg.Pool({ connectionString: url });
  try {
    const [client] = await makeClients(async (sql, params) => (await pool.query<{ id: string }>(sql, params)).rows, 1);
    return await throughput(count, inFlight, async () => {
      await pool.query('SELECT id, phone, full_name, is_demo, points FROM clients WHERE id = $1', [client]);
    });
  } finally {
    await pool.end();
  }
}

/** The same transaction on a bare PGlite in this process (the schema migrated, nothing else). */
export async function barePgliteCreate(count: number, inFlight: number): Promise<Throughput> {
  const lite = await PGlite.create();
  try {
    await migrate(pgliteDb(lite));
    const clients = await makeClients(async (sql, params) => (await lite.query<{ id: string }>(sql, params)).rows, count);
    return await throughput(count, inFlight, async (i) => {
      await lite.transaction(async (tx) => {
        const mission = (await tx.query<{ id: string }>(missionInsert, [clients[i]])).rows[0]!;
        await tx.query(eventInsert, [clients[i], mission.id, eventState]);
        await tx.query("SELECT pg_notify('bench_bare', $1)", [clients[i]]);
      });
    });
  } finally {
    await lite.close();
  }
}

// ---- the fan-out ----

/** A process's CPU time (user and system) in ms, from /proc; NaN once it has gone. */
export function cpuMs(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime are fields 14 and 15 of stat, the 12th and 13th after the command's name.
    return ((Number(fields[11]) + Number(fields[12])) * 1_000) / 100;
  } catch {
    return Number.NaN;
  }
}

/** A plain Node server: GET /feed holds a stream, POST /publish writes one frame (encoded once) to every stream. */
const bareSseServer = `
import http from 'node:http';
const streams = new Set();
let id = 0;
const server = http.createServer((req, res) => {
  if (req.method === 'GET') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write('id: ' + id + '\\nevent: mission\\ndata: {"mission":null}\\n\\n');
    streams.add(res);
    res.on('close', () => streams.delete(res));
    return;
  }
  req.resume();
  req.on('end', () => {
    id++;
    const frame = Buffer.from('id: ' + id + '\\nevent: mission\\ndata: ' + JSON.stringify({ mission: { id: 'm' + id, status: 'recherche', label: 'Batterie à plat', position: { lat: 5.3364, lng: -4.0267 } } }) + '\\n\\n');
    for (const s of streams) s.write(frame);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ eventId: String(id) }));
  });
});
server.listen(Number(process.env.PORT), '127.0.0.1', () => process.stdout.write('ready\\n'));
`;

export interface BareServer {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export async function startBareSseServer(): Promise<BareServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', bareSseServer], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`bare SSE server ended (${code})`)));
  });
  return {
    port,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

export interface Saturated {
  followers: number;
  eventsPerSecond: number;
  /** Publish to the last follower's delivery, per event. */
  latencies: number[];
  cpuMsPerEvent: number;
  rssPer1000Kb: number;
}

/**
 * Events published one after the other, each once every follower has the one before: the rate
 * a server keeps up to `followers` streams, its CPU per event and its memory per 1 000 streams.
 */
export async function saturatedFanOut(options: {
  port: number;
  pid: number;
  followers: number;
  events: number;
  feedPath: string;
  headers: Record<string, string>;
  publish: () => Promise<string>;
  deadlineMs: number;
}): Promise<Saturated> {
  const agent = new http.Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const rssBefore = rssKb(options.pid);
  /** How many followers have received each event id: every follower gets every event once, in order. */
  const reached = new Map<string, number>();
  const waiters = new Set<() => void>();
  const requests: http.ClientRequest[] = [];
  let opened = 0;
  const open = () =>
    new Promise<void>((resolve, reject) => {
      const parser = new SseParser();
      let first = true;
      const request = http.get(
        { host: '127.0.0.1', port: options.port, path: options.feedPath, agent, headers: { ...options.headers, accept: 'text/event-stream' } },
        (response) => {
          if (response.statusCode !== 200) return reject(new Error(`feed: HTTP ${response.statusCode}`));
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            for (const event of parser.push(chunk)) {
              if (!first) reached.set(event.id ?? '', (reached.get(event.id ?? '') ?? 0) + 1);
              if (first) {
                first = false;
                opened++;
                resolve();
              }
            }
            for (const wake of waiters) wake();
          });
        },
      );
      request.on('error', reject);
      requests.push(request);
    });
  try {
    for (let i = 0; i < options.followers; i += 100) {
      await Promise.all(Array.from({ length: Math.min(100, options.followers - i) }, () => open()));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const rssWith = rssKb(options.pid);
    const allHave = (id: string) => (reached.get(id) ?? 0) >= opened;
    const latencies: number[] = [];
    const cpuBefore = cpuMs(options.pid);
    const started = performance.now();
    let published = 0;
    for (let i = 0; i < options.events && performance.now() - started < options.deadlineMs; i++) {
      const at = performance.now();
      const id = await options.publish();
      while (!allHave(id)) {
        if (performance.now() - started > options.deadlineMs) break;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(done, 50);
          function done() {
            clearTimeout(timer);
            waiters.delete(done);
            resolve();
          }
          waiters.add(done);
        });
      }
      latencies.push(performance.now() - at);
      published++;
    }
    const seconds = (performance.now() - started) / 1_000;
    const cpu = cpuMs(options.pid) - cpuBefore;
    return {
      followers: opened,
      eventsPerSecond: published / seconds,
      latencies,
      cpuMsPerEvent: cpu / Math.max(1, published),
      rssPer1000Kb: ((rssWith - rssBefore) * 1_000) / Math.max(1, opened),
    };
  } finally {
    for (const request of requests) request.destroy();
    agent.destroy();
  }
}

export const median = (values: readonly number[]) => percentile(values, 50);

export interface UnderWay {
  missions: number;
  seconds: number;
  /** Seconds in which no read was answered. */
  silentSeconds: number;
  reads: number;
  failed: number;
  latencies: number[];
}

/**
 * Many missions under way at once (one per account), their mechanic's steps falling due together,
 * while reads keep coming: does the server go on answering? `create` starts one mission and
 * resolves with the token that reads; `read` is one read.
 */
export async function readsWhileBusy(options: {
  missions: number;
  seconds: number;
  inFlight: number;
  create: () => Promise<string>;
  read: (token: string) => Promise<void>;
}): Promise<UnderWay> {
  const tokens: string[] = [];
  await throughput(options.missions, 32, async () => {
    tokens.push(await options.create());
  });
  const started = performance.now();
  const answeredIn = new Array<number>(options.seconds).fill(0);
  const latencies: number[] = [];
  let reads = 0;
  let failed = 0;
  await Promise.all(
    Array.from({ length: options.inFlight }, async (_, worker) => {
      for (let i = worker; performance.now() - started < options.seconds * 1_000; i += options.inFlight) {
        const at = performance.now();
        try {
          await options.read(tokens[i % tokens.length]!);
          reads++;
          const second = Math.floor((performance.now() - started) / 1_000);
          if (second < options.seconds) answeredIn[second]!++;
        } catch {
          failed++;
        }
        latencies.push(performance.now() - at);
      }
    }),
  );
  return {
    missions: tokens.length,
    seconds: options.seconds,
    silentSeconds: answeredIn.filter((n) => n === 0).length,
    reads,
    failed,
    latencies,
  };
}
