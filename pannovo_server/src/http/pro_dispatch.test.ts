/*
 * Checks how a client's mission finds a real mechanic: who is offered it, for how long, who gets
 * it next, and what each side reads meanwhile. Every test starts an app in the shared `t`, puts
 * mechanics on duty at known distances from the car, then moves the test clock and reads the
 * offers back. Since time moves only when a test says so, limits are checked to the millisecond.
 * Mechanics fall silent after 2 minutes, so the tests that cross a longer wait must send fresh
 * reports before they expect an offer.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from '../db/test_databases.ts';
import { away, here, later, mechanicOnDuty, offersOf, report, sendEmergency, stateOf } from './pro_test_support.ts';
import { sseReader, testApp, type TestApp } from './test_support.ts';

/**
 * The same sentence serves as the 422 error for a late taker and as the notice for an offer
 * withdrawn.
 */
const gone = "Cette mission n'est plus disponible";
const clientPhone = '0708091011';

describe.each(testDatabases())('dispatch to real mechanics on $name', (database) => {
  let t: TestApp;
  // Real accounts served by real mechanics, as the server does by default.
  const open = async (settings = {}) => {
    t = await testApp(await database.open(), { settings: { simulatedMechanic: 'demo', ...settings } });
  };
  afterEach(async () => {
    // `t` is still undefined when the very first opening fails, and the `?.` keeps that failure
    // from being followed by a second one here.
    await t?.close();
  });
  beforeAll(async () => (await database.open()).close(), 60_000);

  /** Mechanics at 1, 2 (without the skill), 3 and 9 km (11.7 km by road: too far) from the car. */
  async function crew() {
    // Each mechanic tests one rule: the nearest wins, a missing skill excludes, the next one
    // follows, and too great a distance excludes.
    const near = await mechanicOnDuty(t, '0500000001', away(1));
    const noSkill = await mechanicOnDuty(t, '0500000002', away(2, 180), { skills: ['Crevaison'] });
    const next = await mechanicOnDuty(t, '0500000003', away(3, 270));
    const far = await mechanicOnDuty(t, '0500000004', away(9, 0));
    // The order of `all` gives the expected arrays their meaning: [null, null, id, null] says that
    // `next` alone holds the offer.
    return { near, noSkill, next, far, all: [near, noSkill, next, far] };
  }

  it('offers an emergency to the nearest mechanic with the skill, with the distance by road, the estimate and the fee', async () => {
    await open();
    const { near, all } = await crew();
    const client = await t.signIn(clientPhone, { fullName: 'Awa Koné' });
    const id = await sendEmergency(t, client);
    expect(await offersOf(t, all)).toEqual([id, null, null, null]);
    const { offer, mission } = await stateOf(t, near);
    expect(mission).toBeNull();
    // 1 km in a straight line × 1.3 gives the 1.3 km by road. toEqual also refuses any extra field
    // with a value, so a client detail added to offers would fail here. closeTo with 2 digits
    // allows a gap below 0.005 degrees, which leaves room for the blurred place.
    expect(offer).toEqual({
      missionId: id,
      mode: 'urgence',
      label: 'Ne démarre pas',
      details: 'Le voyant batterie est allumé',
      distanceKm: 1.3,
      etaMinutes: 4,
      travelFee: 2_000,
      area: { lat: expect.closeTo(here.lat, 2), lng: expect.closeTo(here.lng, 2) },
      expiresAt: new Date(t.clock.now().getTime() + 30_000).toISOString(),
    });
    // Nothing of the client's name, phone or exact place in an offer.
    expect(JSON.stringify(offer)).not.toMatch(/Awa|0708|pharmacie/);
    // The client still sees the search: nobody has accepted.
    expect((await t.current(client))?.status.name).toBe('recherche');
  });

  it('passes an unanswered offer to the next nearest after 30 s, and a declined one at once', async () => {
    await open();
    const { near, next, far, all } = await crew();
    const client = await t.signIn(clientPhone);
    const id = await sendEmergency(t, client);
    // Stops 1 ms short of the limit, then steps over it: at 29,999 ms the offer still stands, and
    // at 30,000 ms it has moved on.
    await later(t, 29_999);
    expect(await offersOf(t, all)).toEqual([id, null, null, null]);
    await later(t, 1);
    // The mechanic without the skill, at 2 km, is passed over for the one at 3 km: the skill is
    // required before distance counts.
    expect(await offersOf(t, all)).toEqual([null, null, id, null]);
    expect((await stateOf(t, near)).notice).toEqual({ kind: 'offreExpiree', missionId: id, text: 'Offre expirée : la mission est proposée à un autre mécanicien.' });
    // The one who let it pass is never offered it again, nor can take it late.
    expect(await t.json('POST', `/api/pro/offers/${id}/accept`, { token: near })).toEqual({ status: 422, body: { error: gone } });

    expect((await t.json('POST', `/api/pro/offers/${id}/decline`, { token: next })).status).toBe(200);
    // Nobody else within reach with the skill: the search goes on.
    expect(await offersOf(t, all)).toEqual([null, null, null, null]);
    expect((await t.current(client))?.status.name).toBe('recherche');
    // The far one comes closer: the search, looking again every 10 s, picks them up.
    await report(t, far, away(2, 0));
    // At 2 km the far mechanic is 2.6 km away by road instead of 11.7, hence within reach. The two
    // who let the mission go are still on duty, yet are left out.
    await later(t, 10_000);
    expect(await offersOf(t, all)).toEqual([null, null, null, id]);
  });

  it('keeps searching while nobody is on duty, and offers the mission to a mechanic who comes on duty', async () => {
    await open();
    const client = await t.signIn(clientPhone);
    const id = await sendEmergency(t, client);
    await later(t, 60_000);
    // A minute of looking every 10 s must leave one search job and not a pile of them. With two,
    // the mission would be looked at twice as often.
    const [jobs] = await t.db.query<{ n: number }>("SELECT count(*)::int AS n FROM jobs WHERE mission_id = $1 AND kind = 'search'", [id]);
    expect(jobs?.n).toBe(1);
    const token = await t.signInMechanic('0500000001');
    // Verifies directly in the database, without the operators' page. There is no WHERE because
    // this mechanic is the only one in the table.
    await t.db.query("UPDATE mechanics SET state = 'verified'");
    await report(t, token, away(2));
    // Off duty: seen, but not "Disponible".
    await t.dispatcher.runDue();
    // Verified and just heard from, the mechanic still gets nothing: availability is a condition
    // of its own.
    expect(await offersOf(t, [token])).toEqual([null]);
    await t.json('POST', '/api/pro/availability', { token, body: { available: true } });
    // Without waiting for the next look: the search near them runs at once.
    await t.dispatcher.runDue();
    expect(await offersOf(t, [token])).toEqual([id]);
  });

  it('does not offer a mission to a mechanic gone silent for 2 minutes', async () => {
    await open();
    const silent = await mechanicOnDuty(t, '0500000001', away(1));
    // The two advances make 120 s since the first mechanic was heard from, but only 5 s for the
    // second. At exactly 2 minutes the first one already counts as silent, so the offer goes to
    // the one at 4 km although the other is nearer.
    t.clock.advance(2 * 60_000 - 5_000);
    const heard = await mechanicOnDuty(t, '0500000002', away(4));
    t.clock.advance(5_000);
    const client = await t.signIn(clientPhone);
    const id = await sendEmergency(t, client);
    expect(await offersOf(t, [silent, heard])).toEqual([null, id]);
  });

  it('takes the offer: the client sees the mechanic with the offered figures, and the estimate follows the reports', async () => {
    await open();
    const { near, all } = await crew();
    const client = await t.signIn(clientPhone, { fullName: 'Awa Koné' });
    const id = await sendEmergency(t, client);
    const taken = await t.json('POST', `/api/pro/offers/${id}/accept`, { token: near });
    expect(taken.status).toBe(200);
    // Taking the mission opens what the offer held back: the first name, the landmark and the
    // exact place. The distance, fee and estimate must be those of the offer, as the mechanic
    // accepted on them.
    expect(taken.body.mission).toMatchObject({
      id,
      status: 'acceptee',
      clientName: 'Awa',
      address: 'Devant la pharmacie',
      position: { lat: here.lat, lng: here.lng },
      distanceKm: 1.3,
      travelFee: 2_000,
      etaMinutes: 4,
    });
    expect(JSON.stringify(taken.body)).not.toMatch(/0708|Koné/);
    const seen = await t.current(client);
    expect(seen?.status.name).toBe('acceptee');
    // The client reads a shortened name, "Koffi B." for Koffi Brou, and the vehicle and plate
    // joined in one label, by which to recognise who arrives.
    expect(seen?.provider).toMatchObject({ name: 'Koffi B.', kind: 'mecanicien', vehicleLabel: 'Moto Haojue rouge · AB 4217 CI', rating: 0, reviews: 0 });
    // The client of a held mission gets the mechanic's exact position, unlike the map of mechanics
    // around, which blurs it.
    expect(seen?.provider?.position).toEqual(away(1));
    expect(seen?.distanceKm).toBe(1.3);
    expect(seen?.travelFee).toBe(2_000);
    expect(seen?.etaMinutes).toBe(4);
    // Held: offered nothing more.
    const other = await t.signIn('0708091012');
    // A second emergency from the same place goes to the third mechanic, since the nearest is busy
    // and the second lacks the skill. Its id is of no interest here, so any string will do.
    await sendEmergency(t, other);
    expect(await offersOf(t, all)).toEqual([null, null, expect.any(String), null]);

    // A report 5 s later from about the same place is not kept; one 10 s later is, with a new estimate.
    t.clock.advance(5_000);
    // 1 km to 0.99 km is a move of 10 m, under the 50 m that would count, and only 5 s have
    // passed. The 10 s run from the last report kept, so this one does not start them again.
    expect(await report(t, near, away(0.99))).toEqual({ kept: false, eventId: null });
    t.clock.advance(5_000);
    const closer = await report(t, near, away(0.2));
    expect(closer).toEqual({ kept: true, etaMinutes: 2, eventId: expect.stringMatching(/^\d+$/) });
    expect((await t.current(client))?.etaMinutes).toBe(2);
    expect((await t.current(client))?.provider?.position).toEqual(away(0.2));
    // 60 m moved counts at once.
    t.clock.advance(1_000);
    expect((await report(t, near, away(0.14))).kept).toBe(true);
  });

  it('lets one of two mechanics accepting at once hold the mission; the late taker is told it is gone', async () => {
    await open();
    const { near, next } = await crew();
    const client = await t.signIn(clientPhone);
    const id = await sendEmergency(t, client);
    await later(t, 30_000);
    // The first one's offer has run out, the second one's is out: both tap "Accepter" at once.
    const answers = await Promise.all([near, next].map((token) => t.json('POST', `/api/pro/offers/${id}/accept`, { token })));
    // Promise.all keeps the order of its input, so the first status is the nearest mechanic's
    // whichever request ended first.
    expect(answers.map((a) => a.status)).toEqual([422, 200]);
    expect(answers[0]?.body).toEqual({ error: gone });
    // Asks by phone because the crew all show as "Koffi B.": the name the client sees could not
    // tell which of the two holds the mission.
    const holders = await t.db.query<{ phone: string }>('SELECT phone FROM mechanics WHERE mission_id = $1', [id]);
    expect(holders).toEqual([{ phone: '0500000003' }]);
    expect((await t.current(client))?.provider?.name).toBe('Koffi B.');
    // The timer of the offer taken is gone with it: nothing happens at its hour.
    await later(t, 60_000);
    expect((await stateOf(t, next)).mission?.status).toBe('acceptee');
  });

  it('"Changer" takes the mission from the late mechanic, who is never offered it again', async () => {
    await open();
    const { near, next, all } = await crew();
    const client = await t.signIn(clientPhone);
    const id = await sendEmergency(t, client);
    await t.json('POST', `/api/pro/offers/${id}/accept`, { token: near });
    // The estimate at 1 km is 4 minutes, and 10 more are added with 1 s over: 14 min 1 s after the
    // acceptance, the mechanic is late enough for the client to switch.
    t.clock.advance(4 * 60_000 + 10 * 60_000 + 1_000);
    // Both still on duty, heard from a moment ago.
    await report(t, near, away(1));
    await report(t, next, away(3, 270));
    expect((await t.json('POST', `/api/missions/${id}/switch`, { token: client })).status).toBe(200);
    const dropped = await stateOf(t, near);
    expect(dropped.mission).toBeNull();
    expect(dropped.notice).toEqual({ kind: 'remplace', missionId: id, text: 'Le client a demandé un autre mécanicien : la mission vous est retirée.' });
    expect(await offersOf(t, all)).toEqual([null, null, id, null]);
    // The next one lets it pass; the late one, free again and nearest, is still not offered it.
    await t.json('POST', `/api/pro/offers/${id}/decline`, { token: next });
    // 60 s is long enough for several looks of the search, yet under the 2 minutes of silence. The
    // late mechanic is therefore still on duty, and what rules them out is having held this
    // mission before.
    await later(t, 60_000);
    expect(await offersOf(t, all)).toEqual([null, null, null, null]);
    expect(await t.json('POST', `/api/pro/offers/${id}/accept`, { token: near })).toEqual({ status: 422, body: { error: gone } });
  });

  it("withdraws the offer when the client cancels, and tells the mechanic of the client's cancellation of a mission held", async () => {
    await open();
    const { near, next } = await crew();
    const client = await t.signIn(clientPhone);
    const first = await sendEmergency(t, client);
    await t.json('POST', `/api/missions/${first}/cancel`, { token: client });
    expect(await stateOf(t, near)).toEqual({ offer: null, mission: null, notice: { kind: 'offreRetiree', missionId: first, text: gone } });
    // Cancelling must clear the mission's jobs as well. One left behind would run later and act on
    // a mission that is over.
    const [jobs] = await t.db.query<{ n: number }>('SELECT count(*)::int AS n FROM jobs WHERE mission_id = $1', [first]);
    expect(jobs?.n).toBe(0);

    const second = await sendEmergency(t, client);
    // The nearest was offered the first mission once; this one is another.
    expect(await offersOf(t, [near, next])).toEqual([second, null]);
    await t.json('POST', `/api/pro/offers/${second}/accept`, { token: near });
    await t.json('POST', `/api/missions/${second}/cancel`, { token: client });
    expect(await stateOf(t, near)).toEqual({ offer: null, mission: null, notice: { kind: 'annulee', missionId: second, text: 'Le client a annulé la mission.' } });
  });

  it("sends the mechanic's states over their own feed, and replays them after Last-Event-ID", async () => {
    await open();
    const { near } = await crew();
    const feed = sseReader(await t.call('GET', '/api/pro/feed', { token: near }));
    let lastId = '';
    try {
      const first = await feed.next();
      expect(first.event).toBe('pro');
      // The feed opens with the state as it stands, even when it is empty, so a reader knows where
      // it starts without another request.
      expect(JSON.parse(first.data ?? '')).toEqual({ offer: null, mission: null, notice: null });
      const client = await t.signIn(clientPhone);
      const id = await sendEmergency(t, client);
      const offered = await feed.next();
      expect(JSON.parse(offered.data ?? '').offer.missionId).toBe(id);
      await t.json('POST', `/api/pro/offers/${id}/accept`, { token: near });
      const held = await feed.next();
      expect(JSON.parse(held.data ?? '')).toMatchObject({ offer: null, mission: { id, status: 'acceptee' } });
      // Keeps the id of the offer's event and not of the last one read, so that exactly one later
      // event, the acceptance, is left to replay.
      lastId = offered.id ?? '';
    } finally {
      await feed.cancel();
    }
    const replay = sseReader(await t.call('GET', '/api/pro/feed', { token: near, headers: { 'last-event-id': lastId } }));
    try {
      // Replay must start after the given id. Were the offer's event sent again, its mission would
      // be null and reading the status would throw.
      expect(JSON.parse((await replay.next()).data ?? '').mission.status).toBe('acceptee');
    } finally {
      await replay.cancel();
    }
  });

  it("shows a real account the mechanics on duty around it, where they are to about 300 m, and a demonstration its own", async () => {
    await open();
    await crew();
    // At 1.5 km this mechanic is well within reach, so only being off duty can explain their
    // absence from the list.
    const off = await mechanicOnDuty(t, '0500000005', away(1.5, 45));
    await t.json('POST', '/api/pro/availability', { token: off, body: { available: false } });
    const client = await t.signIn(clientPhone);
    const shown = (await t.json('GET', `/api/providers?lat=${here.lat}&lng=${here.lng}`, { token: client })).body as { name: string; position: { lat: number; lng: number } }[];
    // The one without the skill is on duty too; the far one and the one off duty are not shown.
    expect(shown.map((p) => p.name)).toEqual(['Koffi B.', 'Koffi B.', 'Koffi B.']);
    // The list starts with the nearest, so its first entry is compared with the mechanic at 1 km.
    const exact = away(1);
    const first = shown[0]?.position ?? { lat: 0, lng: 0 };
    // Rounding to a step of 0.0027 degrees moves a value by at most half a step, 0.00135, hence
    // the bound of 0.0014.
    expect(Math.abs(first.lat - exact.lat)).toBeLessThan(0.0014);
    expect(Math.abs(first.lng - exact.lng)).toBeLessThan(0.0014);
    // Each coordinate must be a whole multiple of 0.0027 degrees, about 300 m of latitude. The
    // 1e-6 allows for floating-point division. An exact position would not fall on that grid.
    expect([first.lat / 0.0027, first.lng / 0.0027].map((v) => Math.abs(v - Math.round(v)) < 1e-6)).toEqual([true, true]);
    expect(JSON.stringify(shown)).not.toContain('0500');
    // Gone silent: no longer shown.
    t.clock.advance(2 * 60_000 + 1);
    expect((await t.json('GET', `/api/providers?lat=${here.lat}&lng=${here.lng}`, { token: client })).body).toEqual([]);
    const demo = await t.demo();
    expect((await t.json('GET', `/api/providers?lat=${here.lat}&lng=${here.lng}`, { token: demo })).body).toHaveLength(6);
  });

  it('gives a mechanic 15 minutes to confirm an appointment before it goes to the next', async () => {
    await open();
    const near = await mechanicOnDuty(t, '0500000001', away(1), { skills: ['Mécanique générale'] });
    const next = await mechanicOnDuty(t, '0500000002', away(2), { skills: ['Mécanique générale'] });
    const client = await t.signIn(clientPhone);
    const booked = await t.json('POST', '/api/missions', {
      token: client,
      body: { mode: 'rdv', label: 'Mécanique générale', position: here, scheduledAt: new Date(t.clock.now().getTime() + 2 * 86_400_000).toISOString() },
    });
    const id = booked.body.id as string;
    // An appointment gives the mechanic 15 minutes to answer, against 30 s for an emergency; the
    // skill and the distance choose the mechanic in the same way.
    expect((await stateOf(t, near)).offer).toMatchObject({ missionId: id, mode: 'rdv', expiresAt: new Date(t.clock.now().getTime() + 15 * 60_000).toISOString() });
    await later(t, 15 * 60_000 - 1);
    expect(await offersOf(t, [near, next])).toEqual([id, null]);
    // Still on duty, heard from a moment ago.
    await report(t, next, away(2.1));
    // The report above has to come before this last millisecond. The offer moves on at this
    // instant, and a mechanic silent for 15 minutes would not be chosen.
    await later(t, 1);
    expect(await offersOf(t, [near, next])).toEqual([null, id]);
  });

  it('writes the reports that come together in one batch, each answered for its own session', async () => {
    await open({ positionBatchMs: 50 });
    const tokens = await Promise.all(['0500000001', '0500000002', '0500000003'].map((phone, i) => mechanicOnDuty(t, phone, away(i + 1))));
    const client = await t.signIn(clientPhone);
    t.clock.advance(10_000);
    // Five reports leave together: three mechanics, a client, and a token that belongs to no
    // session. The two refused ones share the batch, to show that they do not spoil the others.
    const answers = await Promise.all(
      [...tokens, client, 'A'.repeat(43)].map((token, i) => t.json('POST', '/api/pro/position', { token, body: { position: away(i + 0.5, 45) } })),
    );
    expect(answers.map((a) => [a.status, a.body])).toEqual([
      [200, { kept: true, eventId: null }],
      [200, { kept: true, eventId: null }],
      [200, { kept: true, eventId: null }],
      [403, { error: "Cette session n'ouvre pas cette partie de Pannovo : connectez-vous avec le compte qui convient." }],
      [401, { error: 'Votre session a expiré. Reconnectez-vous.' }],
    ]);
    const kept = await t.db.query<{ phone: string; lat: number }>('SELECT phone, lat FROM mechanics ORDER BY phone');
    // Sorted by phone, the rows line up with the senders, who reported from 0.5, 1.5 and 2.5 km.
    // Comparing each latitude shows that no position was written to another mechanic's row.
    expect(kept.map((row) => row.lat)).toEqual([0, 1, 2].map((i) => away(i + 0.5, 45).lat));
  });

  it.each([
    ['a demonstration account', 'demo', true],
    ['a real account', 'demo', false],
    ['a real account with PANNOVO_SIMULATED_MECHANIC=all', 'all', false],
  ] as const)("has %s's emergency served as it should be", async (_name, simulated, demo) => {
    await open({ simulatedMechanic: simulated });
    const near = await mechanicOnDuty(t, '0500000001', away(1));
    const client = demo ? await t.demo() : await t.signIn(clientPhone);
    const id = await sendEmergency(t, client);
    // Five seconds are enough for the simulated mechanic to have accepted, and too short for a
    // real mechanic's 30 s offer to run out.
    await later(t, 5_000);
    const mission = await t.current(client);
    if (demo || simulated === 'all') {
      expect(mission?.provider?.name).toBe('Mécano Démo');
      // The real mechanic is free and 1 km away, yet is offered nothing: a mission served by the
      // simulation must not reach real people.
      expect(await offersOf(t, [near])).toEqual([null]);
    } else {
      expect(mission?.status.name).toBe('recherche');
      expect(await offersOf(t, [near])).toEqual([id]);
    }
  });

  it('keeps an offer and its time limit across a restart', async () => {
    // This database outlives the app that opened it, so the test calls testApp itself instead of
    // going through `open`.
    const persistent = await database.persistent();
    try {
      t = await testApp(await persistent.open(), { settings: { simulatedMechanic: 'demo' } });
      const { near, next } = await crew();
      const client = await t.signIn(clientPhone);
      const id = await sendEmergency(t, client);
      await t.close();
      t = await testApp(await persistent.open(), { settings: { simulatedMechanic: 'demo' } });
      await later(t, 30_000);
      // The second app never made this offer, so its limit can only come from what was stored. The
      // tokens were issued by the first app and still work, so the sessions survive the restart as
      // well.
      expect(await offersOf(t, [near, next])).toEqual([null, id]);
      // The app lets go of the database before it is dropped. afterEach then closes the same app
      // again, so close has to bear a second call.
      await t.close();
    } finally {
      await persistent.drop();
    }
  });
});
