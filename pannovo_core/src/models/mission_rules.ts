// The rules of a mission, written once: the simulated mechanic's timeline, the amounts and the
// texts of the refusals. The demonstration service plays them on timers, the server on durable
// jobs; both read them from here, so the two cannot drift apart.
import { MissionStatus, type Mission } from './mission.ts';
import { latLng, type LatLng } from './provider.ts';

const DAY_MS = 86_400_000;

/** The simulated mechanic's delays, in whole seconds (on the server, at speed 1). */
export const mechanicDelaysS = Object.freeze({
  /** From the search (first or replacement) to the mechanic's acceptance. */
  acceptance: 4,
  /** Between two positions of the approach. */
  approachStep: 1,
  /** From the arrival to the quote. */
  quote: 5,
  /** From the accepted quote to the photo before the works. */
  photoBefore: 3,
  /** From the accepted quote to the photos after the works and of the replaced part. */
  photosAfter: 7,
  /** From the accepted quote to the end of the works. */
  worksEnd: 8,
  /** From the accepted quote to the closure. */
  closureAfterAccept: 20,
  /** From the refused quote to the closure. */
  closureAfterRefusal: 12,
});

/** The arrival estimate at the start of an approach, in minutes; the steps count down from it. */
export const APPROACH_ETA_MINUTES = 12;

/** How long a closed mission with an accepted quote stays under warranty. */
export const WARRANTY_DAYS = 30;

/** The fewest characters (code points, around the trimmed text) of a problem or a warranty claim. */
export const MIN_DESCRIPTION_CHARS = 10;

/** Francs paid (quote total and service fee) for each loyalty point. */
export const FRANCS_PER_POINT = 1_000;

/**
 * Step `k` of an approach of `steps` steps from `from` to `to`: the mechanic's position on the
 * straight line in degrees (the last step on `to` itself) and the estimate, counting down from
 * APPROACH_ETA_MINUTES.
 */
export function approachStep(
  from: LatLng,
  to: LatLng,
  k: number,
  steps: number,
): { arrived: boolean; position: LatLng; etaMinutes: number } {
  const arrived = k >= steps;
  const position = arrived
    ? latLng(to.lat, to.lng)
    : latLng(from.lat + ((to.lat - from.lat) * k) / steps, from.lng + ((to.lng - from.lng) * k) / steps);
  return { arrived, position, etaMinutes: Math.ceil(((steps - k) * APPROACH_ETA_MINUTES) / steps) };
}

/** What a cancellation costs: the service fee once a mechanic has accepted and is not late, else nothing. */
export function cancellationFee(mission: Mission, now: Date): number {
  return mission.status === MissionStatus.acceptee && !mission.isLate(now) ? mission.serviceFee : 0;
}

/** The points a closed mission brings: one per FRANCS_PER_POINT paid, quote and service fee together. */
export function pointsEarned(quoteTotal: number, serviceFee: number): number {
  return Math.floor((quoteTotal + serviceFee) / FRANCS_PER_POINT);
}

/** The end of the warranty of a mission closed at `closedAt`. */
export function warrantyEnd(closedAt: Date): Date {
  return new Date(closedAt.getTime() + WARRANTY_DAYS * DAY_MS);
}

/** The texts of the refusals the client may meet, as the app shows them. */
export const missionRefusals = Object.freeze({
  missionUnderWay: 'Une mission est déjà en cours',
  notLate: "Le prestataire n'est pas encore en retard",
  problemTooEarly: 'Un problème se signale pendant ou juste après les travaux',
  problemTooShort: 'Décrivez le problème en quelques mots',
  noWarranty: "Cette intervention n'est plus sous garantie",
  claimTooShort: 'Décrivez la panne en quelques mots',
  missionNotFound: 'Mission introuvable',
  stars: 'La note va de 1 à 5 étoiles',
});
