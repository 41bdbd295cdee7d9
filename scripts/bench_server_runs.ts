// One run of the server benchmark on one database: the HTTP figures, the feed's fan-out, rounds of
// the project beside the same work done bare, and the saturated fan-out pair; and, apart, reads
// timed while many missions are under way on PGlite.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { ServerProcess } from '../pannovo_server/src/server_process.ts';
import {
  barePgCreate,
  barePgliteCreate,
  barePgRead,
  saturatedFanOut,
  startBareSseServer,
  readsWhileBusy,
  type Saturated,
  type UnderWay,
} from './bench_bare.ts';
import { fanOut, type FanOutFigures } from './bench_server_fan_out.ts';
import { httpFigures, type HttpFigures } from './bench_server_http.ts';
import { demoAccount, position, settings, startServer, stopServer } from './bench_server_setup.ts';
import { call, json, ok, throughput } from './bench_support.ts';

/**
 * One round's rates, in calls per second, with the creation latencies kept whole so that the
 * tables can pool them over all rounds.
 */
export interface BareRound {
  projectCreate: number;
  projectCreateLatencies: number[];
  bareCreate: number;
  bareCreateLatencies: number[];
  projectRead: number;
  /**
   * Undefined on PGlite, where no bare read is run; the table then leaves out the read row.
   */
  bareRead: number | undefined;
}

/**
 * Both sides get the same follower and event counts, which is what makes their ratio meaningful.
 */
export interface FanOutPair {
  project: Saturated;
  bare: Saturated;
}

/**
 * A failed feed or saturated part is kept as an error beside the other figures; a failure in the
 * HTTP figures or the rounds rejects the whole run.
 */
export interface RunFigures {
  database: string;
  http: HttpFigures;
  feed: FanOutFigures | { error: string };
  bare: BareRound[];
  /**
   * Undefined when the caller did not ask for it, as `main` does for PGlite when PostgreSQL will
   * be run too.
   */
  saturated: FanOutPair | { error: string } | undefined;
}

/** The project's and the bare fan-out, one after the other, to `followers` streams each. */
async function saturatedPair(server: ServerProcess, agent: http.Agent, followers: number): Promise<FanOutPair> {
  const { port } = server;
  const token = await demoAccount(agent, port);
  // Kept outside `publish` so that successive calls alternate: create a mission, cancel it, create
  // the next.
  let missionId: string | undefined;
  const project = await saturatedFanOut({
    port,
    pid: server.pid,
    followers,
    events: settings.BENCH_SATURATED_EVENTS,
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
  // Started only after the project's side is done, so the two fan-outs never share the machine.
  const bareServer = await startBareSseServer();
  const bareAgent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  try {
    const bare = await saturatedFanOut({
      port: bareServer.port,
      pid: bareServer.pid,
      followers,
      events: settings.BENCH_SATURATED_EVENTS,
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

/**
 * Runs all its parts on one server, in sequence: HTTP figures, steady fan-out, alternating rounds,
 * then the saturated pair. Each part starts when the one before has ended, so their loads do not
 * overlap.
 */
export async function run(database: string, databaseUrl: string | undefined, followers: number, saturate: boolean): Promise<RunFigures> {
  const server = await startServer(databaseUrl);
  // The socket cap also bounds calls started all at once: further requests queue in the agent.
  const agent = new http.Agent({ keepAlive: true, maxSockets: settings.BENCH_CONCURRENCY });
  try {
    const figures = await httpFigures(server, agent);
    let feed: FanOutFigures | { error: string };
    try {
      feed = followers > 0 ? await fanOut(server, agent, followers) : { error: 'not run: too few open files allowed' };
    } catch (error) {
      // Kept as a result, so that a broken feed does not cost the run its remaining figures.
      feed = { error: (error as Error).message };
    }
    // The project and its bare equivalent in turns, so that the machine's moods fall on both.
    const bare: BareRound[] = [];
    for (let round = 0; round < settings.BENCH_ROUNDS; round++) {
      // New accounts each round, one per creation, because a client has one mission at a time.
      // They are made outside the timed calls; with the default settings, 500 requests share 32
      // sockets.
      const tokens = await Promise.all(Array.from({ length: settings.BENCH_CREATIONS }, () => demoAccount(agent, server.port)));
      const missions: string[] = [];
      const create = await throughput(settings.BENCH_CREATIONS, settings.BENCH_CONCURRENCY, async (i) => {
        const answer = ok(
          await call(agent, server.port, 'POST', '/api/missions', {
            token: tokens[i],
            key: `bench-${randomUUID()}`,
            body: { mode: 'urgence', label: 'Ne démarre pas', position, details: 'Le moteur ne tourne pas.' },
          }),
          'create',
        );
        // Stored by index, since concurrent calls finish in any order and each mission must be
        // cancelled with its own account's token.
        missions[i] = (JSON.parse(answer.body) as { id: string }).id;
      });
      // An undefined URL means PGlite, so the bare side is matched to the database the server runs
      // on, with the same count and concurrency.
      const bareCreate = databaseUrl === undefined ? await barePgliteCreate(settings.BENCH_CREATIONS, settings.BENCH_CONCURRENCY) : await barePgCreate(databaseUrl, settings.BENCH_CREATIONS, settings.BENCH_CONCURRENCY);
      const read = await throughput(settings.BENCH_READS, settings.BENCH_CONCURRENCY, async (i) => {
        // The remainder spreads reads evenly over the accounts: by default 2 000 reads over 500
        // tokens, four each.
        ok(await call(agent, server.port, 'GET', '/api/profile', { token: tokens[i % tokens.length] }), 'read');
      });
      const bareRead = databaseUrl === undefined ? undefined : await barePgRead(databaseUrl, settings.BENCH_READS, settings.BENCH_CONCURRENCY);
      // Ended, so that their simulated mechanics do not weigh on the next round.
      await throughput(settings.BENCH_CREATIONS, settings.BENCH_CONCURRENCY, async (i) => {
        // The answer's status is not checked and the timing is dropped: this is clean-up between
        // rounds, not a figure.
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
        // Zero followers comes from a low open-file limit or from a setting of 0, and is reported
        // rather than run.
        saturated = followers > 0 ? await saturatedPair(server, agent, followers) : { error: 'too few open files allowed' };
      } catch (error) {
        saturated = { error: (error as Error).message };
      }
    }
    return { database, http: figures, feed, bare, saturated };
  } catch (error) {
    // The server's output is added here because callers print only the message; without it a crash
    // in the other process would show only as a failed request.
    throw new Error(`${(error as Error).message}\n${server.output()}`);
  } finally {
    // Runs after success and failure alike, so the next run does not share the machine with this
    // server.
    agent.destroy();
    await stopServer(server);
  }
}

/** On PGlite: many missions' mechanic steps falling due together while a client reads. */
export async function underWay(): Promise<UnderWay> {
  // No URL selects PGlite. The speed setting reaches only this server; the one in `run` keeps the
  // default of 1.
  const server = await startServer(undefined, settings.BENCH_BUSY_SPEED);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 40 });
  try {
    return await readsWhileBusy({
      missions: settings.BENCH_BUSY_MISSIONS,
      seconds: settings.BENCH_BUSY_SECONDS,
      inFlight: 8,
      // Makes an account for each mission and returns its token, the credential `read` needs.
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
      // Drops the answer but lets a rejection through to `readsWhileBusy`.
      read: async (token) => void ok(await call(agent, server.port, 'GET', '/api/profile', { token }), 'read'),
    });
  } finally {
    agent.destroy();
    await stopServer(server);
  }
}
