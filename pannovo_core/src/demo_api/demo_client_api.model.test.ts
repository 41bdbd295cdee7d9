// Random sequences of client operations and passing time, checked after every step against a
// small model of what the service may publish and keep.
import fc from 'fast-check';
import { expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_exception.ts';
import { MissionMode, MissionStatus, type Mission } from '../models/mission.ts';
import { latLng } from '../models/provider.ts';
import { QuoteStatus } from '../models/quote.ts';
import { charCount } from '../text.ts';
import { DemoClientApi } from './demo_client_api.ts';
import { complete, dayTime, flush, startDemoClock } from '../test_support.ts';

/**
 * One step of a random run. Steps are plain data with no regard to the current state, so many are
 * out of place when they run; `replay` works out whether each must be refused.
 */
type Op =
  | { kind: 'create'; mode: MissionMode; label: string; vehicle: number }
  | { kind: 'answer'; accepted: boolean }
  | { kind: 'cancel' }
  | { kind: 'switch' }
  | { kind: 'report'; text: string }
  | { kind: 'claim'; target: number; text: string }
  | { kind: 'rate'; stars: number }
  | { kind: 'signOut' }
  | { kind: 'signIn'; code: string; fullName: string }
  | { kind: 'addVehicle' }
  | { kind: 'subscribe' }
  | { kind: 'advance'; seconds: number }
  | { kind: 'late' };

/**
 * Besides fixed and random labels, some carry "démarre" inside random text, so it also turns up in
 * mid-word.
 */
const label = fc.oneof(
  fc.constantFrom('Ne démarre pas', 'Pneu crevé', 'Vidange', 'Démarre mal'),
  fc.string({ maxLength: 8 }),
  fc.tuple(fc.string({ maxLength: 4 }), fc.string({ maxLength: 4 })).map(([a, b]) => `${a}démarre${b}`),
);
/**
 * Texts on both sides of the 10-character minimum. The first fixed one is 13 long but 9 once
 * trimmed, so it is refused; '1234567890' just passes. Each thumb with its skin tone is one
 * character in four UTF-16 units, so nine are refused despite 36 units and ten pass.
 */
const text = fc.oneof(
  fc.string({ maxLength: 14 }),
  fc.constantFrom('  123456789  ', '1234567890', 'La voiture cale toujours', '👍🏽'.repeat(9), '👍🏽'.repeat(10)),
);

/**
 * The weights add up to 25, so passing time is drawn about 6 times in 25 and missions get a chance
 * to progress. Some values miss on purpose: vehicles 2 and 3 may not exist yet, claim target -1
 * matches nothing, and codes of 5 or 7 digits are refused.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('create' as const), mode: fc.constantFrom(MissionMode.urgence, MissionMode.rdv), label, vehicle: fc.integer({ min: 0, max: 3 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('answer' as const), accepted: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'cancel' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'switch' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('report' as const), text }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('claim' as const), target: fc.constantFrom(-1, 0, 0, 1), text }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('rate' as const), stars: fc.integer({ min: 1, max: 5 }) }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'signOut' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('signIn' as const),
      code: fc.integer({ min: 5, max: 7 }).map((n) => '7'.repeat(n)),
      fullName: fc.constantFrom('', 'Awa Koné'),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'addVehicle' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'subscribe' as const }) },
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('advance' as const), seconds: fc.integer({ min: 0, max: 25 }) }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'late' as const }) },
);

const here = latLng(5.3364, -4.0267);
const S = MissionStatus;

/** The lifecycle of a published mission: may `next` follow `prev` during `op`? */
function checkTransition(prev: Mission, next: Mission, op: Op): void {
  // `toBe` compares objects by identity, so an update must carry over the very same position,
  // vehicle and dates, not equal copies.
  for (const field of ['id', 'mode', 'label', 'position', 'serviceFee', 'createdAt', 'details', 'address', 'vehicle', 'scheduledAt'] as const) {
    expect(next[field]).toBe(prev[field]);
  }
  if (next === prev) {
    // A photo was added: the same mission is published again.
    expect(prev.status).toBe(S.enTravaux);
    return;
  }
  // Only the pairs listed below are allowed. A skipped stage such as 'recherche->surPlace' falls
  // to the default and fails the run.
  const step = `${prev.status.name}->${next.status.name}`;
  switch (step) {
    case 'recherche->acceptee':
      // Acceptance fills these five fields together; a quote may only appear once the provider is
      // on site.
      expect([next.provider, next.etaMinutes, next.distanceKm, next.travelFee, next.acceptedAt].every((v) => v !== undefined)).toBe(true);
      expect(next.quote).toBeUndefined();
      break;
    // An update on the way may change the estimate and distance, but neither the provider nor the
    // moment of acceptance.
    case 'acceptee->acceptee':
      expect(next.provider?.id).toBe(prev.provider?.id);
      expect(next.acceptedAt).toBe(prev.acceptedAt);
      break;
    case 'acceptee->surPlace':
      break;
    // Only a switch leads back to the search, and nothing of the former provider may remain on the
    // mission.
    case 'acceptee->recherche':
      expect(op.kind).toBe('switch');
      expect([next.provider, next.quote, next.etaMinutes, next.travelFee, next.distanceKm, next.acceptedAt]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      break;
    case 'surPlace->devisEnvoye':
      expect(next.quote?.status).toBe(QuoteStatus.envoye);
      break;
    case 'devisEnvoye->enTravaux':
      expect(op.kind).toBe('answer');
      expect(next.quote?.status).toBe(QuoteStatus.accepte);
      break;
    // A refused quote skips the works. The mission still closes from travauxFinis, but then earns
    // neither warranty nor points.
    case 'devisEnvoye->travauxFinis':
      expect(op.kind).toBe('answer');
      expect(next.quote?.status).toBe(QuoteStatus.refuse);
      break;
    case 'enTravaux->travauxFinis':
      expect(next.quote?.status).toBe(QuoteStatus.accepte);
      break;
    // No pair leads out of litige, and closing requires travauxFinis, so in this model a disputed
    // mission can end only by cancellation.
    case 'enTravaux->litige':
    case 'travauxFinis->litige':
      expect(op.kind).toBe('report');
      break;
    default:
      throw new Error(`unexpected change ${step} during ${op.kind}`);
  }
}

interface Subscriber {
  values: (Mission | null)[];
  /** Index in the reference subscriber's values of its first delivery. */
  from: number;
}

/**
 * Runs one sequence against a new service and a restarted clock, so that a failing sequence can be
 * replayed and shrunk by fast-check without traces of earlier runs.
 */
async function replay(ops: Op[]): Promise<void> {
  startDemoClock(dayTime);
  const cancels: (() => void)[] = [];
  try {
    const api = new DemoClientApi();
    const subscribe = (from: number): Subscriber => {
      const s: Subscriber = { values: [], from };
      const sub = api.activeMission().listen((v) => s.values.push(v));
      cancels.push(() => sub.cancel());
      return s;
    };
    // Subscribed before the first step, this feed is the full record that the later subscribers
    // and the lifecycle checks are compared with.
    const reference = subscribe(0);
    const others: Subscriber[] = [];
    await flush();

    // The model proper: ids in the order their missions ended, and counters that start from the
    // service's initial data.
    const ended: string[] = [];
    let points = 120;
    let vehicles = 1;
    let signedIn = false;
    let name = 'Cliente Démo';
    // Index of the next value to check. The value at 0 is the one delivered on subscribing; it
    // serves as the first `prev`, so checking starts at 1.
    let checked = 1;

    const current = () => reference.values.at(-1) ?? null;
    // A snapshot of what a client can read, taken before and after a step to prove that a refusal
    // changed nothing.
    const observe = async () => {
      const mission = current();
      const profile = await api.profile();
      return {
        mission,
        history: await api.history(),
        vehicles: await api.vehicles(),
        points: profile.points,
        fullName: profile.fullName,
        photos: mission === null ? [] : await api.photos(mission.id),
        code: await api.closureCode(''),
        signedIn: api.isAuthenticated,
      };
    };

    for (const o of ops) {
      const before = await observe();
      const mission = before.mission;
      // The refusal message this step must give; left undefined, the operation must succeed.
      let expected: string | undefined;
      let operation: Promise<unknown> | undefined;

      switch (o.kind) {
        case 'create':
          if (mission !== null) expected = 'Une mission est déjà en cours';
          // An id that is not registered, such as v3 with one vehicle, is no reason to refuse: the
          // mission is created without a vehicle.
          operation = api.createMission(o.mode, undefined, here, o.label, o.vehicle === 0 ? undefined : `v${o.vehicle}`);
          break;
        case 'answer':
          // Answering with no quote pending is not refused either; `checkTransition` only lets an
          // answer act on a quote that was sent.
          operation = api.answerQuote('q1', o.accepted);
          break;
        case 'cancel':
          operation = api.cancelMission(mission?.id ?? '');
          break;
        case 'switch':
          // Lateness is judged just before the call. The `late` step lets 25 minutes pass without
          // firing the simulator's timers, so a mission can become late without moving on.
          if (mission === null || !mission.isLate()) expected = "Le prestataire n'est pas encore en retard";
          operation = api.switchProvider(mission?.id ?? '');
          break;
        case 'report':
          // The status is judged before the text, so a short text on a mission in the wrong state
          // must give the status message.
          if (mission === null || (mission.status !== S.enTravaux && mission.status !== S.travauxFinis)) {
            expected = 'Un problème se signale pendant ou juste après les travaux';
          } else if (charCount(o.text.trim()) < 10) {
            expected = 'Décrivez le problème en quelques mots';
          }
          operation = api.reportProblem(mission?.id ?? '', o.text);
          break;
        case 'claim': {
          // Undefined for -1 or an index past the end; the claim is then sent with an unknown id
          // and must be refused.
          const target = before.history[o.target];
          if (target === undefined || !target.underWarranty()) expected = "Cette intervention n'est plus sous garantie";
          else if (charCount(o.text.trim()) < 10) expected = 'Décrivez la panne en quelques mots';
          operation = api.claimWarranty(target?.id ?? 'inconnue', o.text);
          break;
        }
        case 'rate':
          operation = api.rateMission(before.history[0]?.id ?? '', o.stars, undefined);
          break;
        case 'signOut':
          signedIn = false;
          operation = api.signOut();
          break;
        case 'signIn':
          if (o.code.length !== 6) expected = 'Le code reçu par SMS compte 6 chiffres.';
          else {
            signedIn = true;
            if (o.fullName !== '') name = o.fullName;
          }
          operation = api.verifyCode('0102030405', o.code, { fullName: o.fullName });
          break;
        case 'addVehicle':
          vehicles += 1;
          operation = api.addVehicle({ make: 'Kia', model: 'Picanto' }).then((v) => expect(v.id).toBe(`v${vehicles}`));
          break;
        case 'subscribe':
          // A new subscriber first receives the current value, which is the last one the reference
          // holds. With 4 values recorded, `from` is 3 and both lists line up from there.
          if (others.length < 3) others.push(subscribe(reference.values.length - 1));
          break;
        case 'advance':
          await vi.advanceTimersByTimeAsync(o.seconds * 1000);
          break;
        case 'late':
          // The device clock jumps ahead without firing any timer.
          vi.setSystemTime(Date.now() + 25 * 60_000);
          break;
      }

      let refused: string | undefined;
      if (operation !== undefined) {
        try {
          await complete(operation);
        } catch (error) {
          // Only an `ApiException` counts as a refusal; anything else is a failure of the service
          // and ends the run.
          if (!(error instanceof ApiException)) throw error;
          refused = error.message;
        }
      }
      await flush();
      // Catches both directions: an unexpected refusal, and an operation that went through when it
      // had to be refused.
      expect(refused).toBe(expected);
      if (refused !== undefined) {
        const after = await observe();
        if (o.kind === 'signIn') {
          // Its refusal comes after a pause, during which the simulator may go on.
          expect([after.signedIn, after.fullName]).toEqual([before.signedIn, before.fullName]);
        } else {
          expect(after).toEqual(before);
        }
      }

      // Every value published since the last step.
      for (; checked < reference.values.length; checked++) {
        const prev = reference.values[checked - 1] ?? null;
        const next = reference.values[checked] ?? null;
        if (next === null) {
          expect(prev).not.toBeNull();
          const gone = prev!;
          ended.push(gone.id);
          // The ended mission must already head the history by the time the feed has published
          // null.
          const [head] = await api.history();
          expect(head?.id).toBe(gone.id);
          if (o.kind === 'cancel') {
            // A cancelled mission is kept exactly as last published, with only its status changed.
            expect(head).toEqual(gone.copyWith({ status: S.annulee }));
          } else {
            expect(gone.status).toBe(S.travauxFinis);
            expect(head?.status).toBe(S.cloturee);
            const accepted = gone.quote?.status === QuoteStatus.accepte;
            expect(head?.warrantyUntil !== undefined).toBe(accepted);
            // One point per full 1000 of quote and service fee together: 23 500 plus 2 000 gives
            // 25. The sum is rounded down once, not each part.
            if (accepted) points += Math.floor((gone.quote!.total + gone.serviceFee) / 1000);
          }
        } else {
          // An ended mission may never come back into the feed.
          expect(ended).not.toContain(next.id);
          if (prev === null) {
            expect(o.kind).toBe('create');
            expect(next.status).toBe(S.recherche);
            if (o.kind === 'create') expect(next.vehicle?.id).toBe(o.vehicle >= 1 && o.vehicle <= vehicles ? `v${o.vehicle}` : undefined);
          } else {
            checkTransition(prev, next, o);
          }
        }
      }

      const now = await observe();
      expect(now.signedIn).toBe(signedIn);
      expect(now.fullName).toBe(name);
      expect(now.vehicles.map((v) => v.id)).toEqual(Array.from({ length: vehicles }, (_, i) => `v${i + 1}`));
      // The history runs newest first while `ended` grows oldest first; the copy keeps `reverse`
      // from reordering the model's own list.
      expect(now.history.map((m) => m.id)).toEqual([...ended].reverse());
      expect(now.history.every((m) => m.status === S.cloturee || m.status === S.annulee)).toBe(true);
      expect(now.points).toBe(points);
      // Every later subscriber must have seen the same objects in the same order as the reference,
      // with none missed or repeated.
      for (const s of others) {
        expect(s.values.length).toBe(reference.values.length - s.from);
        s.values.forEach((v, i) => expect(v).toBe(reference.values[s.from + i]));
      }
    }
  } finally {
    for (const cancel of cancels) cancel();
    vi.useRealTimers();
  }
}

it('keeps the lifecycle, the feed, the history and the points whatever the client does', async () => {
  // The fixed seed draws the same 100 sequences on each run, so a failure can be reproduced.
  await fc.assert(
    fc.asyncProperty(fc.array(op, { minLength: 20, maxLength: 40 }), (ops) => replay(ops)),
    { numRuns: 100, seed: 20250310 },
  );
});
