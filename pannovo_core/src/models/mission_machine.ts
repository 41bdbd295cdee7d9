// The mission's transitions, written once as pure functions: a mission and an event in, what
// becomes of it and what must follow out. Whoever drives a mission (the client's requests, a
// mechanic, the demonstration's simulated mechanic) sends events; whoever keeps it (the
// demonstration on timers, the server's engine in a transaction) applies the outcome and runs
// its effects. Neither decides a step of its own.
import { Mission, MissionStatus } from './mission.ts';
import { cancellationFee, MIN_DESCRIPTION_CHARS, missionRefusals, pointsEarned, warrantyEnd } from './mission_rules.ts';
import type { LatLng, ProviderSummary } from './provider.ts';
import { latLng } from './provider.ts';
import { QuoteStatus, type Quote } from './quote.ts';
import { charCount } from '../text.ts';

/** What a mechanic brings when taking a mission. */
export interface MechanicOffer {
  readonly provider: ProviderSummary;
  readonly etaMinutes: number | undefined;
  readonly distanceKm: number;
  readonly travelFee: number | undefined;
}

/** Something that happens to a mission, from whichever side. */
export type MissionEvent =
  // The mechanic's side.
  | { readonly type: 'accept'; readonly offer: MechanicOffer }
  | { readonly type: 'position'; readonly position: LatLng; readonly etaMinutes: number | undefined }
  | { readonly type: 'arrive' }
  | { readonly type: 'sendQuote'; readonly quote: Quote }
  | { readonly type: 'addPhoto' }
  | { readonly type: 'finishWorks' }
  | { readonly type: 'close' }
  // The client's side.
  | { readonly type: 'answerQuote'; readonly quoteId: string | undefined; readonly accepted: boolean }
  | { readonly type: 'cancel' }
  | { readonly type: 'switchProvider' }
  | { readonly type: 'reportProblem'; readonly text: string };

/** What must follow a transition, in this order. */
export type MissionEffect =
  /** Stop every pending step of the mission (timers, jobs, offers). */
  | { readonly type: 'stopSteps' }
  /** Publish the mission's new value to its feed; null once it has ended. */
  | { readonly type: 'publish'; readonly mission: Mission | null }
  /** A search for a mechanic began; `replacement` when the client dropped a late one. */
  | { readonly type: 'searching'; readonly replacement: boolean }
  /** The client answered the quote: the works begin, or the mechanic leaves. */
  | { readonly type: 'quoteAnswered'; readonly accepted: boolean };

/** How a mission that ended did. */
export interface MissionEnd {
  /** What the client was charged on cancelling (0 when free); undefined for another end. */
  readonly cancellationFee: number | undefined;
  /** Loyalty points the end brings the client. */
  readonly points: number;
}

export type MissionOutcome =
  /** The mission goes on as `mission`. */
  | { readonly kind: 'changed'; readonly mission: Mission; readonly effects: readonly MissionEffect[] }
  /** The mission ended as `mission` (closed or cancelled). */
  | { readonly kind: 'ended'; readonly mission: Mission; readonly end: MissionEnd; readonly effects: readonly MissionEffect[] }
  /** The event has nothing to act on in this state (a late step, an answer to a quote gone): nothing changes. */
  | { readonly kind: 'ignored' }
  /** The client asked for what this state does not allow; `reason` is said to them. */
  | { readonly kind: 'refused'; readonly reason: string };

const ignored: MissionOutcome = Object.freeze({ kind: 'ignored' });
const refused = (reason: string): MissionOutcome => ({ kind: 'refused', reason });

function changed(mission: Mission, ...effects: MissionEffect[]): MissionOutcome {
  return { kind: 'changed', mission, effects: [{ type: 'publish', mission }, ...effects] };
}

function ended(mission: Mission, end: MissionEnd): MissionOutcome {
  return { kind: 'ended', mission, end, effects: [{ type: 'stopSteps' }, { type: 'publish', mission: null }] };
}

