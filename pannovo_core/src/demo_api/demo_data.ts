import { LineKind, PartCondition, Quote, QuoteLine, QuoteStatus } from '../models/quote.ts';
import { latLng, ProviderSummary, type LatLng } from '../models/provider.ts';
import { Vehicle } from '../models/vehicle.ts';
import { PhotoPhase } from '../models/mission_photo.ts';

export const firstMechanic = new ProviderSummary({
  id: 'p1',
  name: 'Mécano Démo',
  kind: 'mecanicien',
  rating: 4.8,
  reviews: 63,
  vehicleLabel: 'Moto Haojue rouge · AB 4217 CI',
});

export const replacementMechanic = new ProviderSummary({
  id: 'p2',
  name: 'Mécano Relais',
  kind: 'mecanicien',
  rating: 4.7,
  reviews: 41,
});

/** Where a mechanic sets off from and what is announced when they accept. */
export interface MechanicRun {
  readonly mechanic: ProviderSummary;
  readonly distanceMetres: number;
  readonly bearingDegrees: number;
  readonly etaMinutes: number;
  readonly distanceKm: number;
  readonly steps: number;
}

export const firstRun: MechanicRun = Object.freeze({
  mechanic: firstMechanic,
  distanceMetres: 2_500,
  bearingDegrees: 225,
  etaMinutes: 12,
  distanceKm: 2.5,
  steps: 14,
});

export const replacementRun: MechanicRun = Object.freeze({
  mechanic: replacementMechanic,
  distanceMetres: 1_800,
  bearingDegrees: 120,
  etaMinutes: 9,
  distanceKm: 1.8,
  steps: 10,
});

export const initialVehicle = new Vehicle({
  id: 'v1',
  make: 'Toyota',
  model: 'Corolla',
  year: 2019,
  mileage: 84_000,
  plate: '2481 GH 01',
});

export const demoPhone = '07 08 09 10 11';
export const initialPoints = 120;

/** "2,5 km": one decimal with a decimal comma. */
function kmText(km: number): string {
  return `${km.toFixed(1).replace('.', ',')} km`;
}

const batteryDiagnosis =
  "Batterie d'origine de 2019 en fin de vie : 11,2 V au repos, ne tient plus la charge. Alternateur contrôlé, charge correcte à 14,1 V. Remplacement conseillé.";
const onSiteDiagnosis = 'Contrôle effectué sur place. Intervention possible immédiatement.';
const defaultTravelFee = 2_000;

/**
 * The quote the demonstration mechanic sends: the battery one for a car that will not start,
 * the on-site one otherwise. The travel line carries the mission's own fee and distance.
 */
export function demoQuote(label: string, travelFee: number | undefined, distanceKm: number | undefined): Quote {
  const travel = new QuoteLine({
    kind: LineKind.deplacement,
    label: distanceKm === undefined ? 'Déplacement' : `Déplacement (${kmText(distanceKm)})`,
    unitPrice: travelFee ?? defaultTravelFee,
    qty: 1,
  });
  const battery = label.includes('démarre');
  const lines = battery
    ? [
        new QuoteLine({
          kind: LineKind.piece,
          label: 'Batterie 60 Ah Varta',
          unitPrice: 45_000,
          qty: 1,
          condition: PartCondition.neuveOrigine,
        }),
        new QuoteLine({ kind: LineKind.mainOeuvre, label: 'Remplacement batterie', unitPrice: 5_000, qty: 1 }),
        travel,
      ]
    : [new QuoteLine({ kind: LineKind.mainOeuvre, label: 'Intervention sur place', unitPrice: 5_000, qty: 1 }), travel];
  return new Quote({
    id: 'q1',
    diagnosis: battery ? batteryDiagnosis : onSiteDiagnosis,
    lines,
    status: QuoteStatus.envoye,
  });
}

// 1×1 PNGs, 8-bit truecolour without alpha: #0A4E7A, #1E7F53, #E07A2E.
const photoBase64 = new Map<PhotoPhase, string>([
  [PhotoPhase.avant, 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mPg8qsCAAE4ANO92PopAAAAAElFTkSuQmCC'],
  [PhotoPhase.apres, 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mOQqw8GAAGvAPECW4vrAAAAAElFTkSuQmCC'],
  [PhotoPhase.pieceRemplacee, 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mN4UKUHAAPGAYmj+Q/qAAAAAElFTkSuQmCC'],
]);

/** The PNG bytes of the made-up photo of `phase`, decoded afresh at each call. */
export function demoPhoto(phase: PhotoPhase): Uint8Array {
  const base64 = photoBase64.get(phase);
  if (base64 === undefined) throw new Error(`no demo photo for ${phase.name}`);
  // atob rather than Buffer: this runs in browsers as well as in Node.
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** mulberry32: a small seeded generator of reals in [0, 1). */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const nearbySeed = 7;
const nearbyCount = 6;
const garageIndex = 2;
const spreadDegrees = 0.05;

/** Six made-up providers around `position`, the same ones at every call for the same position. */
export function demoNearbyProviders(position: LatLng): ProviderSummary[] {
  const random = mulberry32(nearbySeed);
  const providers: ProviderSummary[] = [];
  for (let i = 0; i < nearbyCount; i++) {
    const rating = 4.3 + 0.6 * random();
    const reviews = 10 + Math.floor(random() * 80);
    const lat = position.lat + spreadDegrees * (random() - 0.5);
    const lng = position.lng + spreadDegrees * (random() - 0.5);
    providers.push(
      new ProviderSummary({
        id: `n${i}`,
        name: '',
        kind: i === garageIndex ? 'garage' : 'mecanicien',
        rating,
        reviews,
        position: latLng(lat, lng),
      }),
    );
  }
  return providers;
}

const codeMin = 1_000;
const codeSpan = 9_000;
// The largest multiple of the span that fits in 32 bits: draws at or above it are thrown back,
// so every code is equally likely.
const codeDrawLimit = Math.floor(2 ** 32 / codeSpan) * codeSpan;

/** A closure code, uniform over 1000 to 9999, from the platform's cryptographic source. */
export function drawClosureCode(): string {
  const draw = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(draw);
    const value = draw[0] ?? codeDrawLimit;
    if (value < codeDrawLimit) return String(codeMin + (value % codeSpan));
  }
}
