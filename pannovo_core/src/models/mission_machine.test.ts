/*
 * Runs missions through `transition` and checks what comes out: the next status, a refusal or
 * nothing, then the order of the effects, then what an ending brings. The missions derive from one
 * frozen `base` and the clock is passed in as an offset from `t0`, so rows share data without
 * affecting one another and no timer runs. A last group sends the simulated mechanic's steps
 * through JSON and back, as storage would.
 */
import { describe, expect, it } from 'vitest';
import { demoQuote, firstMechanic } from '../demo_api/demo_data.ts';
import { readStep, stepPayload, type MechanicStep } from '../demo_api/simulated_mechanic.ts';
import { Mission, MissionMode, MissionStatus } from './mission.ts';
import { transition, type MissionEvent } from './mission_machine.ts';
import { missionRefusals } from './mission_rules.ts';
import { latLng } from './provider.ts';
import { QuoteStatus } from './quote.ts';

/**
 * Serves as both creation and acceptance time. With the 12-minute estimate and 10 minutes of
 * grace, the mechanic is late after `t0` + 22 minutes.
 */
const t0 = new Date('2026-03-10T10:00:00Z');
const base = new Mission({
  id: 'm1',
  mode: MissionMode.urgence,
  label: 'Ne démarre pas',
  status: MissionStatus.recherche,
  position: latLng(5.3364, -4.0267),
  serviceFee: 2_000,
  createdAt: t0,
});
const quote = demoQuote('Ne démarre pas', 2_000, 2.5);
/**
 * Gives a mission the full set of mechanic and quote fields whatever the status, even before a
 * quote would exist. An event ignored on such a mission is therefore ignored for its status, not
 * for a missing field.
 */
const at = (status: MissionStatus) =>
  base.copyWith({ status, provider: firstMechanic, etaMinutes: 12, distanceKm: 2.5, travelFee: 2_000, acceptedAt: t0, quote });
const quoted = at(MissionStatus.devisEnvoye).copyWith({ quote });
/**
 * Closing gives a warranty and points only for an accepted quote, so this is the mission the
 * closing tests start from.
 */
const accepted = at(MissionStatus.travauxFinis).copyWith({ quote: quote.withStatus(QuoteStatus.accepte) });

const accept: MissionEvent = {
  type: 'accept',
  offer: { provider: firstMechanic, etaMinutes: 12, distanceKm: 2.5, travelFee: 2_000 },
};

