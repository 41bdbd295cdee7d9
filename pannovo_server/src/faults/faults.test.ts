// Whole missions on real PostgreSQL while things break: server processes killed at random
// moments, two processes sharing the followers and the writes, a cluster losing a worker, the
// database stopped and started. After each run every follower must hold every event of its
// client's log once and in order, every mission must have ended with the same steps as a mission
// nothing disturbed, and every change answered as done must be in the database.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDb } from '../db/create_db.ts';
import type { Db } from '../db/db.ts';
import { freshPostgresDatabase } from '../db/test_databases.ts';
import { isRunning, startServerProcess } from '../server_process.ts';
import { checkDelivery, missingWrites, reconnected, runMission, startMissions, stopFollowers, type Follower, type MissionOutcome, type Route } from './mission_run.ts';

const adminUrl = process.env.PANNOVO_TEST_DATABASE_URL ?? '';
const postgresScript = fileURLToPath(new URL('../../../scripts/test_postgres.sh', import.meta.url));
/** Fast missions (a whole one takes about 3 s) and a heartbeat that notices a dead stream soon. */
const serverEnv = { PANNOVO_HEARTBEAT_MS: '1000' };
const speed = 25;
const runMs = 90_000;

const random = (min: number, max: number) => min + Math.random() * (max - min);

/** Events per mission in the log: a step that ran twice, or not at all, shows here. */
async function eventsPerMission(db: Db, outcomes: readonly MissionOutcome[]): Promise<number[]> {
  const rows = await db.query<{ n: number }>(
    'SELECT count(*)::int AS n FROM mission_events WHERE mission_id = ANY($1) GROUP BY mission_id ORDER BY mission_id',
    [outcomes.map((outcome) => outcome.missionId)],
  );
  return rows.map((row) => row.n);
}

/** What every run must end with: nothing lost, nothing twice, every step once, every write kept. */
async function expectSound(db: Db, outcomes: readonly MissionOutcome[], reference: number): Promise<void> {
  expect(await checkDelivery(db, outcomes)).toMatchObject({ lost: 0, duplicated: 0, outOfOrder: 0 });
  expect(await missingWrites(db, outcomes)).toEqual([]);
  expect(await eventsPerMission(db, outcomes)).toEqual(outcomes.map(() => reference));
  const statuses = await db.query<{ status: string }>('SELECT status FROM missions WHERE id = ANY($1)', [outcomes.map((o) => o.missionId)]);
  expect(statuses.map((row) => row.status)).toEqual(outcomes.map(() => 'cloturee'));
  expect(await db.query('SELECT id FROM jobs')).toEqual([]);
}

