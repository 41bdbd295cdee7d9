/*
 * Drives the demonstration service through whole missions and checks what it publishes, charges
 * and keeps. A typical test starts a controlled clock, creates a mission, advances the timers to a
 * chosen second and compares the values recorded by a feed listener with a table of expected rows.
 * The path helpers rebuild the mechanic's route, so a published position can be checked as a step
 * number. Times depend on one another: acceptance comes at 4 s, arrival at 18 s and the quote at
 * 23 s, so a change to one pause shifts the waits used throughout.
 */
import geodesic from 'geographiclib-geodesic';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissionMode, MissionStatus, type Mission } from '../models/mission.ts';
import { latLng, type LatLng } from '../models/provider.ts';
import { QuoteStatus } from '../models/quote.ts';
import { DemoClientApi } from './demo_client_api.ts';
import { demoQuote } from './demo_data.ts';
import { complete, currentMission, dayTime, flush, refusal, startDemoClock } from '../test_support.ts';

const { Geodesic } = geodesic;

const here = latLng(5.3364, -4.0267);
/**
 * The month index counts from 0, so 2 is March. The constructor takes local time, which makes this
 * 23:00 in the zone where the tests run.
 */
const nightStart = new Date(2025, 2, 10, 23, 0, 0);
const MINUTE = 60_000;
const DAY = 86_400_000;

// The clock and the spies are global to the test process. Without this reset, a stopped clock or
// the replaced random generator would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Seen {
  at: number;
  value: Mission | null;
  photos: string[];
}

/** Every value the feed delivers, with its time from `t0` and the photos held at that moment. */
function watch(api: DemoClientApi, t0: number) {
  const seen: Seen[] = [];
  const sub = api.activeMission().listen((value) => {
    // The entry is stored before its photos are known, so the order of `seen` is the order of
    // delivery, whatever the promises do.
    const entry: Seen = { at: Date.now() - t0, value, photos: [] };
    seen.push(entry);
    // The service copies its photo list synchronously when called, so the result shows the photos
    // held at delivery; only the assignment to the entry comes later. A null value has no mission
    // id to ask with and keeps the empty list, which is why closing rows count 0 photos.
    if (value !== null) void api.photos(value.id).then((photos) => (entry.photos = photos.map((p) => p.phase.name)));
  });
  return { seen, cancel: () => sub.cancel() };
}

/**
 * Solves the direct geodesic problem on the WGS84 ellipsoid: from a point, a bearing in degrees
 * clockwise from north and a distance in metres, it gives the end point. The assertions on `lat2`
 * and `lon2` hold because the default output of `Direct` includes both.
 */
function destination(from: LatLng, bearing: number, metres: number): LatLng {
  const r = Geodesic.WGS84.Direct(from.lat, from.lng, bearing, metres);
  return latLng(r.lat2!, r.lon2!);
}

/** The straight-line positions of an approach, index k = after k ticks. */
function approachPath(from: LatLng, to: LatLng, steps: number): LatLng[] {
  // Interpolates latitude and longitude separately, in degrees. The extra element makes both ends
  // part of the path: with 14 steps, index 0 is the start, index 7 the midpoint and index 14 the
  // destination.
  return Array.from({ length: steps + 1 }, (_, k) =>
    latLng(from.lat + ((to.lat - from.lat) * k) / steps, from.lng + ((to.lng - from.lng) * k) / steps),
  );
}

/** Which step of `path` the mechanic stands on; -1 when off the path, undefined without mechanic. */
function stepOf(mission: Mission | null, path: LatLng[]): number | undefined {
  // Comparing with a tolerance of 1e-12 degrees absorbs floating-point rounding between this path
  // and the published one. A position from another route gives -1, so a mechanic coming from the
  // wrong start point makes the row comparison fail.
  const p = mission?.provider?.position;
  if (p === undefined) return undefined;
  return path.findIndex((q) => Math.abs(q.lat - p.lat) < 1e-12 && Math.abs(q.lng - p.lng) < 1e-12);
}

/** [ms from t0, status, etaMinutes, approach step, quote status, number of photos] */
type Row = [number, string | null, number | undefined, number | undefined, string | undefined, number];

/**
 * Flattens each delivery into one row so that a whole mission can be compared at once. Missing
 * values become undefined, except the status, which becomes null when no mission is current.
 */
function rows(seen: Seen[], path: LatLng[]): Row[] {
  return seen.map((s) => [
    s.at,
    s.value?.status.name ?? null,
    s.value?.etaMinutes,
    stepOf(s.value, path),
    s.value?.quote?.status,
    s.photos.length,
  ]);
}

