// What the server benchmark's parts share: its settings, the server processes it starts (and the
// watchdog's way of killing them), a demonstration account, and HTTP load timed call by call.
import http from 'node:http';
import { startServerProcess, type ServerProcess } from '../pannovo_server/src/server_process.ts';
import { call, json, liftedCaps, throughput, wholes, type Answer, type Throughput } from './bench_support.ts';

export const settings = wholes({
  /** Requests in flight during the HTTP load. */
  BENCH_CONCURRENCY: 32,
  BENCH_READS: 2_000,
  BENCH_CREATIONS: 500,
  /** Followers of the feed's fan-out, fewer when the open-file limit is lower. */
  BENCH_FOLLOWERS: 1_000,
  BENCH_FEED_EVENTS: 100,
  /** Events published per second during the fan-out. */
  BENCH_FEED_RATE: 20,
  /** Rounds of the project and its bare equivalent, one after the other. */
  BENCH_ROUNDS: 3,
  /** Events of the saturated fan-out (each published once every follower has the one before). */
  BENCH_SATURATED_EVENTS: 40,
  /** Missions under way at once on PGlite while reads are timed, and for how long. */
  BENCH_BUSY_MISSIONS: 500,
  BENCH_BUSY_SECONDS: 30,
  /** The simulated mechanic's speed meanwhile: above 1 its steps come faster than one dispatcher runs them. */
  BENCH_BUSY_SPEED: 1,
});

/** Publishing stops after this even when fewer events went out (a server that cannot keep the rate). */
export const publishCapMs = 30_000;
export const position = { lat: 5.3364, lng: -4.0267 };

/** Servers started here, killed by the watchdog if a run overstays. */
const servers = new Set<ServerProcess>();

export async function startServer(databaseUrl: string | undefined, speed = 1): Promise<ServerProcess> {
  const server = await startServerProcess({ databaseUrl, env: { PANNOVO_DEMO: 'on', PANNOVO_DEMO_SPEED: String(speed), PANNOVO_SMS: 'log', ...liftedCaps } });
  servers.add(server);
  return server;
}

export async function stopServer(server: ServerProcess): Promise<void> {
  await server.stop();
  servers.delete(server);
}

export function killServers(): void {
  for (const server of servers) {
    try {
      process.kill(server.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

export const demoAccount = async (agent: http.Agent, port: number): Promise<string> =>
  json<{ token: string }>(await call(agent, port, 'POST', '/api/auth/demo'), 'demo account').token;

/** Runs `count` calls of `work` with `workers` of them in flight at any time; an answer outside 2xx counts as an error. */
export const load = (count: number, workers: number, work: (index: number) => Promise<Answer>): Promise<Throughput> =>
  throughput(count, workers, async (index) => {
    const answer = await work(index);
    if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status} ${answer.body.slice(0, 120)}`);
  });
