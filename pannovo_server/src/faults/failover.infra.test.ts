// The database's primary lost under a running server: the pair of deploy/postgres (pg_auto_failover,
// synchronous replication) on this machine, the server on its multi-host URL, whole missions with
// their followers and a steady stream of writes, then the primary's machine killed (its keeper and
// its PostgreSQL, one process group). The standby takes over; the server finds it, runs again the
// transactions the loss cut, listens there and claims the jobs again. Every write answered as done
// is on the new primary, the writes are answered again within 10 s, and every follower holds every
// event of its log once and in order.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../auth/sessions.ts';
import { createDb } from '../db/create_db.ts';
import type { Db } from '../db/db.ts';
import { startPair, waitFor, type DbPair } from '../ops/db_pair.ts';
import { ownedTempDir, pgBin, Processes, removeDir, unmetNeeds } from '../ops/infra_support.ts';
import { freePort, startServerProcess, type ServerProcess } from '../server_process.ts';
import { checkDelivery, missingWrites, runMission, startMissions, type Follower, type MissionOutcome } from './mission_run.ts';

const skip = unmetNeeds(['pg_autoctl', pgBin('pg_ctl')], 'pg-auto-failover-cli postgresql-15-auto-failover');

/** Missions of a few seconds, so that the kill falls in the middle of them. */
const speed = 12;
const runMs = 120_000;

interface Ack {
  at: number;
  sentAt: number;
}

class RefusedError extends Error {}

/**
 * Writes one change after another (a vehicle, under its Idempotency-Key, each sent until it is
 * answered, as the app does; a new demonstration account every 15, within the 20 vehicles of one), recording each one answered.
 */
class SteadyWriter {
  readonly vehicles: string[] = [];
  readonly tokens: string[] = [];
  readonly acks: Ack[] = [];
  /** Answers other than 200, and failed requests, while the writer waited: what a phone saw. */
  readonly refusals: string[] = [];
  #stopped = false;
  #loop: Promise<void> | undefined;
  readonly #base: string;

  constructor(base: string) {
    this.#base = base;
  }

  start(): this {
    this.#loop ??= this.#run();
    return this;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#loop;
  }

  async #send(path: string, token: string | undefined, body: unknown): Promise<Record<string, unknown>> {
    const key = crypto.randomUUID();
    const sentAt = Date.now();
    for (;;) {
      try {
        const headers: Record<string, string> = { 'Idempotency-Key': key, 'Content-Type': 'application/json' };
        if (token !== undefined) headers.Authorization = `Bearer ${token}`;
        const answer = await fetch(`${this.#base}${path}`, { method: 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(15_000) });
        const text = await answer.text();
        if (answer.status === 200) {
          this.acks.push({ at: Date.now(), sentAt });
          return JSON.parse(text) as Record<string, unknown>;
        }
        this.refusals.push(`${answer.status} ${text.slice(0, 100)}`);
        // A refusal is the test's fault, not the failover's: it ends the writes.
        if (answer.status < 500) throw new RefusedError(`${path} refused: ${answer.status} ${text.slice(0, 200)}`);
      } catch (error) {
        if (error instanceof RefusedError) throw error;
        this.refusals.push((error as Error).message);
      }
      if (this.#stopped) throw new Error('stopped');
      await sleep(100);
    }
  }

  /** Why the writes ended before `stop`, if they did. */
  failure: Error | undefined;