/**
 * Builds one row per second of travel. Step numbers begin at 1 because step 0 belongs to the
 * acceptance row, so with `fromMs` 5000 the third ETA lands at 7000 ms on step 3.
 */
function approachRows(fromMs: number, etas: number[]): Row[] {
  return etas.map((eta, i) => [fromMs + i * 1000, 'acceptee', eta, i + 1, undefined, 0]);
}

/**
 * Each value equals 12 × (14 − k) / 14 rounded up, for k from 1 to 14. At k = 7 this is exactly 6
 * and at k = 8 it is 5.14, also giving 6, hence the repeated number.
 */
const firstEtas = [12, 11, 10, 9, 8, 7, 6, 6, 5, 4, 3, 2, 1, 0];
/**
 * The same pattern over ten steps: 12 × (10 − k) / 10 rounded up. Step 4 gives 7.2 and so 8, while
 * step 5 gives exactly 6, which is why 7 does not appear. The ETA of the acceptance row is not
 * part of this list.
 */
const replacementEtas = [11, 10, 9, 8, 6, 5, 4, 3, 2, 0];

function quoteLines(mission: Mission | null | undefined) {
  return mission?.quote?.lines.map((l) => [l.kind.name, l.label, l.unitPrice, l.qty, l.condition?.name]);
}

/**
 * The default label leads to the battery quote and `v1` is the vehicle present from the start.
 * Creation itself has no delay, so the clock does not move here and waits can be counted from this
 * call.
 */
async function startMission(
  api: DemoClientApi,
  label = 'Ne démarre pas',
  mode: MissionMode = MissionMode.urgence,
): Promise<string> {
  return api.createMission(mode, undefined, here, label, 'v1');
}

/** A day-time emergency whose quote has just been accepted: the works are under way. */
async function worksUnderWay(): Promise<{ api: DemoClientApi; id: string }> {
  startDemoClock(dayTime);
  const api = new DemoClientApi();
  const id = await startMission(api);
  // The quote arrives at 23 s, so 24 s leaves it waiting for an answer. An answer given before its
  // arrival would be dropped and the works would not begin.
  await vi.advanceTimersByTimeAsync(24_000);
  await complete(api.answerQuote('q1', true));
  return { api, id };
}