describe.skipIf(adminUrl === '')('missions under faults, on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let db: Db;
  /** Events of one undisturbed mission. */
  let reference: number;

  beforeAll(async () => {
    database = await freshPostgresDatabase(adminUrl, 'pannovo_faults');
    const server = await startServerProcess({ databaseUrl: database.url, speed, env: serverEnv });
    db = await createDb({ databaseUrl: database.url });
    try {
      const route = () => server.url;
      const outcome = await runMission({ route, followerRoutes: [route], deadline: Date.now() + runMs });
      await stopFollowers([outcome]);
      const [count] = await eventsPerMission(db, [outcome]);
      expect(count).toBeGreaterThan(5);
      reference = count!;
    } finally {
      await server.stop();
    }
  }, 120_000);

  afterAll(async () => {
    await db?.close();
    await database?.drop();
  });

  it('a server killed at random moments of whole missions loses no step and no event', async () => {
    const server = await startServerProcess({ databaseUrl: database.url, speed, env: serverEnv });
    const followers: Follower[] = [];
      try {
      const route = () => server.url;
      const deadline = Date.now() + runMs;
      let done = false;
      const running = startMissions(4, () => runMission({ route, followerRoutes: [route, route], deadline, registry: followers })).finally(() => {
        done = true;
      });
      // SIGKILL, then a drained stop, then SIGKILL again, each at a random moment.
      for (const crash of [true, false, true]) {
        await sleep(random(300, 1_500));
        if (done) break;
        const before = followers.map((f) => f.connections);
        const hintsBefore = followers.reduce((sum, f) => sum + f.hints, 0);
        await server.restart({ crash });
        await reconnected(followers.slice(0, before.length), before, deadline);
        // A drained stop asks every open stream to come back.
        if (!crash) expect(followers.reduce((sum, f) => sum + f.hints, 0)).toBeGreaterThan(hintsBefore);
      }
      await expectSound(db, await running, reference);
    } finally {
      await Promise.all(followers.map((f) => f.stop()));
      await server.stop();
    }
  }, 150_000);

  it('two processes share the followers and the writes: each follower sees each event once', async () => {
    const a = await startServerProcess({ databaseUrl: database.url, speed, env: serverEnv });
    const b = await startServerProcess({ databaseUrl: database.url, speed, env: serverEnv });
    const followers: Follower[] = [];
    try {
      let turn = 0;
      // Changes alternate between the processes; one follower on each.
      const both: Route = () => (turn++ % 2 === 0 ? a.url : b.url);
      const deadline = Date.now() + runMs;
      const outcomes = await startMissions(4, () =>
        runMission({ route: both, followerRoutes: [() => a.url, () => b.url], deadline, registry: followers }),
      );
      await expectSound(db, outcomes, reference);
    } finally {
      await Promise.all(followers.map((f) => f.stop()));
      await Promise.all([a.stop(), b.stop()]);
    }
  }, 150_000);

  it('a cluster worker killed mid-mission is replaced, its followers catch up, and no worker outlives its primary', async () => {
    const server = await startServerProcess({ databaseUrl: database.url, speed, workers: 2, env: serverEnv });
    const followers: Follower[] = [];
    try {
      const route = () => server.url;
      const deadline = Date.now() + runMs;
      const running = startMissions(4, () => runMission({ route, followerRoutes: [route, route], deadline, registry: followers }));
      await sleep(random(500, 1_500));
      const [victim] = server.workerPids();
      expect(victim).toBeDefined();
      process.kill(victim!, 'SIGKILL');
      const outcomes = await running;
      await expectSound(db, outcomes, reference);
      // The primary made a new worker: two again, the killed one gone.
      const deadlineForWorkers = Date.now() + 20_000;
      while (server.workerPids().length < 2 && Date.now() < deadlineForWorkers) await sleep(100);
      expect(server.workerPids()).toHaveLength(2);
      expect(server.workerPids()).not.toContain(victim);

      // The primary killed in turn: its workers do not run on as orphans.
      const orphans = server.workerPids();
      process.kill(server.pid, 'SIGKILL');
      const deadlineForOrphans = Date.now() + 20_000;
      while (orphans.some(isRunning) && Date.now() < deadlineForOrphans) await sleep(100);
      expect(orphans.filter(isRunning)).toEqual([]);
    } finally {
      await Promise.all(followers.map((f) => f.stop()));
      await server.stop();
    }
  }, 150_000);
});

describe.skipIf(adminUrl === '')('PostgreSQL stopped and started under a running server', () => {
  let dir: string;
  let url: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pannovo-pg-'));
    // The cluster's owner (postgres, when the tests run as root) must reach its folder.
    chmodSync(dir, 0o755);
    url = execFileSync('bash', [postgresScript, 'start', join(dir, 'cluster')], { encoding: 'utf8' }).trim();
  }, 60_000);

  afterAll(() => {
    if (dir === undefined) return;
    execFileSync('bash', [postgresScript, 'stop', join(dir, 'cluster')]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 while it is away, then every mission ends and no write answered as done is lost', async () => {
    const server = await startServerProcess({ databaseUrl: url, speed, env: serverEnv });
    const db = await createDb({ databaseUrl: url });
    const followers: Follower[] = [];
    try {
      const route = () => server.url;
      const deadline = Date.now() + runMs;
      const undisturbed = await runMission({ route, followerRoutes: [route], deadline });
      await stopFollowers([undisturbed]);
      const [steps] = await eventsPerMission(db, [undisturbed]);

      const running = startMissions(4, () => runMission({ route, followerRoutes: [route, route], deadline, registry: followers }));
      await sleep(random(400, 1_200));
      execFileSync('bash', [postgresScript, 'pause', join(dir, 'cluster')]);
      // While it is away: unhealthy, and a change is answered (not left hanging) with the reason.
      const health = await fetch(`${server.url}/healthz`, { signal: AbortSignal.timeout(10_000) });
      expect(health.status).toBe(503);
      const refused = await fetch(`${server.url}/api/auth/demo`, { method: 'POST', signal: AbortSignal.timeout(10_000) });
      expect({ status: refused.status, body: await refused.json() }).toEqual({ status: 503, body: { error: 'Service momentanément indisponible' } });
      await sleep(1_500);
      execFileSync('bash', [postgresScript, 'resume', join(dir, 'cluster')]);

      const outcomes = await running;
      await db.close().catch(() => undefined);
      const after = await createDb({ databaseUrl: url });
      try {
        await expectSound(after, outcomes, steps!);
      } finally {
        await after.close();
      }
    } finally {
      await Promise.all(followers.map((f) => f.stop()));
      await db.close().catch(() => undefined);
      await server.stop();
    }
  }, 150_000);
});
