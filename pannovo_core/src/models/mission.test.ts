/*
 * Pins down a mission's time limits, titles and copies, mostly at the exact millisecond or field
 * where an answer flips. The tests build a mission from a shared sample with a few fields
 * overridden, then read it at a chosen instant, so the results don't depend on the day they run;
 * one test lets `isLate` read the real clock instead. The sample is expected to stand in
 * `acceptee` with an estimate of its own.
 */
import { describe, expect, it } from 'vitest';
import { MissionStatus } from './mission.ts';
import { LineKind, Quote, QuoteLine, QuoteStatus } from './quote.ts';
import { dayTime, sampleMission as mission } from '../test_support.ts';

const MINUTE = 60_000;
/**
 * Has to be the sample's own `acceptedAt`: the elapsed times below are counted from it, and
 * another instant would shift the limits.
 */
const acceptedAt = dayTime;
const quote = new Quote({
  id: 'q1',
  diagnosis: 'Contrôle',
  lines: [new QuoteLine({ kind: LineKind.mainOeuvre, label: 'Intervention', unitPrice: 5000, qty: 1 })],
  status: QuoteStatus.envoye,
});
describe('MissionStatus', () => {
  it('keeps the declared order the screens compare', () => {
    // The index is what `isAtOrAfter` compares, so moving a member changes its answers:
    // `devisEnvoye` is at or after `surPlace` because 3 >= 2, and not the other way round.
    expect(MissionStatus.values.map((s) => [s.index, s.name])).toEqual([
      [0, 'recherche'],
      [1, 'acceptee'],
      [2, 'surPlace'],
      [3, 'devisEnvoye'],
      [4, 'enTravaux'],
      [5, 'travauxFinis'],
      [6, 'cloturee'],
      [7, 'annulee'],
      [8, 'litige'],
    ]);
    expect(MissionStatus.devisEnvoye.isAtOrAfter(MissionStatus.surPlace)).toBe(true);
    expect(MissionStatus.surPlace.isAtOrAfter(MissionStatus.devisEnvoye)).toBe(false);
  });
});

describe('Mission.isLate', () => {
  // The limit is acceptedAt + (eta + 10) minutes; 1 ms is the clock's smallest step.
  it.each([
    ['at the limit', 12, 22 * MINUTE, false],
    ['1 ms after the limit', 12, 22 * MINUTE + 1, true],
    ['without an estimate, at acceptedAt + 10 min', undefined, 10 * MINUTE, false],
    ['without an estimate, 1 ms later', undefined, 10 * MINUTE + 1, true],
  ])('%s', (_case, etaMinutes, elapsed, late) => {
    // The rows without an estimate need this undefined to replace the sample's value. `isLate`
    // then counts 0 minutes, so the limit falls at 0 + 10 = 10 minutes instead of 12 + 10 = 22.
    const m = mission({ etaMinutes });
    expect(m.isLate(new Date(acceptedAt.getTime() + elapsed))).toBe(late);
  });

  it('is false in every status but acceptee, however long ago', () => {
    // 1000 minutes is far beyond the limit, so a false answer can come only from the status.
    const muchLater = new Date(acceptedAt.getTime() + 1000 * MINUTE);
    for (const status of MissionStatus.values) {
      expect(mission({ status }).isLate(muchLater)).toBe(status === MissionStatus.acceptee);
    }
  });

  it('is false without acceptedAt', () => {
    expect(mission({ acceptedAt: undefined }).isLate(new Date(acceptedAt.getTime() + 1000 * MINUTE))).toBe(false);
  });

  it('reads the present time when none is given', () => {
    // 23 and 21 minutes stand on either side of the sample's limit. The gap of about a minute
    // absorbs the time that passes between this `Date.now()` and the clock read inside `isLate`.
    expect(mission({ acceptedAt: new Date(Date.now() - 23 * MINUTE) }).isLate()).toBe(true);
    expect(mission({ acceptedAt: new Date(Date.now() - 21 * MINUTE) }).isLate()).toBe(false);
  });
});

describe('Mission.underWarranty', () => {
  // Months count from 0, so 3 is April. The date is local, but the rows are offsets from its own
  // `getTime()`, so the time zone has no effect.
  const until = new Date(2025, 3, 9, 10, 0, 0);
  it.each([
    ['without warrantyUntil', undefined, until.getTime() - 1, false],
    ['1 ms before its end', until, until.getTime() - 1, true],
    ['exactly at its end', until, until.getTime(), false],
  ])('%s', (_case, warrantyUntil, now, expected) => {
    expect(mission({ warrantyUntil }).underWarranty(new Date(now))).toBe(expected);
  });
});