describe('a battery emergency, from request to closure', () => {
  // The answer is given 7 s after the quote arrives. It takes effect 400 ms later, after the pause
  // in `answerQuote`, and the works are timed from that moment.
  const answerAt = 30_000;
  const effect = answerAt + 400;

  // The two rows differ only in the travel fee. The extra 1000 at night carries through: the total
  // goes from 52000 to 53000 and the final points from 174 to 175.
  it.each([
    { when: 'by day', start: dayTime, travelFee: 2000, total: 52000, points: 174 },
    { when: 'by night', start: nightStart, travelFee: 3000, total: 53000, points: 175 },
  ])('publishes every value at its second $when', async ({ start, travelFee, total, points }) => {
    startDemoClock(start);
    const api = new DemoClientApi();
    const t0 = Date.now();
    const feed = watch(api, t0);
    // Separates subscribing from creating, so the initial null gets a row of its own before the
    // search begins.
    await flush();
    const id = await startMission(api);
    await vi.advanceTimersByTimeAsync(answerAt);
    // Not awaited, because the answer waits out its pause on the controlled clock, and that clock
    // moves only in the next step.
    void api.answerQuote('q1', true);
    // Covers the 400 ms pause and the 20 s from the answer to closure, then 10 quiet seconds in
    // which a leftover timer would show up as an additional row.
    await vi.advanceTimersByTimeAsync(400 + 20_000 + 10_000);
    feed.cancel();

    const startPoint = destination(here, 225, 2500);
    const path = approachPath(startPoint, here, 14);
    // Exact equality checks the number and order of deliveries as well as their content. At 18000
    // ms there are two: the last step of the approach, still `acceptee`, and then the arrival.
    expect(rows(feed.seen, path)).toEqual<Row[]>([
      [0, null, undefined, undefined, undefined, 0],
      [0, 'recherche', undefined, undefined, undefined, 0],
      [4000, 'acceptee', 12, 0, undefined, 0],
      ...approachRows(5000, firstEtas),
      [18000, 'surPlace', 0, 14, undefined, 0],
      [23000, 'devisEnvoye', 0, 14, 'envoye', 0],
      [effect, 'enTravaux', 0, 14, 'accepte', 0],
      [effect + 3000, 'enTravaux', 0, 14, 'accepte', 1],
      // Both later photos are added in one step, so both deliveries already see all three.
      [effect + 7000, 'enTravaux', 0, 14, 'accepte', 3],
      [effect + 7000, 'enTravaux', 0, 14, 'accepte', 3],
      [effect + 8000, 'travauxFinis', 0, 14, 'accepte', 3],
      [effect + 20000, null, undefined, undefined, undefined, 0],
    ]);

    const missions = feed.seen.flatMap((s) => (s.value === null ? [] : [s.value]));
    for (const m of missions) {
      expect([m.id, m.mode, m.label, m.serviceFee, m.createdAt.getTime(), m.vehicle?.id]).toEqual([
        id,
        MissionMode.urgence,
        'Ne démarre pas',
        2000,
        t0,
        'v1',
      ]);
    }
    // The first mission value is the search, which has no mechanic, distance or travel fee yet.
    // From acceptance on, these must stay the same until closure.
    for (const m of missions.slice(1)) {
      expect([m.provider?.id, m.provider?.name, m.distanceKm, m.travelFee, m.acceptedAt?.getTime()]).toEqual([
        'p1',
        'Mécano Démo',
        2.5,
        travelFee,
        t0 + 4000,
      ]);
    }
    expect(missions.at(-1)?.provider?.position).toEqual(here);

    const quoted = missions.find((m) => m.status === MissionStatus.devisEnvoye);
    expect(quoted?.quote?.total).toBe(total);
    expect(quoteLines(quoted)).toEqual([
      ['piece', 'Batterie 60 Ah Varta', 45000, 1, 'neuveOrigine'],
      ['mainOeuvre', 'Remplacement batterie', 5000, 1, undefined],
      ['deplacement', 'Déplacement (2,5 km)', travelFee, 1, undefined],
    ]);

    const [closed, ...older] = await api.history();
    expect(older).toEqual([]);
    expect([closed?.id, closed?.status, closed?.quote?.status]).toEqual([id, MissionStatus.cloturee, QuoteStatus.accepte]);
    // The warranty runs from closure, not from the answer or the end of the works: 30.4 s plus 20
    // s after the start, then 30 days.
    expect(closed?.warrantyUntil?.getTime()).toBe(t0 + effect + 20000 + 30 * DAY);
    expect((await api.profile()).points).toBe(points);
    expect((await api.photos(id)).map((p) => p.phase.name)).toEqual(['avant', 'apres', 'pieceRemplacee']);
    expect(await api.closureCode(id)).toMatch(/^[1-9]\d{3}$/);
  });

  it('goes straight to travauxFinis on a refusal, makes no photo and closes 12 s later without warranty or points', async () => {
    startDemoClock(dayTime);
    const api = new DemoClientApi();
    const t0 = Date.now();
    const id = await startMission(api);
    await vi.advanceTimersByTimeAsync(answerAt);
    // Listening starts only once the quote is waiting, so the first row is the current value and
    // the approach is left out.
    const feed = watch(api, t0);
    await flush();
    void api.answerQuote('q1', false);
    // After the 400 ms pause, a refused quote closes in 12 s instead of 20 s. The last 20 s would
    // reveal works or photos started by mistake.
    await vi.advanceTimersByTimeAsync(400 + 12_000 + 20_000);
    feed.cancel();

    const path = approachPath(destination(here, 225, 2500), here, 14);
    expect(rows(feed.seen, path)).toEqual<Row[]>([
      [answerAt, 'devisEnvoye', 0, 14, 'envoye', 0],
      [effect, 'travauxFinis', 0, 14, 'refuse', 0],
      [effect + 12000, null, undefined, undefined, undefined, 0],
    ]);
    const [closed] = await api.history();
    expect([closed?.id, closed?.status, closed?.warrantyUntil]).toEqual([id, MissionStatus.cloturee, undefined]);
    expect((await api.profile()).points).toBe(120);
    expect(await api.photos(id)).toEqual([]);
    expect(await refusal(api.claimWarranty(id, 'La batterie est de nouveau à plat'))).toBe(
      "Cette intervention n'est plus sous garantie",
    );
  });
});

