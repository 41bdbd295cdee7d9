/*
 * Checks the simulated mechanic and its dispatcher on each available test database, with a manual
 * clock in place of real waiting. One test records what the demonstration service publishes and
 * compares it, value by value and moment by moment, with the server's event log. The others create
 * an emergency, move the clock, let the dispatcher run the jobs that are due and read the log
 * back. At speed 1 the timeline is: accepted at 4 s, fourteen approach steps from 5 s to 18 s, the
 * last one with the arrival, and the quote at 23 s. Most expected counts and slices below follow
 * from it.
 */
import { missionToJson, type MissionJson } from 'pannovo_core/api/wire.ts';
import { DemoClientApi } from 'pannovo_core/demo_api/demo_client_api.ts';
import { destination } from 'pannovo_core/models/geodesy.ts';
import { demoPhoto, firstRun, replacementRun } from 'pannovo_core/demo_api/demo_data.ts';
import { flush, startDemoClock } from 'pannovo_core/test_support.ts';
import { MissionStatus } from 'pannovo_core/models/mission.ts';
import { PhotoPhase } from 'pannovo_core/models/mission_photo.ts';
import { latLng } from 'pannovo_core/models/provider.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../db/db.ts';
import { testDatabases } from '../db/test_databases.ts';
import { ManualClock } from '../engine/clock.ts';
import { composeEngine } from '../compose.ts';
import { dayStart, emergency, here, makeWorld, MINUTE, SECOND, type World } from '../engine/engine_test_support.ts';
import type { Engine } from '../engine/types.ts';
import { createDispatcher, MAX_ATTEMPTS } from './dispatcher.ts';
import { createMechanic } from './mechanic.ts';

/**
 * Months count from 0, so this is 10 March 2026 at 23:00 local time.
 */
const nightStart = new Date(2026, 2, 10, 23, 0, 0);

/**
 * Milliseconds since the mission was created, and the mission as published then; null once no
 * mission is active.
 */
type Seen = [number, MissionJson | null];

/** Mission and quote ids differ between the two services by design: they are set aside. */
function normalise(seen: Seen[]): Seen[] {
  return seen.map(([at, json]) => {
    if (json === null) return [at, null];
    // Copies are changed, not the recorded values. The quote needs a copy of its own, because the
    // spread of the mission still shares it.
    const copy: MissionJson = { ...json, id: 'M' };
    if (copy.quote !== undefined) copy.quote = { ...copy.quote, id: 'Q' };
    return [at, copy];
  });
}

/** Every value the demonstration service publishes for one emergency, times in ms from creation. */
async function demoRun(start: Date, answerAtMs: number, accepted: boolean, endMs: number): Promise<Seen[]> {
  startDemoClock(start);
  try {
    const api = new DemoClientApi();
    const seen: Seen[] = [];
    const t0 = Date.now();
    let first = true;
    // The first value is the state on subscribing, before any mission exists. It is dropped so
    // that the record starts with the creation, as the server's does.
    const sub = api.activeMission().listen((value) => {
      if (first) {
        first = false;
        return;
      }
      seen.push([Date.now() - t0, value === null ? null : missionToJson(value)]);
    });
    // Lets that first value arrive before the mission is created; otherwise the skip above could
    // swallow the creation itself.
    await flush();
    await api.createMission(emergency.mode, emergency.details, here, emergency.label, undefined, {});
    await vi.advanceTimersByTimeAsync(answerAtMs);
    // Left pending on purpose: the answer takes effect only as the fake clock moves, so awaiting
    // it here would stall. It is awaited once the timers have been advanced.
    const answer = api.answerQuote('q1', accepted);
    await vi.advanceTimersByTimeAsync(endMs - answerAtMs);
    await answer;
    sub.cancel();
    return seen;
  } finally {
    vi.useRealTimers();
  }
}

