/*
 * Drives the mission engine from outside, through its client, account, mechanic and event
 * operations, once per database that testDatabases() gives. Each test opens a world whose clock
 * and dispatcher it controls, advances it to a moment of the demonstration's timeline, runs an
 * operation in a transaction, then reads the result back from the client's event log, the history
 * or a table. Times are offsets from w.t0: a mission is accepted by 4 s, quoted by 23 s, has its
 * works finished by 38 s and is closed by 50 s when the quote is accepted at 30 s. Rules are
 * checked both ways: what a refused operation answers, and that it leaves no row behind.
 */
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { missionToJson } from 'pannovo_core/api/wire.ts';
import { demoPhone, initialVehicle } from 'pannovo_core/demo_api/demo_data.ts';
import { MissionStatus } from 'pannovo_core/models/mission.ts';
import { PhotoPhase } from 'pannovo_core/models/mission_photo.ts';
import { latLng } from 'pannovo_core/models/provider.ts';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { testDatabases } from '../db/test_databases.ts';
import { MAX_PHOTO_BYTES, refusals } from './engine.ts';
import { appointment, DAY, emergency, makeWorld, MINUTE, SECOND, type World } from './engine_test_support.ts';
import { refusedWith as refusal } from 'pannovo_core/test_support.ts';


/** An id of the engine's drawing: the prefix and 16 base64url characters. */
const randomId = (prefix: 'm' | 'q') => new RegExp(`^${prefix}[A-Za-z0-9_-]{16}$`);