describe('replacing a late mechanic', () => {
  it('searches again at once, accepts 4 s later and never publishes the first mechanic again', async () => {
    startDemoClock(dayTime);
    const api = new DemoClientApi();
    const t0 = Date.now();
    const feed = watch(api, t0);
    await flush();
    const id = await startMission(api);
    const code = await api.closureCode(id);
    // At 6 s the mechanic has made two steps and is on time, so switching must be refused.
    // Acceptance at 4 s, 12 announced minutes and 10 more put the limit at 22 min 4 s; the
    // 22-minute jump from here lands at 22 min 6 s, just past it.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await refusal(api.switchProvider(id))).toBe("Le prestataire n'est pas encore en retard");

    // The clock jumps past the announced arrival + 10 min without any timer firing.
    vi.setSystemTime(Date.now() + 22 * MINUTE);
    // Marks where the feed splits: entries before this index belong to the first mechanic, those
    // from it on to the replacement.
    const switchedAt = feed.seen.length;
    const t1 = Date.now();
    await api.switchProvider(id);
    // Acceptance takes 4 s, the ten steps 10 s and the quote 5 s. During the remaining 30 s
    // nothing more may be published, since the quote is unanswered and the first mechanic's timers
    // must be stopped.
    await vi.advanceTimersByTimeAsync(4000 + 10_000 + 5000 + 30_000);
    feed.cancel();

    const firstPath = approachPath(destination(here, 225, 2500), here, 14);
    expect(rows(feed.seen.slice(0, switchedAt), firstPath)).toEqual<Row[]>([
      [0, null, undefined, undefined, undefined, 0],
      [0, 'recherche', undefined, undefined, undefined, 0],
      [4000, 'acceptee', 12, 0, undefined, 0],
      [5000, 'acceptee', 12, 1, undefined, 0],
      [6000, 'acceptee', 11, 2, undefined, 0],
    ]);

    // Times are counted again from the switch, which removes the 22-minute jump from the expected
    // rows.
    const after = feed.seen.slice(switchedAt).map((s) => ({ ...s, at: s.at - (t1 - t0) }));
    const replacementPath = approachPath(destination(here, 120, 1800), here, 10);
    expect(rows(after, replacementPath)).toEqual<Row[]>([
      [0, 'recherche', undefined, undefined, undefined, 0],
      [4000, 'acceptee', 9, 0, undefined, 0],
      ...approachRows(5000, replacementEtas),
      [14000, 'surPlace', 0, 10, undefined, 0],
      [19000, 'devisEnvoye', 0, 10, 'envoye', 0],
    ]);

    const missions = after.flatMap((s) => (s.value === null ? [] : [s.value]));
    expect(missions.every((m) => m.provider === undefined || m.provider.id === 'p2')).toBe(true);
    for (const m of missions.slice(1)) {
      expect([m.provider?.name, m.provider?.vehicleLabel, m.distanceKm, m.travelFee, m.acceptedAt?.getTime()]).toEqual([
        'Mécano Relais',
        undefined,
        1.8,
        2000,
        t1 + 4000,
      ]);
    }
    // Switching keeps the same mission: its id, service fee and creation time still come from the
    // first request, although acceptance is dated anew.
    for (const m of missions) expect([m.id, m.serviceFee, m.createdAt.getTime()]).toEqual([id, 2000, t0]);
    expect(quoteLines(missions.at(-1))?.at(-1)).toEqual(['deplacement', 'Déplacement (1,8 km)', 2000, 1, undefined]);
    // A code is drawn only in `createMission`, so changing the mechanic must leave it as the
    // client first saw it.
    expect(await api.closureCode(id)).toBe(code);
  });

  it('fixes the replacement travel fee by the night tariff at night', async () => {
    startDemoClock(nightStart);
    const api = new DemoClientApi();
    const id = await startMission(api);
    await vi.advanceTimersByTimeAsync(5000);
    vi.setSystemTime(Date.now() + 25 * MINUTE);
    await api.switchProvider(id);
    await vi.advanceTimersByTimeAsync(4000);
    expect((await currentMission(api))?.travelFee).toBe(3000);
  });
});

describe('start points', () => {
  it('puts the first mechanic 2 500 m away on bearing 225° and the replacement 1 800 m away on bearing 120°', async () => {
    startDemoClock(dayTime);
    const api = new DemoClientApi();
    const id = await startMission(api);
    await vi.advanceTimersByTimeAsync(4000);
    const first = (await currentMission(api))?.provider?.position;
    vi.setSystemTime(Date.now() + 25 * MINUTE);
    await api.switchProvider(id);
    await vi.advanceTimersByTimeAsync(4000);
    const second = (await currentMission(api))?.provider?.position;

    for (const [point, metres, bearing] of [
      [first, 2500, 225],
      [second, 1800, 120],
    ] as const) {
      // Works back from the published point to distance and bearing, so this check does not depend
      // on the `destination` helper used by the other tests.
      const inverse = Geodesic.WGS84.Inverse(here.lat, here.lng, point!.lat, point!.lng);
      // Distances are in metres, so the tolerance is one centimetre.
      expect(Math.abs(inverse.s12! - metres)).toBeLessThan(0.01);
      // `Inverse` gives azimuths between -180 and 180. Adding 360 and taking the remainder maps
      // -135 to 225 and leaves 120 unchanged.
      expect((inverse.azi1! + 360) % 360).toBeCloseTo(bearing, 6);
    }
  });
});