  async #run(): Promise<void> {
    try {
      while (!this.#stopped) {
        const { token } = (await this.#send('/api/auth/demo', undefined, undefined)) as { token: string };
        this.tokens.push(token);
        for (let i = 0; i < 15 && !this.#stopped; i++) {
          const vehicle = await this.#send('/api/vehicles', token, { make: 'Toyota', model: 'Corolla', year: 2015 });
          this.vehicles.push(String(vehicle.id));
          await sleep(10);
        }
      }
    } catch (error) {
      if (!this.#stopped) this.failure = error as Error;
    }
  }
}

describe.skipIf(skip !== undefined)("the database's primary lost under a running server", () => {
  const processes = new Processes();
  let dir: string;
  let pair: DbPair;

  beforeAll(async () => {
    dir = ownedTempDir('pannovo-pair-');
    try {
      pair = await startPair(dir, processes);
    } catch (error) {
      await processes.killAll();
      throw error;
    }
  }, 240_000);

  afterAll(async () => {
    await processes.killAll();
    removeDir(dir);
  }, 60_000);

  it('with synchronous replication: no write answered as done is lost, writes come back within 10 s, and the feeds resume with nothing lost or twice', async () => {
    const metricsPort = await freePort();
    let server: ServerProcess | undefined;
    const followers: Follower[] = [];
    let writer: SteadyWriter | undefined;
    let db: Db | undefined;
    try {
      server = await startServerProcess({
        databaseUrl: pair.url,
        speed,
        env: { PANNOVO_HEARTBEAT_MS: '1000', PANNOVO_DEMOS_PER_ADDRESS: '1000000', PANNOVO_METRICS_PORT: String(metricsPort) },
      });
      const base = server.url;
      const route = () => base;
      const deadline = Date.now() + runMs;
      writer = new SteadyWriter(base).start();
      const running = startMissions(3, () => runMission({ route, followerRoutes: [route, route], deadline, registry: followers }), 400);

      // The primary's machine is lost while the missions run and the writes go on.
      await waitFor('the first writes', 20_000, async () => writer!.acks.length > 20 || writer!.failure !== undefined);
      expect(writer.failure).toBeUndefined();
      await sleep(1_500);
      const primary = await pair.primary();
      expect(primary?.name).toBe('node_a');
      // Missions under way: the kill falls in the middle of them.
      const underWay = followers.filter((f) => f.latest !== null).length;
      expect(underWay).toBeGreaterThan(0);
      const killedAt = Date.now();
      await pair.kill(primary!);

      const outcomes: MissionOutcome[] = await running;
      await waitFor('writes after the failover', 30_000, async () => writer!.acks.some((ack) => ack.sentAt > killedAt));
      const firstAfter = writer.acks.find((ack) => ack.sentAt > killedAt)!;
      const backInMs = firstAfter.at - killedAt;
      const before = writer.acks.filter((ack) => ack.at <= killedAt).length;
      await sleep(500);
      await writer.stop();
      expect(writer.failure).toBeUndefined();

      db = await createDb({ databaseUrl: pair.url });
      const lostVehicles = await db.query<{ id: string }>(
        'SELECT v.id FROM unnest($1::text[]) AS v(id) WHERE NOT EXISTS (SELECT 1 FROM vehicles WHERE id = v.id)',
        [writer.vehicles],
      );
      const [sessions] = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM sessions WHERE token_hash = ANY($1)', [
        writer.tokens.map((token) => tokenHash(token)),
      ]);
      const delivery = await checkDelivery(db, outcomes);
      const figures = {
        writesAnswered: writer.acks.length,
        answeredBeforeTheKill: before,
        followersMidMission: underWay,
        backInMs,
        vehiclesLost: lostVehicles.length,
        sessionsLost: writer.tokens.length - sessions!.n,
        ...delivery,
      };
      console.log(`failover: ${JSON.stringify(figures)}`);
      expect(figures).toMatchObject({ vehiclesLost: 0, sessionsLost: 0, lost: 0, duplicated: 0, outOfOrder: 0 });
      expect(backInMs, JSON.stringify(figures)).toBeLessThanOrEqual(10_000);
      expect(await missingWrites(db, outcomes)).toEqual([]);
      // Every mission went on on the new primary to its end: its jobs were claimed there.
      const statuses = await db.query<{ status: string }>('SELECT status FROM missions WHERE id = ANY($1)', [outcomes.map((o) => o.missionId)]);
      expect(statuses.map((row) => row.status)).toEqual(outcomes.map(() => 'cloturee'));
      expect(await db.query('SELECT id FROM jobs')).toEqual([]);

      const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      const node = pair.nodes.find((n) => n.name === 'node_b')!;
      expect(metrics).toContain(`pannovo_db_primary{host="127.0.0.1:${node.port}"} 1`);
      expect(metrics).toMatch(/^pannovo_db_failovers_total 1$/m);
    } catch (error) {
      const refused = writer?.refusals.slice(-5).join('\n') ?? '';
      throw new Error(`${(error as Error).message}\n--- writes refused\n${refused}\n--- server\n${server?.output().slice(-6_000) ?? ''}\n${processes.outputs()}`, { cause: error });
    } finally {
      await writer?.stop();
      await Promise.all(followers.map((f) => f.stop()));
      await db?.close();
      await server?.stop();
    }
  }, 200_000);
});