// The whole suite is repeated for each database, so an expectation here has to hold on all of
// them; db and world belong to the test in progress and are filled by open().
describe.each(testDatabases())('mission engine on $name', (database) => {
  let db: Db | undefined;
  let world: World | undefined;
  // The dispatcher stops before the database closes, since a step still running would lose its
  // connection. The optional calls cover a test that failed before open() finished, and clearing
  // both variables keeps the next cleanup from closing the same database twice.
  afterEach(async () => {
    await world?.dispatcher.stop();
    await db?.close();
    db = undefined;
    world = undefined;
  });

  async function open(options: Parameters<typeof makeWorld>[1] = {}): Promise<World> {
    // Kept in the shared variable before the world is built, so that afterEach still closes the
    // database if makeWorld throws.
    db = await database.open();
    world = await makeWorld(db, options);
    return world;
  }

  /** Runs the mission to its quote (23 s) and answers it at 30 s; resolves with the quote's id. */
  async function toAnswer(w: World, accepted: boolean): Promise<string> {
    // Advances in steps of 1 s rather than one jump, so steps that are queued by earlier ones get
    // their turn at their own time.
    await w.runTo(23 * SECOND, 1_000);
    const quoteId = (await w.log()).at(-1)?.mission?.quote?.id ?? '';
    await w.at(30 * SECOND);
    // At 30 s the simulated mission still waits for its answer; the tests that call this count
    // their later marks (38 s, 43 s, 50 s) from the same t0, not from the answer.
    await w.tx((tx) => w.engine.client.answerQuote(tx, w.client, quoteId, accepted));
    return quoteId;
  }

  // ---- accounts ----

  it('starts a seeded account as the demonstration does', async () => {
    const w = await open();
    const profile = await w.tx((tx) => w.engine.client.profile(tx, w.client));
    expect(profile).toMatchObject({ fullName: 'Cliente Démo', phone: demoPhone, points: 120 });
    expect(profile.plan.name).toBe('essentiel');
    expect(await w.tx((tx) => w.engine.client.vehicles(tx, w.client))).toEqual([initialVehicle]);
  });

  it('starts a real account empty, shows its number in pairs, finds it by phone, renames it', async () => {
    // Without the demonstration data the account has no points and no vehicle, unlike the seeded
    // one with its 120 points and v1.
    const w = await open({ seedDemoData: false });
    const id = await w.tx((tx) => w.engine.accounts.create(tx, { phone: '0708091011', isDemo: false }));
    const profile = await w.tx((tx) => w.engine.client.profile(tx, id));
    expect(profile).toMatchObject({ fullName: 'Client Pannovo', phone: '07 08 09 10 11', points: 0 });
    expect(await w.tx((tx) => w.engine.client.vehicles(tx, id))).toEqual([]);
    expect(await w.tx((tx) => w.engine.accounts.findByPhone(tx, '0708091011'))).toBe(id);
    expect(await w.tx((tx) => w.engine.accounts.findByPhone(tx, '0102030405'))).toBeUndefined();
    // The same phone again (two sign-ins at once) is the same account.
    expect(await w.tx((tx) => w.engine.accounts.create(tx, { phone: '0708091011', isDemo: false }))).toBe(id);
    // The blank name has to be taken without an error; only the name left at the end is checked,
    // with the outer spaces of the second call trimmed.
    await w.tx((tx) => w.engine.accounts.rename(tx, id, '   '));
    await w.tx((tx) => w.engine.accounts.rename(tx, id, '  Awa Koné '));
    expect((await w.tx((tx) => w.engine.client.profile(tx, id))).fullName).toBe('Awa Koné');
    const named = await w.tx((tx) => w.engine.accounts.create(tx, { phone: '0102030405', fullName: 'Yao', isDemo: false }));
    expect((await w.tx((tx) => w.engine.client.profile(tx, named))).fullName).toBe('Yao');
  });

  it('numbers vehicles "v" and count + 1, in registration order, in fresh lists', async () => {
    const w = await open();
    const added = await w.tx((tx) => w.engine.client.addVehicle(tx, w.client, { make: 'Kia', model: 'Rio' }));
    // The seeded account already owns v1, so the first vehicle added is 1 + 1 = v2 and the next
    // one v3.
    expect(added.id).toBe('v2');
    expect(added.year).toBeUndefined();
    const third = await w.tx((tx) =>
      w.engine.client.addVehicle(tx, w.client, { make: 'Peugeot', model: '208', year: 2021, mileage: 1_000, plate: 'AB 12' }),
    );
    expect(third.id).toBe('v3');
    const list = await w.tx((tx) => w.engine.client.vehicles(tx, w.client));
    expect(list.map((v) => v.id)).toEqual(['v1', 'v2', 'v3']);
    // Shortens the returned array on purpose: the next read still has to give 3 vehicles, which
    // fails if the engine hands out a list it keeps.
    list.pop();
    expect(await w.tx((tx) => w.engine.client.vehicles(tx, w.client))).toHaveLength(3);
    // Another client's numbering is its own.
    const other = await w.newClient();
    // v2 and not v4: the count is taken per client, and a new client of this world also starts
    // with one vehicle.
    expect((await w.tx((tx) => w.engine.client.addVehicle(tx, other, { make: 'Kia', model: 'Rio' }))).id).toBe('v2');
  });

  it('gives the demonstration providers around a position', async () => {
    const w = await open();
    // Takes no transaction and is not awaited: the providers are worked out from the position
    // alone.
    const providers = w.engine.client.nearbyProviders(latLng(5.3, -4));
    expect(providers).toHaveLength(6);
    expect(providers[2]?.kind).toBe('garage');
  });

  // ---- creation ----

  it('creates a mission in search, published and logged, with its vehicle and fee', async () => {
    const w = await open();
    // Before the first mission the cursor is '0', the same value that events.since takes to read a
    // log from its start.
    expect(await w.tx((tx) => w.engine.events.snapshot(tx, w.client))).toEqual({ eventId: '0', mission: null });
    const created = await w.tx((tx) => w.engine.client.createMission(tx, w.client, { ...emergency, vehicleId: 'v1', address: 'Rue 12' }));
    expect(created.id).toMatch(randomId('m'));
    const snapshot = await w.tx((tx) => w.engine.events.snapshot(tx, w.client));
    // The id returned by the creation is the id of the snapshot, so a client can go on reading the
    // log from the creation's own answer without a gap.
    expect(snapshot.eventId).toBe(created.eventId);
    expect(snapshot.mission).toMatchObject({ id: created.id, label: 'Ne démarre pas', serviceFee: 2_000, address: 'Rue 12' });
    expect(snapshot.mission?.status).toBe(MissionStatus.recherche);
    expect(snapshot.mission?.vehicle).toEqual(initialVehicle);
    expect(snapshot.mission?.createdAt).toEqual(new Date(w.t0));
    // The first digit is 1 to 9, so the code runs from 1000 to 9999 and keeps four digits even if
    // it is handled as a number.
    expect(await w.tx((tx) => w.engine.client.closureCode(tx, w.client, created.id))).toMatch(/^[1-9]\d{3}$/);
    // Creation queues one step, the one that will move the mission on; cancelling or disputing the
    // mission has to bring this count to 0.
    expect(await w.jobCount(created.id)).toBe(1);
  });

  it('makes an appointment with its date, an unknown vehicle as none, the appointment fee', async () => {
    const w = await open();
    // The client owns only v1. An id that matches none of their vehicles does not refuse the
    // mission, it is made without a vehicle.
    await w.create({ ...appointment, vehicleId: 'v9' });
    const mission = (await w.log()).at(-1)?.mission;
    expect(mission?.scheduledAt).toEqual(appointment.scheduledAt);
    expect(mission?.vehicle).toBeUndefined();
    expect(mission?.serviceFee).toBe(1_000);
  });

  it('takes no malformed input into the log', async () => {
    const w = await open();
    // latLng lets NaN through: if it threw, it would do so while the argument is built and the
    // test would stop before there is a promise to reject. The refusal therefore comes from the
    // creation.
    await expect(w.create({ ...emergency, position: latLng(Number.NaN, 0) })).rejects.toThrow(TypeError);
    // The cast only gets the value past the type checker; the engine has to check the mode at run
    // time, as a request body carries no types.
    await expect(w.create({ ...emergency, mode: 'autre' as 'rdv' })).rejects.toThrow(TypeError);
    await expect(w.create({ ...emergency, scheduledAt: new Date('nonsense') })).rejects.toThrow(TypeError);
    await expect(w.tx((tx) => w.engine.client.addVehicle(tx, w.client, { make: 'Kia', model: 'Rio', year: 20.5 }))).rejects.toThrow(
      TypeError,
    );
    // None of the refused calls left a row, and the creation just below succeeds, so none left a
    // mission under way either.
    expect(await w.log()).toEqual([]);
    const id = await w.create();
    await w.at(4 * SECOND);
    await expect(w.tx((tx) => w.engine.mechanic.reportPosition(tx, id, latLng(200, 0), 3))).rejects.toThrow(TypeError);
    // Two rows, the search and the acceptance: the position with latitude 200 was refused before
    // anything was written.
    expect(await w.log()).toHaveLength(2);
  });

  it('refuses a second mission while one is under way', async () => {
    const w = await open();
    await w.create();
    expect(await refusal(w.create())).toBe(refusals.missionUnderWay);
    expect(await w.log()).toHaveLength(1);
  });

  it('lets exactly one of two simultaneous creations succeed', async () => {
    const w = await open();
    // Three creations start without waiting for one another. allSettled keeps the outcome of each,
    // where Promise.all would stop at the first refusal.
    const results = await Promise.allSettled([w.create(), w.create(), w.create()]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results.filter((r) => r.status === 'rejected')) {
      // The losers have to get the ordinary refusal, not a database error such as a broken unique
      // constraint showing through.
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(ApiException);
      expect(((r as PromiseRejectedResult).reason as Error).message).toBe(refusals.missionUnderWay);
    }
    expect(await w.log()).toHaveLength(1);
  });

  it('gives every mission its own code, kept after it ended', async () => {
    const w = await open();
    const first = await w.create();
    const code = await w.tx((tx) => w.engine.client.closureCode(tx, w.client, first));
    await w.tx((tx) => w.engine.client.cancelMission(tx, w.client, first));
    const second = await w.create();
    // Read once a second mission is current, so the code has to be looked up by mission id and not
    // through the client's current mission.
    expect(await w.tx((tx) => w.engine.client.closureCode(tx, w.client, first))).toBe(code);
    expect(await w.tx((tx) => w.engine.client.closureCode(tx, w.client, second))).toMatch(/^\d{4}$/);
    expect(await w.tx((tx) => w.engine.client.closureCode(tx, w.client, 'm999999'))).toBeUndefined();
  });

  // ---- cancellation ----

  it.each([
    ['in search', emergency, 0, 0],
    ['accepted, on time, an emergency', emergency, 4 * SECOND, 2_000],
    ['accepted, on time, an appointment', appointment, 4 * SECOND, 1_000],
    ['accepted and late', emergency, -1, 0],
    ['after arrival', emergency, 19 * SECOND, 0],
  ])('cancels %s for its fee', async (_name, input, runToMs, fee) => {
    const w = await open();
    const id = await w.create(input);
    // The third column of the table is the time to run to: 0 leaves the mission in search, a
    // positive value plays the steps up to it, and -1 marks the late case, set up below.
    if (runToMs > 0) await w.runTo(runToMs, 1_000);
    if (runToMs < 0) {
      await w.at(4 * SECOND);
      // The steps run late against the clock: 12 min announced + 10 min of grace have gone by.
      w.clock.set(new Date(w.t0 + 4 * SECOND + 22 * MINUTE + 1));
    }
    // Counted after the steps have run, so that the one extra row expected further down can only
    // be the cancellation's.
    const before = (await w.log()).length;
    const result = await w.tx((tx) => w.engine.client.cancelMission(tx, w.client, id));
    expect(result.fee).toBe(fee);
    const log = await w.log();
    expect(log).toHaveLength(before + 1);
    // The end of a mission is published as a null state under the id the cancellation returned;
    // the ended mission itself is found in the history.
    expect(log.at(-1)).toEqual({ eventId: result.eventId, mission: null });
    const [ended] = await w.tx((tx) => w.engine.client.history(tx, w.client));
    expect(ended?.status).toBe(MissionStatus.annulee);
    expect(ended?.id).toBe(id);
    // No step of the cancelled mission is ever published afterwards.
    expect(await w.jobCount(id)).toBe(0);
    // 40 minutes from the start is also past the late case, whose clock already stood at 22 min 4
    // s, so a step left in the queue would be due and would add a row.
    await w.at(10 * MINUTE + 30 * MINUTE);
    expect(await w.log()).toHaveLength(before + 1);
  });

  it('cancels nothing without a current mission, or for another id', async () => {
    const w = await open();
    expect(await w.tx((tx) => w.engine.client.cancelMission(tx, w.client, 'm1'))).toEqual({ fee: 0, eventId: null });
    const id = await w.create();
    await w.at(4 * SECOND);
    // The id with one more character checks that it is compared whole. A mismatch is answered with
    // no fee and no event rather than an error, and the mission stays accepted.
    expect(await w.tx((tx) => w.engine.client.cancelMission(tx, w.client, `${id}0`))).toEqual({ fee: 0, eventId: null });
    expect((await w.log()).at(-1)?.mission?.status).toBe(MissionStatus.acceptee);
  });

  // ---- switch ----

  it('refuses a switch unless the mechanic is late', async () => {
    const w = await open();
    // With no mission at all the refusal is the same as for a mechanic on time, so a caller
    // handles a single case.
    expect(await refusal(w.tx((tx) => w.engine.client.switchProvider(tx, w.client, 'm1')))).toBe(refusals.notLate);
    const id = await w.create();
    expect(await refusal(w.tx((tx) => w.engine.client.switchProvider(tx, w.client, id)))).toBe(refusals.notLate);
    await w.at(4 * SECOND);
    // Accepted at 4 s, with 12 min announced and 10 min of grace: at exactly 22 min after
    // acceptance the mechanic is not late yet, 1 ms later they are. The comparison is strict.
    w.clock.set(new Date(w.t0 + 4 * SECOND + 22 * MINUTE));
    expect(await refusal(w.tx((tx) => w.engine.client.switchProvider(tx, w.client, id)))).toBe(refusals.notLate);
    w.clock.set(new Date(w.t0 + 4 * SECOND + 22 * MINUTE + 1));
    // Tried once the mission really is late, so the wrong id is the only reason left to refuse.
    expect(await refusal(w.tx((tx) => w.engine.client.switchProvider(tx, w.client, `x${id}`)))).toBe(refusals.notLate);
    const { eventId } = await w.tx((tx) => w.engine.client.switchProvider(tx, w.client, id));
    expect((await w.log()).at(-1)).toMatchObject({ eventId });
  });

  // ---- the quote ----

  it('ignores an answer to another quote or outside devisEnvoye', async () => {
    const w = await open();
    await w.create();
    // The mission is still in search and has no quote: the answer is dropped with a null event id,
    // not refused with an exception.
    expect(await w.tx((tx) => w.engine.client.answerQuote(tx, w.client, 'q1', true))).toEqual({ eventId: null });
    await w.runTo(23 * SECOND, 1_000);
    const quoteId = (await w.log()).at(-1)?.mission?.quote?.id ?? '';
    expect(await w.tx((tx) => w.engine.client.answerQuote(tx, w.client, `${quoteId}9`, true))).toEqual({ eventId: null });
    const answered = await w.tx((tx) => w.engine.client.answerQuote(tx, w.client, quoteId, true));
    expect(answered.eventId).not.toBeNull();
    // The second answer contradicts the first one and is ignored; the quote stays accepted, so a
    // repeated or delayed request cannot undo the client's choice.
    expect(await w.tx((tx) => w.engine.client.answerQuote(tx, w.client, quoteId, false))).toEqual({ eventId: null });
    expect((await w.log()).at(-1)?.mission?.quote?.status).toBe('accepte');
  });

  it('gives missions ids that say nothing of their number: random, and unlike the one before', async () => {
    const w = await open();
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const id = await w.create();
      // Each mission is cancelled before the next is created, because a client can have only one
      // under way.
      await w.tx((tx) => w.engine.client.cancelMission(tx, w.client, id));
      ids.push(id);
    }
    for (const id of ids) expect(id).toMatch(randomId('m'));
    expect(new Set(ids).size).toBe(5);
    // The order stays the service's own (seq), never the ids'.
    expect((await w.tx((tx) => w.engine.client.history(tx, w.client))).map((m) => m.id)).toEqual(ids.reverse());
  });

  it('gives quotes random ids, unique across missions', async () => {
    const w = await open();
    await w.create();
    // A second client is needed to have two quotes at once, as one client cannot run two missions
    // together.
    const other = await w.newClient();
    await w.create(emergency, other);
    await w.runTo(23 * SECOND, 1_000);
    const a = (await w.log()).at(-1)?.mission?.quote?.id;
    const b = (await w.log(other)).at(-1)?.mission?.quote?.id;
    expect(a).toMatch(randomId('q'));
    expect(b).toMatch(randomId('q'));
    expect(a).not.toBe(b);
  });

  // ---- problems ----

  it('checks the state before the description of a problem', async () => {
    const w = await open();
    const report = (id: string, text: string) => w.tx((tx) => w.engine.client.reportProblem(tx, w.client, id, text));
    expect(await refusal(report('m1', 'trop court'))).toBe(refusals.problemTooEarly);
    const id = await w.create();
    await w.at(4 * SECOND);
    // The text is too short as well, yet the answer is about the state: the state is checked
    // first, and the length only once a problem can be reported.
    expect(await refusal(report(id, 'x'))).toBe(refusals.problemTooEarly);
    await toAnswer(w, true);
    // The mission is now in a state that takes problems and the text is long enough, so this
    // refusal comes from the id alone.
    expect(await refusal(report(`${id}1`, 'Une description assez longue'))).toBe(refusals.problemTooEarly);
    // 13 characters as typed but 9 once trimmed, one short of the 10 needed. The report below
    // trims to exactly 10 and passes.
    expect(await refusal(report(id, '  123456789  '))).toBe(refusals.problemTooShort);
    // Characters as a person counts them: one emoji with its modifier is one.
    expect(await refusal(report(id, '👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽'))).toBe(refusals.problemTooShort);
    await report(id, ' 1234567890 ');
    expect((await w.log()).at(-1)?.mission?.status).toBe(MissionStatus.litige);
  });

  it('a problem in travauxFinis stops the closure for good', async () => {
    const w = await open();
    const id = await w.create();
    await toAnswer(w, true);
    await w.runTo(38 * SECOND, 1_000);
    expect((await w.log()).at(-1)?.mission?.status).toBe(MissionStatus.travauxFinis);
    await w.tx((tx) => w.engine.client.reportProblem(tx, w.client, id, 'La voiture ne démarre toujours pas'));
    // The queued closing has to go with the report; otherwise it would close a disputed mission a
    // few seconds later.
    expect(await w.jobCount(id)).toBe(0);
    // Well past 50 s, by which an undisputed mission is closed.
    await w.runTo(80 * SECOND, 1_000);
    const last = (await w.log()).at(-1)?.mission;
    expect(last?.status).toBe(MissionStatus.litige);
    expect(await w.tx((tx) => w.engine.client.history(tx, w.client))).toEqual([]);
    // A dispute is not an end: the mission is missing from the history, still fills the client's
    // snapshot and still blocks a new one.
    expect(await refusal(w.create())).toBe(refusals.missionUnderWay);
    expect((await w.tx((tx) => w.engine.events.snapshot(tx, w.client))).mission?.status).toBe(MissionStatus.litige);
  });

  // ---- after the end ----

  it('records warranty claims while the warranty runs, in the contract order of checks', async () => {
    const w = await open();
    const claim = (id: string, text: string) => w.tx((tx) => w.engine.client.claimWarranty(tx, w.client, id, text));
    const id = await w.create();
    await toAnswer(w, true);
    // The text is long enough, so the refusal comes from the mission not being closed yet: the
    // warranty starts with the closing.
    expect(await refusal(claim(id, 'La batterie est déjà morte'))).toBe(refusals.noWarranty);
    await w.runTo(50 * SECOND, 1_000);
    expect(await refusal(claim(id, 'court'))).toBe(refusals.claimTooShort);
    await claim(id, '  La batterie est déjà morte  ');
    const rows = await db!.query<{ description: string }>('SELECT description FROM warranty_claims WHERE mission_id = $1', [id]);
    // A single row, with the text trimmed: the claim refused as too short stored nothing.
    expect(rows).toEqual([{ description: 'La batterie est déjà morte' }]);
    expect(await refusal(claim('m0', 'La batterie est déjà morte'))).toBe(refusals.noWarranty);
    // The mission was closed by 50 s, so 30 days after that mark its warranty has run out.
    w.clock.set(new Date(w.t0 + 50 * SECOND + 30 * DAY));
    expect(await refusal(claim(id, 'La batterie est déjà morte'))).toBe(refusals.noWarranty);
  });

  it('refuses a claim on a cancelled mission or a closed one whose quote was refused', async () => {
    const w = await open();
    const claim = (id: string) => w.tx((tx) => w.engine.client.claimWarranty(tx, w.client, id, 'Une panne de plus encore'));
    const cancelled = await w.create();
    await w.tx((tx) => w.engine.client.cancelMission(tx, w.client, cancelled));
    expect(await refusal(claim(cancelled))).toBe(refusals.noWarranty);
    // Puts the clock back to the start for the second mission, so that the 23 s, 30 s and 43 s
    // marks used next are counted from its creation.
    w.clock.set(new Date(w.t0));
    const refused = await w.create();
    await toAnswer(w, false);
    await w.runTo(43 * SECOND, 1_000);
    // Makes sure the mission has ended first; without this, the refusal below could simply mean
    // that it was still open.
    expect((await w.tx((tx) => w.engine.client.history(tx, w.client)))[0]?.id).toBe(refused);
    expect(await refusal(claim(refused))).toBe(refusals.noWarranty);
  });

  it('rates an own ended mission, once per mission (the first rating stands)', async () => {
    const w = await open();
    const rate = (id: string, stars: number, comment?: string) =>
      w.tx((tx) => w.engine.client.rateMission(tx, w.client, id, stars, comment));
    const id = await w.create();
    // A mission still under way is answered as not found, even to its owner: only ended ones can
    // be rated.
    expect(await refusal(rate(id, 5))).toBe(refusals.missionNotFound);
    await w.tx((tx) => w.engine.client.cancelMission(tx, w.client, id));
    expect(await refusal(rate(id, 0))).toBe(refusals.stars);
    expect(await refusal(rate(id, 6))).toBe(refusals.stars);
    // Stars are whole numbers from 1 to 5, so a half star is refused like 0 and 6.
    expect(await refusal(rate(id, 2.5))).toBe(refusals.stars);
    await rate(id, 4, '  Rapide  ');
    // Another device's rating, or one kept offline and sent later: taken, and nothing changes.
    await rate(id, 1, 'Jamais venu');
    const rows = await db!.query('SELECT stars, comment FROM ratings WHERE mission_id = $1', [id]);
    expect(rows).toEqual([{ stars: 4, comment: 'Rapide' }]);
  });

  it('lists the history newest first, ties by number', async () => {
    const w = await open();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const id = await w.create();
      ids.push(id);
      await w.tx((tx) => w.engine.client.cancelMission(tx, w.client, id));
      // The clock moves only after the first mission, so the second and third share the same
      // instant. Newest first, with the higher number first on a tie, gives 3, 2, 1.
      if (i === 0) w.clock.advance(SECOND);
    }
    const history = await w.tx((tx) => w.engine.client.history(tx, w.client));
    expect(history.map((m) => m.id)).toEqual([ids[2], ids[1], ids[0]]);
  });

  // ---- others' ids ----

  it("answers another client's ids exactly as unknown ones", async () => {
    const w = await open();
    const owner = w.client;
    const stranger = await w.newClient();
    const id = await w.create(emergency, owner);
    const quoteId = await toAnswer(w, true);
    // At 38 s the works are finished, a state in which the owner could report a problem, so the
    // refusals below come from the stranger not owning the mission.
    await w.runTo(38 * SECOND, 1_000);
    const ownerLog = (await w.log(owner)).length;
    // The same expectations run on a real id and on one that does not exist: any difference would
    // tell a stranger which ids are in use.
    for (const target of [id, 'm0']) {
      expect(await w.tx((tx) => w.engine.client.photos(tx, stranger, target))).toEqual([]);
      expect(await w.tx((tx) => w.engine.client.closureCode(tx, stranger, target))).toBeUndefined();
      expect(await w.tx((tx) => w.engine.client.cancelMission(tx, stranger, target))).toEqual({ fee: 0, eventId: null });
      expect(await refusal(w.tx((tx) => w.engine.client.switchProvider(tx, stranger, target)))).toBe(refusals.notLate);
      expect(await refusal(w.tx((tx) => w.engine.client.reportProblem(tx, stranger, target, 'Une description longue')))).toBe(
        refusals.problemTooEarly,
      );
      expect(await refusal(w.tx((tx) => w.engine.client.claimWarranty(tx, stranger, target, 'Une description longue')))).toBe(
        refusals.noWarranty,
      );
      expect(await refusal(w.tx((tx) => w.engine.client.rateMission(tx, stranger, target, 5, undefined)))).toBe(
        refusals.missionNotFound,
      );
    }
    expect(await w.tx((tx) => w.engine.client.answerQuote(tx, stranger, quoteId, false))).toEqual({ eventId: null });
    expect(await w.log(stranger)).toEqual([]);
    expect(await w.log(owner)).toHaveLength(ownerLog);
    // The owner sees 3 photos, so the empty list given to the stranger was not for want of photos.
    expect(await w.tx((tx) => w.engine.client.photos(tx, owner, id))).toHaveLength(3);
    // Once ended, the owner still rates and claims; the stranger still cannot.
    await w.runTo(50 * SECOND, 1_000);
    await w.tx((tx) => w.engine.client.rateMission(tx, owner, id, 5, undefined));
    expect(await refusal(w.tx((tx) => w.engine.client.rateMission(tx, stranger, id, 5, undefined)))).toBe(refusals.missionNotFound);
    expect(await w.tx((tx) => w.engine.client.history(tx, stranger))).toEqual([]);
  });

  // ---- the mechanic's side ----

  it('leaves a mission alone when a mechanic operation does not fit its state', async () => {
    const w = await open();
    const id = await w.create();
    const m = w.engine.mechanic;
    // These operations answer null instead of throwing when the state does not fit. The real
    // mechanic's done() relies on it to turn null into the wrong-step refusal.
    expect(await w.tx((tx) => m.arrive(tx, id))).toBeNull();
    expect(await w.tx((tx) => m.reportPosition(tx, id, latLng(1, 1), 3))).toBeNull();
    expect(await w.tx((tx) => m.finishWorks(tx, id))).toBeNull();
    expect(await w.tx((tx) => m.close(tx, id))).toBeNull();
    expect(await w.tx((tx) => m.addPhoto(tx, id, PhotoPhase.avant, new Uint8Array([1])))).toBeNull();
    expect(await w.tx((tx) => m.arrive(tx, 'm0'))).toBeNull();
    await w.at(4 * SECOND);
    const log = (await w.log()).length;
    const accepted = (await w.log()).at(-1)?.mission;
    // Accepting again, even with the same provider, is left without effect: the first acceptance
    // keeps its terms and no row is added.
    expect(
      await w.tx((tx) => m.accept(tx, id, { provider: accepted!.provider!, etaMinutes: 1, distanceKm: 1, travelFee: 1 })),
    ).toBeNull();
    expect(await w.log()).toHaveLength(log);
  });

  it('refuses a photo over 2 MB', async () => {
    const w = await open();
    const id = await w.create();
    await toAnswer(w, true);
    // One byte over the limit is refused, while exactly the limit is stored further down.
    const big = new Uint8Array(MAX_PHOTO_BYTES + 1);
    expect(await refusal(w.tx((tx) => w.engine.mechanic.addPhoto(tx, id, PhotoPhase.avant, big)))).toBe(refusals.photoTooLarge);
    // Bytes that are all 7 are no JPEG, PNG or WebP, and are still taken: the engine checks the
    // size here, and the check of the content is made by the real mechanic before it calls this
    // operation.
    const fits = new Uint8Array(MAX_PHOTO_BYTES).fill(7);
    expect(await w.tx((tx) => w.engine.mechanic.addPhoto(tx, id, PhotoPhase.apres, fits))).not.toBeNull();
    const [photo] = await w.tx((tx) => w.engine.client.photos(tx, w.client, id));
    expect(photo?.bytes?.length).toBe(MAX_PHOTO_BYTES);
  });

  // ---- the log ----

  it('replays the log after an id, in order, and keeps ended missions as null rows', async () => {
    const w = await open();
    const first = await w.tx((tx) => w.engine.client.createMission(tx, w.client, emergency));
    await w.at(4 * SECOND);
    await w.tx((tx) => w.engine.client.cancelMission(tx, w.client, first.id));
    const all = await w.log();
    expect(all.map((row) => row.mission?.status.name ?? null)).toEqual(['recherche', 'acceptee', null]);
    const after = await w.tx((tx) => w.engine.events.since(tx, w.client, first.eventId ?? '0'));
    // The row whose id is given is left out, so a client passes the last id it has seen and gets
    // no row twice.
    expect(after).toEqual(all.slice(1));
    expect(await w.tx((tx) => w.engine.events.since(tx, w.client, '0', 1))).toEqual(all.slice(0, 1));
    // A cursor that cannot be read replays the log from the start instead of failing, at the cost
    // of rows already seen.
    expect(await w.tx((tx) => w.engine.events.since(tx, w.client, 'garbage'))).toEqual(all);
    expect(await w.tx((tx) => w.engine.events.snapshot(tx, w.client))).toEqual({ eventId: all[2]?.eventId, mission: null });
  });

  it("narrows the log to one mission's rows when given one", async () => {
    const w = await open();
    const first = await w.tx((tx) => w.engine.client.createMission(tx, w.client, emergency));
    await w.tx((tx) => w.engine.client.cancelMission(tx, w.client, first.id));
    const second = await w.tx((tx) => w.engine.client.createMission(tx, w.client, emergency));
    const all = await w.tx((tx) => w.engine.events.since(tx, w.client, '0'));
    const ofFirst = all.filter((row) => row.missionId === first.id);
    expect(ofFirst.map((row) => row.mission?.status.name ?? null)).toEqual(['recherche', null]);
    expect(await w.tx((tx) => w.engine.events.since(tx, w.client, '0', 10, first.id))).toEqual(ofFirst);
    // The log has three rows: the first mission's search and end, then the second's search. After
    // row 1 the end of the first is filtered out, which leaves row 3 alone.
    expect(await w.tx((tx) => w.engine.events.since(tx, w.client, ofFirst[0]!.eventId, 10, second.id))).toEqual(all.slice(-1));
    const [latest, latestOfFirst] = await w.tx((tx) => Promise.all([w.engine.events.snapshot(tx, w.client), w.engine.events.snapshot(tx, w.client, first.id)]));
    // Unfiltered, the snapshot's cursor is the newest row of the client; given a mission, it is
    // the newest row of that one, here the null row of its end.
    expect([latest.eventId, latestOfFirst.eventId]).toEqual([second.eventId, ofFirst[1]?.eventId]);
    expect((await w.tx((tx) => w.engine.events.snapshot(tx, w.client, 'm999999'))).eventId).toBe('0');
  });

  it("gives a row's state as the compact JSON the mission encodes to, strings whole, decoded the same", async () => {
    const w = await open();
    // Text that looks like the white space and separators around JSON tokens, and escapes.
    const label = 'Pneu "avant" : crevé, roue \\ jante ,  dure';
    const details = 'Sortie "A1",\tpuis : rond-point\nà gauche';
    await w.tx((tx) => w.engine.client.createMission(tx, w.client, { ...emergency, label, details }));
    const [row] = await w.tx((tx) => w.engine.events.since(tx, w.client, '0'));
    const snapshot = await w.tx((tx) => w.engine.events.snapshot(tx, w.client, row?.missionId ?? ''));
    for (const read of [row, snapshot]) {
      const json = read?.json ?? '';
      // Parsing and writing the text again gives the same text only if there is no white space
      // between tokens, while the spaces, tab and line break inside the strings have to survive.
      expect(json).toBe(JSON.stringify(JSON.parse(json)));
      expect(JSON.parse(json)).toEqual(missionToJson(read!.mission!));
      expect(read?.mission).toMatchObject({ label, details });
    }
    expect(snapshot.eventId).toBe(row?.eventId);
  });

  it('notifies the client id on commit', async () => {
    const w = await open();
    const got: string[] = [];
    // Listening starts before the creation, since a notification sent while nobody listens is not
    // kept for later.
    const unlisten = await w.db.listen('pannovo_events', (payload) => got.push(payload));
    await w.create();
    // The notification arrives apart from the creation's own answer, so the test polls for it. It
    // carries the client's id only; a listener has to read the log to learn what changed.
    await expect.poll(() => got).toEqual([w.client]);
    await unlisten();
  });
});