describe('cancelling', () => {
  const lateBy = 25 * MINUTE;
  // The waits place each case in a stage: 1 s is before acceptance, 5 s during the approach, 19 s
  // between arrival and quote, and 24 s after the quote. Only a mechanic who is on the way and on
  // time costs anything, and the amount equals the service fee of the mode, 2000 or 1000.
  it.each([
    { state: 'while searching', mode: MissionMode.urgence, waitMs: 1000, late: false, fee: 0 },
    { state: 'an emergency whose mechanic is on time', mode: MissionMode.urgence, waitMs: 5000, late: false, fee: 2000 },
    { state: 'an appointment whose mechanic is on time', mode: MissionMode.rdv, waitMs: 5000, late: false, fee: 1000 },
    { state: 'once the mechanic is late', mode: MissionMode.urgence, waitMs: 5000, late: true, fee: 0 },
    { state: 'once the mechanic has arrived', mode: MissionMode.urgence, waitMs: 19_000, late: false, fee: 0 },
    { state: 'with the quote waiting', mode: MissionMode.urgence, waitMs: 24_000, late: false, fee: 0 },
  ])('$state costs $fee and stops every timer', async ({ mode, waitMs, late, fee }) => {
    startDemoClock(dayTime);
    const api = new DemoClientApi();
    const id = await startMission(api, 'Ne démarre pas', mode);
    await vi.advanceTimersByTimeAsync(waitMs);
    // Moves the time without firing timers, so the mission stays in the approach while the
    // mechanic becomes late. Advancing the timers instead would bring him to the client.
    if (late) vi.setSystemTime(Date.now() + lateBy);
    const before = await currentMission(api);
    const feed = watch(api, Date.now());
    await flush();
    expect(await api.cancelMission(id)).toBe(fee);
    // A minute is longer than the whole course up to the quote, so any step that survived the
    // cancellation would add a value after the null.
    await vi.advanceTimersByTimeAsync(60_000);
    feed.cancel();

    expect(feed.seen.map((s) => s.value)).toEqual([before, null]);
    const [cancelled] = await api.history();
    expect(cancelled).toEqual(before?.copyWith({ status: MissionStatus.annulee }));
  });
});

describe('quotes', () => {
  // The second and fourth rows both speak of a car that starts badly, yet only the one with a
  // lower-case "démarre" gets the battery quote. The mode does not decide it, as the default
  // emergency label gets that quote too.
  it.each([
    { mode: MissionMode.urgence, label: 'Pneu crevé', battery: false },
    { mode: MissionMode.urgence, label: 'Démarre mal le matin', battery: false },
    { mode: MissionMode.rdv, label: 'Vidange', battery: false },
    { mode: MissionMode.rdv, label: 'Diagnostic : démarre mal', battery: true },
  ])('"$label" ($mode) gets the battery quote: $battery', async ({ mode, label, battery }) => {
    startDemoClock(dayTime);
    const api = new DemoClientApi();
    await startMission(api, label, mode);
    await vi.advanceTimersByTimeAsync(23_000);
    const mission = await currentMission(api);
    expect(mission?.status).toBe(MissionStatus.devisEnvoye);
    if (battery) {
      expect(mission?.quote?.total).toBe(52000);
    } else {
      expect(mission?.quote?.diagnosis).toBe('Contrôle effectué sur place. Intervention possible immédiatement.');
      expect(quoteLines(mission)).toEqual([
        ['mainOeuvre', 'Intervention sur place', 5000, 1, undefined],
        ['deplacement', 'Déplacement (2,5 km)', 2000, 1, undefined],
      ]);
      expect(mission?.quote?.total).toBe(7000);
    }
    expect([mission?.quote?.id, mission?.quote?.status]).toEqual(['q1', QuoteStatus.envoye]);
  });
});

