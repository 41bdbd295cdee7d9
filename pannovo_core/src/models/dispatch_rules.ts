// The rules of sending a mission to a real mechanic, written once for the server and the
// mechanic's app: how far, how fast, how long to answer, and what the mechanic is told.
import type { LatLng } from './provider.ts';
import { latLng } from './provider.ts';

export const dispatchRules = Object.freeze({
  /** The farthest a mechanic may be offered a mission from, measured as `roadKm`. */
  radiusKm: 10,
  /** Roads are longer than the straight line: every distance the service states is the straight line times this. */
  roadFactor: 1.3,
  /** The speed an arrival is estimated at, in town. */
  urbanKmh: 20,
  /** No arrival is announced sooner than this. */
  minEtaMinutes: 2,
  /** How long a mechanic has to answer an emergency's offer. */
  answerSeconds: 30,
  /** A mechanic not heard from for this long is offered nothing. */
  silentAfterMs: 2 * 60_000,
  /** A position report is kept at most this often... */
  positionEverySeconds: 10,
  /** ...unless the mechanic moved at least this far since the last one kept. */
  positionMoveMetres: 50,
  /** The arrival is confirmed within this straight-line distance of the car (or declared out of zone). */
  arrivalRadiusMetres: 300,
  /** The most lines a quote may hold. */
  maxQuoteLines: 30,
  /** Wrong closure codes in a row that lock the closing... */
  closureMisses: 5,
  /** ...for this long. */
  closureLockMinutes: 15,
  /** The photos a mission keeps per phase. */
  photosPerPhase: 10,
  /** Positions shown to clients on the home map are rounded to this grid (about 300 m). */
  nearbyGridDegrees: 0.0027,
});

/** The mean radius of the Earth (IUGG), for the haversine distance. */
export const EARTH_RADIUS_KM = 6371.0088;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance from `a` to `b` in kilometres (the haversine formula; the server's SQL computes the same). */
export function straightLineKm(a: LatLng, b: LatLng): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The distance the service states between two points, by road: the straight line × 1.3, to 0.1 km. */
export function roadKm(a: LatLng, b: LatLng): number {
  return Math.round(straightLineKm(a, b) * dispatchRules.roadFactor * 10) / 10;
}

/** The minutes to drive `km` in town, rounded up, never below two. */
export function etaMinutesFor(km: number): number {
  return Math.max(dispatchRules.minEtaMinutes, Math.ceil((km / dispatchRules.urbanKmh) * 60));
}

/** The point on the home map's grid nearest to `p`: where a mechanic is, to about 300 m. */
export function roundedPosition(p: LatLng): LatLng {
  const step = dispatchRules.nearbyGridDegrees;
  const round = (value: number) => Number((Math.round(value / step) * step).toFixed(5));
  return latLng(round(p.lat), round(p.lng));
}

/** "2,3 km": one decimal, with a decimal comma. */
export function kmText(km: number): string {
  return `${km.toFixed(1).replace('.', ',')} km`;
}

/** What a phone asleep shows of an offer: the distance and the problem, no name, phone or amount. */
export function offerNotificationText(distanceKm: number, label: string): string {
  return `Nouvelle mission à ${kmText(distanceKm)} : ${label}`;
}

/** What the mechanic is told by the service, in French, as the app shows it. */
export const proTexts = Object.freeze({
  pending: 'en attente de vérification',
  notVerified: "Votre compte est en attente de vérification : vous recevrez des missions dès qu'il sera vérifié.",
  suspended: 'Votre compte est suspendu. Contactez Pannovo.',
  registerFirst: "Complétez d'abord votre profil de mécanicien.",
  noLongerAvailable: "Cette mission n'est plus disponible",
  notYours: "Cette mission ne vous est pas confiée.",
  noMission: "Vous n'avez pas de mission en cours.",
  busy: 'Terminez votre mission en cours avant de changer de disponibilité.',
  noPosition: 'Position inconnue : activez la localisation de votre téléphone.',
  tooFar: (metres: number) =>
    `Vous êtes à ${metres >= 1_000 ? kmText(metres / 1_000) : `${Math.round(metres)} m`} de la voiture : approchez-vous, ou confirmez une arrivée hors zone.`,
  wrongStep: "Cette étape n'est pas possible maintenant.",
  wrongCode: (left: number) => `Code incorrect. Encore ${left} essai${left > 1 ? 's' : ''} avant le blocage de la clôture.`,
  closingLocked: (minutes: number) => `Trop de codes incorrects : la clôture est bloquée ${minutes} minute${minutes > 1 ? 's' : ''}. Pannovo est prévenu.`,
  photoType: 'La photo doit être une image JPEG, PNG ou WebP.',
  photoTooLarge: 'La photo dépasse 2 Mo.',
  tooManyPhotos: 'Cette étape a déjà toutes ses photos.',
  cancelled: 'Le client a annulé la mission.',
  replaced: 'Le client a demandé un autre mécanicien : la mission vous est retirée.',
  closed: 'Mission clôturée. Merci !',
  problem: (text: string) => `Le client signale un problème : « ${text} »`,
  offerExpired: 'Offre expirée : la mission est proposée à un autre mécanicien.',
  offerWithdrawn: "Cette mission n'est plus disponible",
});