describe('a mission ending on a refused quote', () => {
  it.each([
    ['travauxFinis, quote refused', MissionStatus.travauxFinis, QuoteStatus.refuse, true, 'Devis refusé'],
    ['travauxFinis, quote accepted', MissionStatus.travauxFinis, QuoteStatus.accepte, false, 'Travaux terminés'],
    ['travauxFinis without a quote', MissionStatus.travauxFinis, undefined, false, 'Travaux terminés'],
    ['in dispute after the refusal', MissionStatus.litige, QuoteStatus.refuse, false, 'Litige en cours'],
    ['closed after the refusal', MissionStatus.cloturee, QuoteStatus.refuse, false, 'Mission clôturée'],
  ])('%s', (_case, status, quoteStatus, ends, title) => {
    // The shared quote is still `envoye`, so a row with an answer puts it on first. The row
    // without one passes undefined, which `endsOnRefusal` must read without failing.
    const m = mission({ status, quote: quoteStatus === undefined ? undefined : quote.withStatus(quoteStatus) });
    // Both are checked together because `statusTitle` relies on `endsOnRefusal`: a refused quote
    // alone is not enough, and outside `travauxFinis` the title stays the status's own label.
    expect([m.endsOnRefusal, m.statusTitle]).toEqual([ends, title]);
  });
});

describe('Mission.copyWith', () => {
  it('sets the named fields and keeps all others', () => {
    const base = mission();
    // The 0 matters: `copyWith` falls back only on null or undefined, and a test for falsy values
    // would keep the old estimate.
    const next = base.copyWith({ status: MissionStatus.surPlace, etaMinutes: 0 });
    expect(next).not.toBe(base);
    expect(next.status).toBe(MissionStatus.surPlace);
    expect(next.etaMinutes).toBe(0);
    // Putting the two changed fields back must give the base again, so a field lost or altered by
    // the copy shows up here without being named.
    expect({ ...next, status: base.status, etaMinutes: base.etaMinutes }).toEqual({ ...base });
    expect(base.status).toBe(MissionStatus.acceptee);
  });

  it('never clears a field passed as nothing', () => {
    // Quote and warranty are set here so that there is something to lose when undefined is passed
    // for them.
    const base = mission({ quote, warrantyUntil: new Date(2025, 3, 9) });
    const next = base.copyWith({
      status: undefined,
      provider: undefined,
      quote: undefined,
      etaMinutes: undefined,
      travelFee: undefined,
      distanceKm: undefined,
      acceptedAt: undefined,
      warrantyUntil: undefined,
    });
    expect({ ...next }).toEqual({ ...base });
  });

  it('keeps a zero estimate instead of treating it as absent', () => {
    expect(mission({ etaMinutes: 0 }).copyWith({ status: MissionStatus.surPlace }).etaMinutes).toBe(0);
  });

  it('makes frozen records', () => {
    // The object spread inside `copyWith` is not frozen itself; the copy is, because it goes
    // through the constructor.
    expect(Object.isFrozen(mission().copyWith({ etaMinutes: 3 }))).toBe(true);
  });
});

describe('Mission.backToSearch', () => {
  it('keeps the request, its fee and creation time, and drops everything the mechanic brought', () => {
    const base = mission({ quote, warrantyUntil: new Date(2025, 3, 9) });
    const fresh = base.backToSearch();
    expect(fresh.status).toBe(MissionStatus.recherche);
    // `toBe` compares identity, so the position and the dates must be the very same objects, not
    // equal copies.
    for (const field of ['id', 'mode', 'label', 'position', 'serviceFee', 'createdAt', 'details', 'address', 'vehicle', 'scheduledAt'] as const) {
      expect(fresh[field]).toBe(base[field]);
    }
    // `copyWith` could not do this, since undefined keeps the old value there; `backToSearch`
    // lists what it keeps and leaves these out.
    for (const field of ['provider', 'quote', 'etaMinutes', 'travelFee', 'distanceKm', 'acceptedAt', 'warrantyUntil'] as const) {
      expect(fresh[field]).toBeUndefined();
    }
  });
});