describe('answering a quote', () => {
  it('an answer whose mission ended during its wait leaves the next mission alone, even with a quote of its own', async () => {
    // Lets the next mission receive its quote while the first answer is still waiting.
    class QuickQuote extends DemoClientApi {
      /**
       * Puts the mission straight into the waiting-quote state, without the 23 s course. The first
       * answer sleeps only 400 ms, so the normal timers could not produce this overlap.
       */
      quoteNow(): void {
        const mission = this.current.value!;
        this.current.value = mission.copyWith({ status: MissionStatus.devisEnvoye, quote: demoQuote(mission.label, 2_000, 2.5) });
      }
    }
    startDemoClock(dayTime);
    const api = new QuickQuote();
    const first = await startMission(api);
    await vi.advanceTimersByTimeAsync(24_000);
    const answered = api.answerQuote('q1', true);
    await vi.advanceTimersByTimeAsync(100);
    await api.cancelMission(first);
    const second = await startMission(api, 'Pneu crevé');
    api.quoteNow();
    const feed = watch(api, Date.now());
    // Together with the 100 ms before the cancellation this completes the 400 ms pause. The answer
    // wakes to find another mission current, and the comparison of mission ids makes it return.
    // The quote state alone would not stop it, since the second mission is waiting for an answer
    // as well.
    await vi.advanceTimersByTimeAsync(300);
    await answered;
    const waiting = await currentMission(api);
    expect([waiting?.id, waiting?.status, waiting?.quote?.status]).toEqual([second, MissionStatus.devisEnvoye, QuoteStatus.envoye]);
    await vi.advanceTimersByTimeAsync(60_000);
    feed.cancel();

    expect(feed.seen.map((s) => s.value?.status.name)).not.toContain('enTravaux');
    expect(feed.seen.every((s) => s.value?.id === second)).toBe(true);
    expect((await currentMission(api))?.id).toBe(second);
    expect((await api.history()).map((m) => m.id)).toEqual([first]);
    expect(await api.photos(second)).toEqual([]);
  });

  it('a second answer to the same quote does nothing', async () => {
    startDemoClock(dayTime);
    const api = new DemoClientApi();
    const id = await startMission(api);
    await vi.advanceTimersByTimeAsync(24_000);
    const feed = watch(api, Date.now());
    await flush();
    void api.answerQuote('q1', true);
    // Both calls see the quote waiting before either pause ends, so both reach the state machine.
    // By then the first has started the works, and the second must be ignored there rather than
    // refuse the quote or start the steps twice.
    void api.answerQuote('q1', false);
    await vi.advanceTimersByTimeAsync(30_000);
    feed.cancel();

    expect(feed.seen.map((s) => [s.value?.status.name, s.value?.quote?.status])).toEqual([
      ['devisEnvoye', 'envoye'],
      ['enTravaux', 'accepte'],
      ['enTravaux', 'accepte'],
      ['enTravaux', 'accepte'],
      ['enTravaux', 'accepte'],
      ['travauxFinis', 'accepte'],
      [undefined, undefined],
    ]);
    expect(await api.photos(id)).toHaveLength(3);
    expect((await api.profile()).points).toBe(174);
  });

  it('an answer given before the quote arrived does not answer it', async () => {
    startDemoClock(dayTime);
    const api = new DemoClientApi();
    await startMission(api);
    // The answer is given 200 ms before the quote and wakes 200 ms after it, at 23.2 s. A check
    // made only after the pause would accept it; what counts is the state seen when the call was
    // made.
    await vi.advanceTimersByTimeAsync(22_800);
    expect((await currentMission(api))?.status).toBe(MissionStatus.surPlace);
    await complete(api.answerQuote('q1', true));
    await vi.advanceTimersByTimeAsync(30_000);
    const mission = await currentMission(api);
    expect([mission?.status, mission?.quote?.status]).toEqual([MissionStatus.devisEnvoye, QuoteStatus.envoye]);
  });
});