describe('the mission state machine', () => {
  it.each<[string, Mission, MissionEvent, string]>([
    ['a mechanic takes a mission in search', base, accept, 'acceptee'],
    ['a mechanic cannot take one already taken', at(MissionStatus.acceptee), accept, 'ignored'],
    ['the approach moves the mechanic', at(MissionStatus.acceptee), { type: 'position', position: latLng(5.3, -4), etaMinutes: 3 }, 'acceptee'],
    ['a position after the arrival changes nothing', at(MissionStatus.surPlace), { type: 'position', position: latLng(5.3, -4), etaMinutes: 0 }, 'ignored'],
    ['the arrival', at(MissionStatus.acceptee), { type: 'arrive' }, 'surPlace'],
    ['a quote on site', at(MissionStatus.surPlace), { type: 'sendQuote', quote }, 'devisEnvoye'],
    ['a quote before the arrival', at(MissionStatus.acceptee), { type: 'sendQuote', quote }, 'ignored'],
    ['a yes to the quote starts the works', quoted, { type: 'answerQuote', quoteId: quote.id, accepted: true }, 'enTravaux'],
    ['a no to the quote ends the works unstarted', quoted, { type: 'answerQuote', quoteId: quote.id, accepted: false }, 'travauxFinis'],
    ['an answer to another quote', quoted, { type: 'answerQuote', quoteId: 'q-other', accepted: true }, 'ignored'],
    ['an answer before the quote', at(MissionStatus.surPlace), { type: 'answerQuote', quoteId: quote.id, accepted: true }, 'ignored'],
    ['a photo during the works', at(MissionStatus.enTravaux), { type: 'addPhoto' }, 'enTravaux'],
    ['a photo before the works', quoted, { type: 'addPhoto' }, 'ignored'],
    ['the end of the works', at(MissionStatus.enTravaux), { type: 'finishWorks' }, 'travauxFinis'],
    ['a closing before the works ended', at(MissionStatus.enTravaux), { type: 'close' }, 'ignored'],
    ['a problem during the works', at(MissionStatus.enTravaux), { type: 'reportProblem', text: 'La voiture cale encore' }, 'litige'],
    ['a problem before the works', quoted, { type: 'reportProblem', text: 'La voiture cale encore' }, missionRefusals.problemTooEarly],
    ['a problem said in two words', at(MissionStatus.travauxFinis), { type: 'reportProblem', text: '  Ça cale ' }, missionRefusals.problemTooShort],
    ['a change of mechanic in time', at(MissionStatus.acceptee), { type: 'switchProvider' }, missionRefusals.notLate],
  ])('%s', (_case, mission, event, expected) => {
    // One minute after acceptance is well inside the 22-minute limit, which is why the change of
    // mechanic in the last row is refused.
    const outcome = transition(mission, event, new Date(t0.getTime() + 60_000));
    // Folds an outcome into one string to match the table: the new status's name, the reason of a
    // refusal, or the bare kind. An ended mission would read 'ended', not its status.
    const seen = outcome.kind === 'changed' ? outcome.mission.status.name : outcome.kind === 'refused' ? outcome.reason : outcome.kind;
    expect(seen).toBe(expected);
  });

  it('says what must follow each change, in order', () => {
    // 30 minutes is past the 22-minute limit, so `switchProvider` goes through here; at the
    // default `t0` it would be refused and the list would be empty.
    const later = new Date(t0.getTime() + 30 * 60_000);
    const effects = (mission: Mission, event: MissionEvent, now = t0) => {
      const outcome = transition(mission, event, now);
      // A publish is written with the status it carries, so the test also catches the right effect
      // sent with the wrong mission. Ignored and refused outcomes have no effects and give an
      // empty list.
      return outcome.kind === 'changed' || outcome.kind === 'ended'
        ? outcome.effects.map((e) => (e.type === 'publish' ? `publish ${e.mission?.status.name ?? 'null'}` : e.type))
        : [];
    };
    expect(effects(quoted, { type: 'answerQuote', quoteId: quote.id, accepted: true })).toEqual(['publish enTravaux', 'quoteAnswered']);
    // The order counts: stopping comes before the new search, since a stop run afterwards could
    // also take down steps the search had just begun.
    expect(effects(at(MissionStatus.acceptee), { type: 'switchProvider' }, later)).toEqual(['stopSteps', 'publish recherche', 'searching']);
    expect(effects(at(MissionStatus.enTravaux), { type: 'reportProblem', text: 'La voiture cale encore' })).toEqual(['stopSteps', 'publish litige']);
    // An ended mission publishes null, not its closed record, so the feed is emptied.
    expect(effects(accepted, { type: 'close' })).toEqual(['stopSteps', 'publish null']);
  });

  it('ends a mission with what it brings: the warranty and points of an accepted quote, the fee of a cancellation', () => {
    const closed = transition(accepted, { type: 'close' }, t0);
    // If the outcome is of another kind the left side is false and the comparison fails; the check
    // also lets TypeScript reach `end`. The warranty runs 30 days, from 10 March to 9 April at the
    // same UTC hour. Points are whole thousands of quote plus service fee: a quote of 22 500 would
    // give 24 500 / 1 000, cut down to 24.
    expect(closed.kind === 'ended' && [closed.mission.status, closed.mission.warrantyUntil?.toISOString(), closed.end.points]).toEqual([
      MissionStatus.cloturee,
      '2026-04-09T10:00:00.000Z',
      Math.floor((quote.total + 2_000) / 1_000),
    ]);
    const refusedQuote = transition(at(MissionStatus.travauxFinis).copyWith({ quote: quote.withStatus(QuoteStatus.refuse) }), { type: 'close' }, t0);
    // No points at all, even for the service fee: `close` calculates them only when the quote was
    // accepted.
    expect(refusedQuote.kind === 'ended' && [refusedQuote.mission.warrantyUntil, refusedQuote.end.points]).toEqual([undefined, 0]);

    // Cancels the mission a number of minutes after `t0` and keeps the final status with the fee
    // charged.
    const fee = (mission: Mission, minutes: number) => {
      const outcome = transition(mission, { type: 'cancel' }, new Date(t0.getTime() + minutes * 60_000));
      return outcome.kind === 'ended' ? [outcome.mission.status.name, outcome.end.cancellationFee] : outcome.kind;
    };
    // Free while no mechanic has accepted; the next case, 5 minutes after acceptance, is within
    // the 22 minutes and costs 2 000.
    expect(fee(base, 1)).toEqual(['annulee', 0]);
    expect(fee(at(MissionStatus.acceptee), 5)).toEqual(['annulee', 2_000]);
    // Past the estimate and its grace, the mechanic is late: cancelling is free again.
    expect(fee(at(MissionStatus.acceptee), 23)).toEqual(['annulee', 0]);
  });
});

describe("the simulated mechanic's stored steps", () => {
  it('read back as they were written, and refuse a malformed one', () => {
    const steps: MechanicStep[] = [
      { kind: 'accept', replacement: true },
      { kind: 'step', k: 2, steps: 12, from: { lat: 5.3, lng: -4 }, to: { lat: 5.31, lng: -4.01 } },
      { kind: 'photos', phases: ['avant'] },
      { kind: 'quote' },
    ];
    // The kind travels apart from the payload, and the JSON round trip proves that the payload
    // holds nothing JSON would drop or change, such as an undefined field or a Date.
    for (const step of steps) expect(readStep(step.kind, JSON.parse(JSON.stringify(stepPayload(step))))).toEqual(step);
    // Each malformed step must throw an error naming the part at fault: a point whose `lat` is
    // text, a missing `replacement`, an unknown kind.
    expect(() => readStep('step', { k: 1, steps: 12, from: { lat: 'x' }, to: { lat: 5, lng: -4 } })).toThrow(/point/);
    expect(() => readStep('accept', {})).toThrow(/replacement/);
    expect(() => readStep('teleport', {})).toThrow(/kind/);
  });
});