/** The same run on the server: the answer is given 400 ms later, when the demonstration's takes effect. */
async function serverRun(world: World, answerAtMs: number, accepted: boolean, endMs: number): Promise<Seen[]> {
  const seen: Seen[] = [];
  // The id of the last event read; each `collect` asks only for those after it, so no event is
  // recorded twice.
  let last = '0';
  const collect = async () => {
    for (const row of await world.engine.events.since(world.db, world.client, last)) {
      // The time is that of the clock when the row is read, not one stored with the event. Reading
      // after every 100 ms step is what makes it exact to that step.
      seen.push([world.clock.now().getTime() - world.t0, row.mission === null ? null : missionToJson(row.mission)]);
      last = row.eventId;
    }
  };
  await world.create(emergency);
  await collect();
  for (let t = 100; t <= endMs; t += 100) {
    await world.at(t);
    // With an answer at 30 s this is true at t = 30,400. The sum has to fall on the 100 ms grid
    // and within `endMs`, or no answer is given. The `collect` that follows stamps the answer's
    // event with this same moment.
    if (t === answerAtMs + 400) {
      const quoteId = seen.at(-1)?.[1]?.quote?.id ?? '';
      await world.tx((tx) => world.engine.client.answerQuote(tx, world.client, quoteId, accepted));
    }
    await collect();
  }
  return seen;
}

describe('the simulated mechanic', () => {
  // Waits are divided by the speed: 0 would make them endless, a negative one would put them in
  // the past, infinity would remove them and NaN would give no time at all. Creation fails before
  // a job can be planned with one.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a speed of %s', (speed) => {
    expect(() => createMechanic({ clock: new ManualClock(dayStart), speed })).toThrow(/speed must be a positive number/);
  });
});