/** A new mission, just stored in the search: what follows it. */
export function missionCreated(mission: Mission): readonly MissionEffect[] {
  return [
    { type: 'publish', mission },
    { type: 'searching', replacement: false },
  ];
}

/** Whether a text says enough to act on (a problem, a warranty claim). */
export function describesEnough(text: string): boolean {
  return charCount(text.trim()) >= MIN_DESCRIPTION_CHARS;
}

/** What `event` does to `mission` at `now`. Pure: nothing is changed, stored or sent here. */
export function transition(mission: Mission, event: MissionEvent, now: Date): MissionOutcome {
  const status = mission.status;
  switch (event.type) {
    case 'accept': {
      if (status !== MissionStatus.recherche) return ignored;
      const { provider, etaMinutes, distanceKm, travelFee } = event.offer;
      return changed(mission.copyWith({ status: MissionStatus.acceptee, provider, etaMinutes, distanceKm, travelFee, acceptedAt: now }));
    }
    case 'position': {
      if (status !== MissionStatus.acceptee) return ignored;
      const position = latLng(event.position.lat, event.position.lng);
      return changed(mission.copyWith({ provider: mission.provider?.copyWith({ position }), etaMinutes: event.etaMinutes }));
    }
    case 'arrive':
      return status === MissionStatus.acceptee ? changed(mission.copyWith({ status: MissionStatus.surPlace })) : ignored;
    case 'sendQuote':
      return status === MissionStatus.surPlace ? changed(mission.copyWith({ status: MissionStatus.devisEnvoye, quote: event.quote })) : ignored;
    case 'addPhoto':
      // The same value again, so that screens showing photos look for them again.
      return status === MissionStatus.enTravaux || status === MissionStatus.travauxFinis ? changed(mission) : ignored;
    case 'finishWorks':
      return status === MissionStatus.enTravaux ? changed(mission.copyWith({ status: MissionStatus.travauxFinis })) : ignored;
    case 'close': {
      if (status !== MissionStatus.travauxFinis) return ignored;
      const quote = mission.quote;
      const accepted = quote !== undefined && quote.status === QuoteStatus.accepte;
      return ended(mission.copyWith({ status: MissionStatus.cloturee, warrantyUntil: accepted ? warrantyEnd(now) : undefined }), {
        cancellationFee: undefined,
        points: accepted ? pointsEarned(quote.total, mission.serviceFee) : 0,
      });
    }
    case 'answerQuote': {
      // The answer belongs to the quote the client saw; any other state has nothing to act on.
      const quote = mission.quote;
      if (status !== MissionStatus.devisEnvoye || quote === undefined) return ignored;
      if (event.quoteId !== undefined && quote.id !== event.quoteId) return ignored;
      const accepted = event.accepted;
      return changed(
        mission.copyWith({
          status: accepted ? MissionStatus.enTravaux : MissionStatus.travauxFinis,
          quote: quote.withStatus(accepted ? QuoteStatus.accepte : QuoteStatus.refuse),
        }),
        { type: 'quoteAnswered', accepted },
      );
    }
    case 'cancel':
      return ended(mission.copyWith({ status: MissionStatus.annulee }), { cancellationFee: cancellationFee(mission, now), points: 0 });
    case 'switchProvider': {
      if (!mission.isLate(now)) return refused(missionRefusals.notLate);
      const next = mission.backToSearch();
      return {
        kind: 'changed',
        mission: next,
        effects: [{ type: 'stopSteps' }, { type: 'publish', mission: next }, { type: 'searching', replacement: true }],
      };
    }
    case 'reportProblem': {
      if (status !== MissionStatus.enTravaux && status !== MissionStatus.travauxFinis) return refused(missionRefusals.problemTooEarly);
      if (!describesEnough(event.text)) return refused(missionRefusals.problemTooShort);
      const next = mission.copyWith({ status: MissionStatus.litige });
      return { kind: 'changed', mission: next, effects: [{ type: 'stopSteps' }, { type: 'publish', mission: next }] };
    }
  }
}
