// Records as the server sends them, whole and minimal, and two helpers to break them, for the
// tests that hold the app's decoders and the API's document to each other.
type Json = Record<string, unknown>;

/**
 * Every optional field of the vehicle schema is filled in, so decoding this record touches all of
 * them.
 */
export const vehicle = { id: 'v1', make: 'Toyota', model: 'Corolla', year: 2015, mileage: 182000, plate: 'AB-123-CI' };
export const provider = { id: 'p1', name: 'Kouassi Auto', kind: 'Mécanicien', rating: 4.7, reviews: 132, vehicleLabel: 'Moto', position: { lat: 5.34, lng: -4.02 } };
export const quote = {
  id: 'q1',
  diagnosis: 'Batterie morte',
  status: 'envoye',
  lines: [
    { kind: 'piece', label: 'Batterie 12 V', unitPrice: 45000, qty: 1, condition: 'neuveOrigine' },
    { kind: 'mainOeuvre', label: 'Pose', unitPrice: 5000, qty: 1 },
  ],
};
/**
 * Holds just the seven fields the mission schema requires. An optional field added here would stop
 * it from showing that decoders cope with its absence.
 */
export const minimalMission = {
  id: 'm1',
  mode: 'urgence',
  label: 'Batterie à plat',
  status: 'recherche',
  position: { lat: 5.3364, lng: -4.0267 },
  serviceFee: 2000,
  createdAt: '2026-03-02T10:00:00.000Z',
};
/**
 * The spread has to come first: the later `status` then replaces 'recherche' with 'devisEnvoye'.
 */
export const fullMission = {
  ...minimalMission,
  status: 'devisEnvoye',
  details: 'Devant la pharmacie',
  address: 'Rue 12, Cocody',
  vehicle,
  provider,
  quote,
  etaMinutes: 12,
  travelFee: 1500,
  distanceKm: 3.2,
  acceptedAt: '2026-03-02T10:00:04.000Z',
  scheduledAt: '2026-03-03T08:30:00.000Z',
  warrantyUntil: '2026-04-01T10:00:00.000Z',
};
export const profile = { fullName: 'Awa Koné', phone: '0708091011', plan: 'premium', points: 120 };
export const photo = { phase: 'avant', data: 'iVBORw0KGgo=' };

/**
 * Builds a new object, so the shared fixtures stay intact; an unknown key gives an equal copy.
 */
export const without = (value: Json, key: string): Json => Object.fromEntries(Object.entries(value).filter(([k]) => k !== key));
/**
 * Replaces the key or adds it. Passing undefined keeps the key present, unlike `without`.
 */
export const withField = (value: Json, key: string, field: unknown): Json => ({ ...value, [key]: field });