describe.each(testDatabases())('simulated mechanic on $name', (database) => {
  let db: Db | undefined;
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last registered, first closed: a Db opened on a persistent database is closed before that
    // database is dropped, and a dispatcher stops before its Db closes. `splice(0)` also empties
    // the list for the next test.
    for (const close of closing.splice(0).reverse()) await close();
    await db?.close();
    db = undefined;
  });

  async function world(options: Parameters<typeof makeWorld>[1] = {}): Promise<World> {
    db = await database.open();
    const made = await makeWorld(db, options);
    closing.push(() => made.dispatcher.stop());
    return made;
  }

  it.each([
    ['by day', dayStart, true],
    ['at night', nightStart, true],
    ['refused', dayStart, false],
  ])('publishes what the demonstration publishes, at the same moments (%s)', async (_name, start, accepted) => {
    // The demonstration goes first because it runs on fake timers and restores the real ones
    // before the database is opened. 56 s outlasts both endings: an accepted quote answered at
    // 30.4 s closes the mission 20 s later, at 50.4 s, a refused one 12 s later, at 42.4 s.
    const expected = normalise(await demoRun(start, 30 * SECOND, accepted, 56 * SECOND));
    const w = await world({ clock: new ManualClock(start) });
    const got = normalise(await serverRun(w, 30 * SECOND, accepted, 56 * SECOND));
    expect(got).toEqual(expected);
  });

  it('runs the emergency timeline of the demonstration with its values', async () => {
    const w = await world();
    const id = await w.create(emergency);
    await w.runTo(23 * SECOND, 1_000);
    const log = await w.log();
    const statuses = log.map((row) => row.mission?.status.name);
    // Eighteen rows: 0 is the search, 1 the acceptance, 2 to 15 the approach steps, 16 the arrival
    // and 17 the quote. The indexes and slices below rely on this layout.
    expect(statuses).toEqual(['recherche', 'acceptee', ...Array(14).fill('acceptee'), 'surPlace', 'devisEnvoye']);
    const accepted = log[1]?.mission;
    const start = destination(here, firstRun.bearingDegrees, firstRun.distanceMetres);
    expect(accepted?.provider?.id).toBe('p1');
    expect(accepted?.provider?.position).toEqual(start);
    expect(accepted?.etaMinutes).toBe(12);
    expect(accepted?.distanceKm).toBe(2.5);
    expect(accepted?.travelFee).toBe(2_000);
    expect(accepted?.acceptedAt).toEqual(new Date(w.t0 + 4 * SECOND));
    const steps = log.slice(2, 16).map((row) => row.mission);
    // The values fit 12 minutes times the share of the way left, rounded up: after step 1, 12 ×
    // 13/14 = 11.1 gives 12; step 7 gives exactly 6, and step 8, 5.1, gives 6 again.
    expect(steps.map((m) => m?.etaMinutes)).toEqual([12, 11, 10, 9, 8, 7, 6, 6, 5, 4, 3, 2, 1, 0]);
    expect(steps.at(-1)?.provider?.position).toEqual(here);
    // Latitude and longitude each move in a straight line, so the first step lies one fourteenth
    // of the way from the start to the client.
    expect(steps[0]?.provider?.position).toEqual(
      latLng(start.lat + ((here.lat - start.lat) * 1) / 14, start.lng + ((here.lng - start.lng) * 1) / 14),
    );
    const quote = log[17]?.mission?.quote;
    expect(quote?.total).toBe(52_000);
    expect(quote?.id).toMatch(/^q[\w-]{16}$/);
    expect(quote?.lines.map((line) => line.label)).toEqual(['Batterie 60 Ah Varta', 'Remplacement batterie', 'Déplacement (2,5 km)']);

    await w.at(30 * SECOND);
    await w.tx((tx) => w.engine.client.answerQuote(tx, w.client, quote?.id ?? '', true));
    await w.runTo(50 * SECOND, 1_000);
    // Row 18 is the first one after the quote. The closing null is the row that tells the client
    // no mission is active any more.
    const after = (await w.log()).slice(18).map((row) => row.mission?.status.name ?? null);
    expect(after).toEqual(['enTravaux', 'enTravaux', 'enTravaux', 'enTravaux', 'travauxFinis', null]);
    const photos = await w.tx((tx) => w.engine.client.photos(tx, w.client, id));
    expect(photos.map((p) => p.phase)).toEqual([PhotoPhase.avant, PhotoPhase.apres, PhotoPhase.pieceRemplacee]);
    expect(photos[0]?.bytes).toEqual(demoPhoto(PhotoPhase.avant));
    const [closed] = await w.tx((tx) => w.engine.client.history(tx, w.client));
    expect(closed?.status).toBe(MissionStatus.cloturee);
    expect(closed?.warrantyUntil).toEqual(new Date(w.t0 + 50 * SECOND + 30 * 86_400_000));
    const profile = await w.tx((tx) => w.engine.client.profile(tx, w.client));
    // 120 is the balance before the mission, which a refused quote leaves as it is; 54 is what
    // this one adds.
    expect(profile.points).toBe(120 + 54);
    expect(await w.jobCount(id)).toBe(0);
  });

  it('switches to the replacement: back to search at once, accepted 4 s later, the first one never again', async () => {
    const w = await world();
    const id = await w.create(emergency);
    await w.runTo(6 * SECOND, 1_000);
    // The steps run late against the clock: the mechanic is now past the announced time plus 10 minutes.
    const late = 4 * SECOND + 22 * MINUTE + 1;
    // Only the clock is moved, without a pass. Running the due jobs here would bring the first
    // mechanic to the client before the switch.
    w.clock.set(new Date(w.t0 + late));
    const before = (await w.log()).length;
    await w.tx((tx) => w.engine.client.switchProvider(tx, w.client, id));
    let log = await w.log();
    expect(log.length).toBe(before + 1);
    const back = log.at(-1)?.mission;
    expect(back?.status).toBe(MissionStatus.recherche);
    expect(back?.provider).toBeUndefined();
    expect(back?.travelFee).toBeUndefined();
    // Also proves that the first mechanic's remaining steps are gone: they were due long before
    // this moment, so any left would run now and be counted.
    expect(await w.at(late + 3_999)).toBe(0);
    await w.at(late + 4 * SECOND);
    log = await w.log();
    const replacement = log.at(-1)?.mission;
    expect(replacement?.status).toBe(MissionStatus.acceptee);
    expect(replacement?.provider?.id).toBe('p2');
    expect(replacement?.provider?.position).toEqual(destination(here, replacementRun.bearingDegrees, replacementRun.distanceMetres));
    expect(replacement?.etaMinutes).toBe(9);
    expect(replacement?.distanceKm).toBe(1.8);
    expect(replacement?.travelFee).toBe(2_000);
    await w.runTo(late + 4 * SECOND + 10 * SECOND, 1_000);
    const afterSwitch = (await w.log()).slice(before);
    expect(afterSwitch.filter((row) => row.mission?.provider?.id === 'p1')).toEqual([]);
    // Rows 0 and 1 are the new search and acceptance; ten steps follow. They fit 12 minutes spread
    // over ten steps and rounded up (10.8 gives 11, 9.6 gives 10), so the countdown does not start
    // from the 9 announced at acceptance.
    expect(afterSwitch.slice(2, 12).map((row) => row.mission?.etaMinutes)).toEqual([11, 10, 9, 8, 6, 5, 4, 3, 2, 0]);
    expect(afterSwitch.at(-1)?.mission?.status).toBe(MissionStatus.surPlace);
  });

  it('refused quote: straight to travauxFinis, no photos, closed 12 s later without warranty or points', async () => {
    const w = await world();
    const id = await w.create(emergency);
    await w.runTo(23 * SECOND, 1_000);
    const quoteId = (await w.log()).at(-1)?.mission?.quote?.id ?? '';
    await w.tx((tx) => w.engine.client.answerQuote(tx, w.client, quoteId, false));
    const answered = (await w.log()).at(-1)?.mission;
    expect(answered?.status).toBe(MissionStatus.travauxFinis);
    expect(answered?.quote?.status).toBe('refuse');
    // Stops 100 ms short of the 12 s wait, so that the pass after it shows the closing happens at
    // the limit and not earlier.
    await w.runTo(23 * SECOND + 11_900);
    expect((await w.log()).at(-1)?.mission?.status).toBe(MissionStatus.travauxFinis);
    await w.at(23 * SECOND + 12 * SECOND);
    expect((await w.log()).at(-1)?.mission).toBeNull();
    expect(await w.tx((tx) => w.engine.client.photos(tx, w.client, id))).toEqual([]);
    const [closed] = await w.tx((tx) => w.engine.client.history(tx, w.client));
    expect(closed?.status).toBe(MissionStatus.cloturee);
    expect(closed?.warrantyUntil).toBeUndefined();
    expect((await w.tx((tx) => w.engine.client.profile(tx, w.client))).points).toBe(120);
  });

  it('divides every wait by the speed', async () => {
    db = await database.open();
    // A constant, because TypeScript does not keep the narrowing of the outer `db` variable inside
    // the callbacks below.
    const open = db;
    const clock = new ManualClock(dayStart);
    const t0 = dayStart.getTime();
    const { engine, dispatcher } = composeEngine(open, { clock, seedDemoData: true, dispatcher: { speed: 4 } });
    const client = await open.transaction((tx) => engine.accounts.create(tx, { isDemo: true }));
    await open.transaction((tx) => engine.client.createMission(tx, client, emergency));
    const at = (ms: number) => {
      clock.set(new Date(t0 + ms));
      return dispatcher.runDue();
    };
    // At speed 4 the 4 s before acceptance become 1 s, the 1 s between steps 250 ms and the 5 s
    // before the quote 1,250 ms. Each wait is tried 1 ms before its end, where nothing runs, and
    // at its end.
    expect(await at(999)).toBe(0);
    expect(await at(SECOND)).toBe(1);
    expect(await at(SECOND + 249)).toBe(0);
    expect(await at(SECOND + 250)).toBe(1);
    // One jump over thirteen steps: the first ran at 250 ms, and the overdue rest is caught up in
    // a single call.
    expect(await at(SECOND + 14 * 250)).toBe(13);
    expect(await at(SECOND + 14 * 250 + 1_249)).toBe(0);
    expect(await at(SECOND + 14 * 250 + 1_250)).toBe(1);
    const log = await engine.events.since(open, client, '0');
    expect(log.at(-1)?.mission?.status).toBe(MissionStatus.devisEnvoye);
  });

  it('goes on after a restart: every pending step happens, each once', async () => {
    const persistent = await database.persistent();
    closing.push(() => persistent.drop());
    const clock = new ManualClock(dayStart);
    const first = await persistent.open();
    const w1 = await makeWorld(first, { clock });
    const id = await w1.create(emergency);
    await w1.runTo(10 * SECOND, 500);
    // The dispatcher has to be idle before its Db closes, and PGlite needs the first Db closed
    // before the same data is opened again.
    await w1.dispatcher.stop();
    await first.close();

    const second = await persistent.open();
    closing.push(() => second.close());
    // The old `t0` and the same clock keep the second world on the first one's timeline, so the
    // times stored with the pending jobs still mean the same moments.
    const w2 = await makeWorld(second, { clock, t0: w1.t0 });
    // The mission belongs to the first world's client; the log is read and the quote answered in
    // that client's name.
    const client = w1.client;
    clock.set(new Date(w1.t0 + 10 * SECOND));
    for (let t = 10_500; t <= 23 * SECOND; t += 500) await w2.at(t);
    const log = await w2.log(client);
    // Fifteen times `acceptee` is the acceptance and the fourteen steps. A step lost or repeated
    // by the restart would change the length.
    expect(log.map((row) => row.mission?.status.name)).toEqual(['recherche', ...Array(15).fill('acceptee'), 'surPlace', 'devisEnvoye']);
    expect(log.slice(2, 16).map((row) => row.mission?.etaMinutes)).toEqual([12, 11, 10, 9, 8, 7, 6, 6, 5, 4, 3, 2, 1, 0]);
    const quoteId = log.at(-1)?.mission?.quote?.id ?? '';
    await w2.tx((tx) => w2.engine.client.answerQuote(tx, client, quoteId, true));
    // Answered at 23 s, the mission closes 20 s later, at 43 s; the loop goes one second beyond.
    for (let t = 23_500; t <= 44 * SECOND; t += 500) await w2.at(t);
    expect((await w2.log(client)).at(-1)?.mission).toBeNull();
    expect(await w2.jobCount(id)).toBe(0);
  });

  it('lets two dispatchers share one database: each step once, in order', async () => {
    const persistent = await database.persistent();
    closing.push(() => persistent.drop());
    const clock = new ManualClock(dayStart);
    const first = await persistent.open();
    closing.push(() => first.close());
    // A second process: its own Db on the same database on PostgreSQL; PGlite is one process.
    const second = first.kind === 'postgres' ? await persistent.open() : first;
    // On PGlite both names stand for one Db, which must not be registered for closing twice.
    if (second !== first) closing.push(() => second.close());
    const w = await makeWorld(first, { clock });
    const other = composeEngine(second, { clock, seedDemoData: true, dispatcher: { speed: 1 } }).dispatcher;
    await w.create(emergency);
    let ran = 0;
    for (let t = 500; t <= 23 * SECOND; t += 500) {
      clock.set(new Date(w.t0 + t));
      // Four passes at once over the same due jobs, two from each dispatcher, so overlapping calls
      // within one dispatcher are tried as well as two dispatchers against each other.
      const counts = await Promise.all([w.dispatcher.runDue(), other.runDue(), w.dispatcher.runDue(), other.runDue()]);
      ran += counts.reduce((a, b) => a + b, 0);
    }
    // One acceptance, fourteen steps of which the last includes the arrival, and one quote. A job
    // taken by two passes would raise the sum.
    expect(ran).toBe(1 + 14 + 1);
    const log = await w.log();
    expect(log.map((row) => row.mission?.status.name)).toEqual(['recherche', ...Array(15).fill('acceptee'), 'surPlace', 'devisEnvoye']);
    expect(log.slice(2, 16).map((row) => row.mission?.etaMinutes)).toEqual([12, 11, 10, 9, 8, 7, 6, 6, 5, 4, 3, 2, 1, 0]);
  });

  it('retries a job that fails and drops it after a few tries, with a log line', async () => {
    let failures = 0;
    const w = await world({
      // The real engine with two of the mechanic's calls replaced; the inner spread keeps its
      // other calls working.
      engine: (real): Engine => ({
        ...real,
        mechanic: {
          ...real.mechanic,
          async reportPosition(tx, missionId, position, eta) {
            // An ETA of 11 belongs to the second step, due at 6 s. It fails there and again on its
            // first retry, then goes through to the real call.
            if (eta === 11 && failures < 2) {
              failures++;
              throw new Error('the network hiccupped');
            }
            return real.mechanic.reportPosition(tx, missionId, position, eta);
          },
          async arrive() {
            throw new Error('always broken');
          },
        },
      }),
    });
    const id = await w.create(emergency);
    await w.runTo(6 * SECOND, 1_000);
    expect(failures).toBe(1);
    expect(w.logLines.at(-1)).toMatch(/job \d+ \(step\) of mission m[\w-]{16} failed \(attempt 1\), retried in 1000 ms/);
    await w.runTo(10 * SECOND, 1_000);
    expect(failures).toBe(2);
    const etas = (await w.log()).slice(2).map((row) => row.mission?.etaMinutes);
    // The third step did not overtake the failing second one: a retry holds back the rest of the
    // mission, and the order stays.
    expect(etas.slice(0, 3)).toEqual([12, 11, 10]);
    // The last step's position and arrival share one job: it fails as a whole, each time, and is dropped.
    await w.runTo(5 * MINUTE, 1_000);
    expect(w.logLines.at(-1)).toMatch(new RegExp(`\\(step\\) of mission ${id} dropped after ${MAX_ATTEMPTS} attempts: Error: always broken`));
    expect(await w.jobCount(id)).toBe(0);
    const statuses = (await w.log()).map((row) => row.mission?.etaMinutes);
    // `statuses` holds ETAs here. The last step does report an ETA of 0 before the arrival throws,
    // but both share a transaction, so the report is rolled back with each failed attempt.
    expect(statuses.filter((eta) => eta === 0)).toEqual([]);
  });

  it('stop ends a pass after the job in hand; the rest runs on the next pass', async () => {
    let stopping: Promise<void> | undefined;
    // The wrapper below is built before `world` returns, so it reaches the dispatcher through this
    // holder, filled in afterwards.
    const ref: { world?: World } = {};
    const w = await world({
      engine: (real): Engine => ({
        ...real,
        mechanic: {
          ...real.mechanic,
          accept(tx, missionId, offer) {
            // Asked to stop while this job is in hand.
            stopping = ref.world?.dispatcher.stop();
            return real.mechanic.accept(tx, missionId, offer);
          },
        },
      }),
    });
    ref.world = w;
    await w.create(emergency);
    w.clock.set(new Date(w.t0 + 30 * SECOND));
    expect(await w.dispatcher.runDue()).toBe(1);
    await stopping;
    expect((await w.log()).at(-1)?.mission?.status).toBe(MissionStatus.acceptee);
    // The fourteen steps and the quote. A stop ends the current pass but does not keep a later
    // `runDue` from working.
    expect(await w.dispatcher.runDue()).toBe(15);
  });

  it('gives the event loop its turn while many jobs are due: timers fire and reads answer meanwhile', async () => {
    const w = await world();
    const missions = 12;
    for (let i = 0; i < missions; i++) await w.create(emergency, i === 0 ? w.client : await w.newClient());
    // Every mission's acceptance and its whole approach are due at once.
    w.clock.set(new Date(w.t0 + 30 * SECOND));
    let passOver = false;
    const answeredDuringPass: number[] = [];
    const probe = async (): Promise<void> => {
      // The zero timeout fires only when the event loop gets a turn. `passOver` is tested again
      // after the query, so that only reads answered while the pass was running are counted.
      while (!passOver) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (passOver) return;
        const [row] = await w.db.query<{ n: number }>('SELECT count(*)::integer AS n FROM mission_events');
        if (!passOver) answeredDuringPass.push(row?.n ?? 0);
      }
    };
    // Started without awaiting, so that it runs alongside the pass. It is awaited after `passOver`
    // is set, which keeps a last query from reaching a closed Db.
    const probing = probe();
    const ran = await w.dispatcher.runDue();
    passOver = true;
    await probing;
    // Sixteen jobs per mission are due by 30 s, 192 for the twelve; the bound of 120 is a loose
    // check that there was real work to interrupt.
    expect(ran).toBeGreaterThan(missions * 10);
    // Reads came in between the jobs and saw the log grow, not one wait until the end.
    expect(answeredDuringPass.length).toBeGreaterThan(10);
    // Different row counts mean that the reads saw the log at different stages, not one state over
    // and over.
    expect(new Set(answeredDuringPass).size).toBeGreaterThan(5);
    expect((await w.log()).at(-1)?.mission?.status).toBe(MissionStatus.devisEnvoye);
  });

  it('runs every due job through passes of a few jobs each, in the mission\'s order', async () => {
    db = await database.open();
    const w = await makeWorld(db);
    // A dispatcher of its own on the same data. The world's is not started and not asked to run,
    // so it takes none of these jobs.
    const dispatcher = createDispatcher(db, createMechanic({ clock: w.clock, speed: 1 }), w.engine.mechanic, { jobsPerPass: 3 });
    closing.push(() => dispatcher.stop());
    await w.create(emergency);
    w.clock.set(new Date(w.t0 + 30 * SECOND));
    // One call goes on from pass to pass until nothing is due: at three jobs each, sixteen jobs
    // need at least six passes.
    expect(await dispatcher.runDue()).toBe(16);
    const log = (await w.log()).map((row) => row.mission);
    expect(log.at(-1)?.status).toBe(MissionStatus.devisEnvoye);
    // Rows without an ETA, such as the search, are left out. The rest must already be in falling
    // order, since a step run out of turn would make the ETA rise.
    const etas = log.flatMap((mission) => (mission?.etaMinutes === undefined ? [] : [mission.etaMinutes]));
    expect(etas).toEqual([...etas].sort((a, b) => b - a));
    expect(etas.at(-1)).toBe(0);
  });

  it('stop waits for the job in hand and start polls by itself', async () => {
    const w = await world();
    await w.create(emergency);
    w.clock.set(new Date(w.t0 + 4 * SECOND));
    w.dispatcher.start();
    // The polling runs on real time, so the test waits for a second row. At 4 s on the manual
    // clock only the acceptance is due.
    await expect.poll(async () => (await w.log()).length, { timeout: 5_000 }).toBeGreaterThan(1);
    await w.dispatcher.stop();
    const count = (await w.log()).length;
    // Makes the six steps from 5 s to 10 s due. A loop still polling would have 300 ms of real
    // time to add their rows.
    w.clock.set(new Date(w.t0 + 10 * SECOND));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await w.log()).length).toBe(count);
  });
});