describe('timers', () => {
  it('a timer left pending when its mission ends does nothing for the next mission', async () => {
    // Ends the mission without stopping its timers, as a step racing its own end would leave them.
    class Exposed extends DemoClientApi {
      laterFor(missionId: string, action: () => void): void {
        this.after(10, missionId, action);
      }
      closeNow(): void {
        // Mirrors the end of a mission by adding it to the history and clearing the current one,
        // but leaves out `cancelTimers`, so the 10 s timer stays pending.
        this.ended.push(this.current.value!.copyWith({ status: MissionStatus.cloturee }));
        this.current.value = null;
      }
    }
    startDemoClock(dayTime);
    const api = new Exposed();
    const first = await startMission(api);
    const action = vi.fn();
    api.laterFor(first, action);
    api.closeNow();
    await startMission(api, 'Pneu crevé');
    // The first mission's timer falls due at 10 s, within this wait. It fires, finds a different
    // id current and skips its action.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(action).not.toHaveBeenCalled();

    // The counterpart: the same action bound to the current mission does run, which shows that the
    // earlier silence came from the mission id and not from a timer that cannot fire.
    api.laterFor((await currentMission(api))!.id, action);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('reporting a problem', () => {
  // The first photo comes 3 s after the answer and closure after 20 s. One second therefore
  // catches the works with no photo yet, and nine seconds the finished works with all three photos
  // but before closure.
  it.each([
    { when: 'during the works', afterAnswerMs: 1000, photos: 0 },
    { when: 'once the works are finished', afterAnswerMs: 9000, photos: 3 },
  ])('$when stops every pending step and holds the mission in dispute', async ({ afterAnswerMs, photos }) => {
    const { api, id } = await worksUnderWay();
    await vi.advanceTimersByTimeAsync(afterAnswerMs);
    await api.reportProblem(id, 'La voiture cale toujours');
    const feed = watch(api, Date.now());
    await vi.advanceTimersByTimeAsync(120_000);
    feed.cancel();

    expect(feed.seen.map((s) => s.value?.status.name)).toEqual(['litige']);
    expect(await api.history()).toEqual([]);
    expect(await api.photos(id)).toHaveLength(photos);
    expect((await api.profile()).points).toBe(120);
    // A mission in dispute remains the current one, so it blocks a new request until it ends.
    expect(await refusal(api.createMission(MissionMode.urgence, undefined, here, 'Pneu crevé', undefined))).toBe(
      'Une mission est déjà en cours',
    );
  });
});

describe('descriptions are counted in characters as a person sees them', () => {
  // Each 👍🏽 is one character made of four UTF-16 units.
  const nine = '👍🏽'.repeat(9);
  const ten = '👍🏽'.repeat(10);

  it('for a problem report', async () => {
    const { api, id } = await worksUnderWay();
    // With its two spaces the text would count 11 characters, so the refusal also shows that
    // surrounding spaces are not counted.
    expect(await refusal(api.reportProblem(id, ` ${nine} `))).toBe('Décrivez le problème en quelques mots');
    await api.reportProblem(id, ten);
    expect((await currentMission(api))?.status).toBe(MissionStatus.litige);
  });

  it('for a warranty claim', async () => {
    const { api, id } = await worksUnderWay();
    // Closure comes 20 s after the answer. Before that the mission is not in the history, and a
    // claim would be refused for lack of warranty before its text is looked at.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(await refusal(api.claimWarranty(id, nine))).toBe('Décrivez la panne en quelques mots');
    await complete(api.claimWarranty(id, ten));
  });
});

describe('warranty claims', () => {
  it('wait 300 ms and are refused from the end of the 30 days', async () => {
    const { api, id } = await worksUnderWay();
    await vi.advanceTimersByTimeAsync(21_000);
    const until = (await api.history())[0]!.warrantyUntil!.getTime();

    let done = false;
    void api.claimWarranty(id, 'La batterie est de nouveau à plat').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(299);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    // The last millisecond before the limit is still covered, while the limit itself is not: the
    // end of the warranty is exclusive.
    vi.setSystemTime(until - 1);
    await complete(api.claimWarranty(id, 'La batterie est de nouveau à plat'));
    vi.setSystemTime(until);
    expect(await refusal(api.claimWarranty(id, 'La batterie est de nouveau à plat'))).toBe(
      "Cette intervention n'est plus sous garantie",
    );
  });
});

describe('mission creation', () => {
  it('keeps what was asked, in the caller-independent form', async () => {
    startDemoClock(dayTime);
    const api = new DemoClientApi();
    const position = { lat: 5.3, lng: -4.0 };
    const scheduledAt = new Date(2025, 2, 12, 9, 30);
    await api.createMission(MissionMode.rdv, 'Parking du bureau', position, 'Vidange', 'v9', {
      address: 'Plateau',
      scheduledAt,
    });
    // Changing the caller's objects after creation must not reach the mission, which holds its own
    // copies of the position and the date.
    position.lat = 0;
    scheduledAt.setFullYear(2030);
    // `v9` matches no registered vehicle. The lookup then leaves the vehicle undefined and the
    // request still goes through.
    const m = await currentMission(api);
    expect([m?.mode, m?.details, m?.address, m?.vehicle, m?.serviceFee]).toEqual([
      MissionMode.rdv,
      'Parking du bureau',
      'Plateau',
      undefined,
      1000,
    ]);
    expect(m?.position).toEqual({ lat: 5.3, lng: -4.0 });
    expect(m?.scheduledAt).toEqual(new Date(2025, 2, 12, 9, 30));
    // An appointment runs the same course at once, whatever its date.
    await vi.advanceTimersByTimeAsync(4000);
    expect((await currentMission(api))?.status).toBe(MissionStatus.acceptee);
  });

  it('names missions "m" and the time, strictly increasing within one millisecond', async () => {
    startDemoClock(dayTime);
    const api = new DemoClientApi();
    const t = Date.now();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      ids.push(await startMission(api));
      // Only one mission can be current, so each must be cancelled before the next request.
      // Neither call moves the clock, which keeps all three in the same millisecond.
      await api.cancelMission(ids[i]!);
    }
    await vi.advanceTimersByTimeAsync(10);
    ids.push(await startMission(api));
    // The second and third ids take the last number plus one. Ten milliseconds later the clock is
    // ahead of t + 2 again, so the id returns to the real time. Creation times are not shifted
    // along with the ids.
    expect(ids).toEqual([`m${t}`, `m${t + 1}`, `m${t + 2}`, `m${t + 10}`]);
    const history = await api.history();
    expect(history.map((m) => m.createdAt.getTime())).toEqual([t, t, t]);
  });

  it('draws a new closure code for each mission and keeps giving it after the mission ended', async () => {
    startDemoClock(dayTime);
    const draws = [234, 4678];
    // Fills the array in place and returns it, as the real function does. The expected codes are
    // the draws plus 1000: 234 gives 1234 and 4678 gives 5678.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint32Array)[0] = draws.shift() ?? 0;
      return array;
    });
    const api = new DemoClientApi();
    expect(await api.closureCode('')).toBeUndefined();
    const id = await startMission(api);
    expect(await api.closureCode(id)).toBe('1234');
    await api.cancelMission(id);
    expect(await api.closureCode(id)).toBe('1234');
    // With no mission current there is no mechanic to replace, and the service answers with the
    // same refusal as for one who is not late.
    expect(await refusal(api.switchProvider(id))).toBe("Le prestataire n'est pas encore en retard");
    const next = await startMission(api);
    expect(await api.closureCode(next)).toBe('5678');
  });
});

describe('reads', () => {
  it('starts with one Toyota, an empty history and 120 points', async () => {
    const api = new DemoClientApi();
    const vehicles = await api.vehicles();
    expect(vehicles.map((v) => [v.id, v.make, v.model, v.year, v.mileage, v.plate])).toEqual([
      ['v1', 'Toyota', 'Corolla', 2019, 84000, '2481 GH 01'],
    ]);
    expect(Object.isFrozen(vehicles[0])).toBe(true);
    expect(await api.history()).toEqual([]);
    const profile = await api.profile();
    expect([profile.fullName, profile.phone, profile.plan.name, profile.points]).toEqual([
      'Cliente Démo',
      '07 08 09 10 11',
      'essentiel',
      120,
    ]);
  });

  it('numbers added vehicles v2, v3 and keeps them in order', async () => {
    const api = new DemoClientApi();
    const second = await api.addVehicle({ make: 'Kia', model: 'Picanto', year: 2021, mileage: 12000, plate: 'AA 123 BB' });
    const third = await api.addVehicle({ make: 'Suzuki', model: 'Alto' });
    // Numbers come from the length of the list plus one, and the initial vehicle already takes the
    // first.
    expect([second.id, third.id]).toEqual(['v2', 'v3']);
    expect((await api.vehicles()).map((v) => v.id)).toEqual(['v1', 'v2', 'v3']);
    expect([second.year, second.mileage, second.plate]).toEqual([2021, 12000, 'AA 123 BB']);
  });

  it('gives no photos for a mission without any, and a fresh copy of the bytes at each call', async () => {
    startDemoClock(dayTime);
    const api = new DemoClientApi();
    expect(await api.photos('m0')).toEqual([]);
    const id = await startMission(api);
    await vi.advanceTimersByTimeAsync(24_000);
    await complete(api.answerQuote('q1', true));
    await vi.advanceTimersByTimeAsync(3000);
    const [photo] = await api.photos(id);
    expect([photo?.phase.name, photo?.url, photo?.bytes?.length]).toEqual(['avant', undefined, 69]);
    // Overwrites the caller's bytes. The next call must still return the stored first byte, which
    // would be 0 if both shared one buffer.
    photo!.bytes!.fill(0);
    expect((await api.photos(id))[0]?.bytes?.[0]).toBe(137);
  });

  it('gives equal nearby providers at every call', async () => {
    const api = new DemoClientApi();
    const first = await api.nearbyProviders(here);
    expect(await api.nearbyProviders(here)).toEqual(first);
    expect(first.map((p) => p.kind).filter((k) => k === 'garage')).toHaveLength(1);
    expect(first[2]?.kind).toBe('garage');
  });
});
