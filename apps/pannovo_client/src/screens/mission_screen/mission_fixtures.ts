// Test support for the mission screens: missions in any state and a service whose answers a test controls.
import { vi } from 'vitest';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import type { Feed } from 'pannovo_core/api/live.ts';
import { Mission, MissionMode, MissionStatus, type MissionInit } from 'pannovo_core/models/mission.ts';
import { latLng, ProviderSummary } from 'pannovo_core/models/provider.ts';
import { type MissionPhoto } from 'pannovo_core/models/mission_photo.ts';
import { LineKind, PartCondition, Quote, QuoteLine, QuoteStatus } from 'pannovo_core/models/quote.ts';

/**
 * Each mission built here is placed at this point, while the mechanic below stands elsewhere, so
 * the two positions differ.
 */
export const clientPosition = latLng(5.36, -4.008);

export const mechanic = new ProviderSummary({
  id: 'p1',
  name: 'Mécano Démo',
  kind: 'mecanicien',
  rating: 4.8,
  reviews: 63,
  vehicleLabel: 'Moto Haojue rouge · AB 4217 CI',
  position: latLng(5.344, -4.024),
});

/**
 * The three lines add up to 45 000 + 5 000 + 2 000 = 52 000. There is no diagnostic line, so what
 * stays due after a refusal is the travel line alone, 2 000.
 */
export const batteryQuote = new Quote({
  id: 'q1',
  diagnosis: "Batterie d'origine de 2019 en fin de vie.",
  lines: [
    new QuoteLine({ kind: LineKind.piece, label: 'Batterie 60 Ah Varta', unitPrice: 45_000, qty: 1, condition: PartCondition.neuveOrigine }),
    new QuoteLine({ kind: LineKind.mainOeuvre, label: 'Remplacement batterie', unitPrice: 5_000, qty: 1 }),
    new QuoteLine({ kind: LineKind.deplacement, label: 'Déplacement (2,5 km)', unitPrice: 2_000, qty: 1 }),
  ],
  status: QuoteStatus.envoye,
});

/** The statuses that come with a mechanic, and those that come with a quote too. */
const withProvider = new Set(['acceptee', 'surPlace', 'devisEnvoye', 'enTravaux', 'travauxFinis', 'cloturee', 'litige']);
/**
 * Every name here is also in withProvider, so a mission with a quote has a mechanic as well. The
 * names are plain strings matched against `status.name`: renaming a status would empty its fields
 * here without a type error. 'recherche' and 'annulee' are in neither set and give a bare mission.
 */
const withQuote = new Set(['devisEnvoye', 'enTravaux', 'travauxFinis', 'cloturee', 'litige']);

/** A mission as the service would publish it in `status`, with any field replaced. */
export function missionIn(status: MissionStatus, changes: Partial<MissionInit> = {}): Mission {
  const accepted = withProvider.has(status.name);
  const quoted = withQuote.has(status.name);
  // `changes` is spread last and so wins over the defaults, even with an explicit undefined:
  // `missionIn(MissionStatus.acceptee, { provider: undefined })` has no mechanic but keeps its 7
  // minutes.
  return new Mission({
    id: 'm1',
    mode: MissionMode.urgence,
    label: 'Ne démarre pas',
    status,
    position: clientPosition,
    serviceFee: 2_000,
    createdAt: new Date(),
    provider: accepted ? mechanic : undefined,
    etaMinutes: accepted ? 7 : undefined,
    travelFee: accepted ? 2_000 : undefined,
    distanceKm: accepted ? 2.5 : undefined,
    acceptedAt: accepted ? new Date() : undefined,
    quote: quoted
      ? batteryQuote.withStatus(status === MissionStatus.devisEnvoye ? QuoteStatus.envoye : QuoteStatus.accepte)
      : undefined,
    ...changes,
  });
}

/**
 * Never calls its listener, so a screen that listens to it receives no mission and no null.
 */
const silentFeed: Feed<Mission | null> = { listen: () => ({ cancel: () => undefined }) };

/** A service whose every operation is a mock: the mission operations complete at once unless a test says otherwise. */
export function fakeService() {
  // The mocks are created on each call, so call counts don't leak from one test to the next.
  // `shareMission` and `stopSharing` are left out, which makes this a service without links, and
  // the share button then draws nothing.
  return {
    isAuthenticated: true,
    isDemo: true,
    sendCode: vi.fn(async () => undefined),
    verifyCode: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
    photos: vi.fn(async (_missionId: string): Promise<MissionPhoto[]> => []),
    nearbyProviders: vi.fn(async () => []),
    profile: vi.fn(async () => {
      // Thrown inside an async function, so a test that gets here sees a rejected promise rather
      // than a synchronous throw.
      throw new Error('not used');
    }),
    vehicles: vi.fn(async () => []),
    addVehicle: vi.fn(async () => {
      throw new Error('not used');
    }),
    createMission: vi.fn(async () => 'm1'),
    activeMission: vi.fn(() => silentFeed),
    answerQuote: vi.fn(async (_quoteId: string, _accepted: boolean) => undefined),
    cancelMission: vi.fn(async (_missionId: string) => 0),
    switchProvider: vi.fn(async (_missionId: string) => undefined),
    closureCode: vi.fn(async (_missionId: string): Promise<string | undefined> => '4821'),
    reportProblem: vi.fn(async (_missionId: string, _text: string) => undefined),
    history: vi.fn(async () => []),
    claimWarranty: vi.fn(async () => undefined),
    rateMission: vi.fn(async (_missionId: string, _stars: number, _comment?: string) => undefined),
  } satisfies ClientApi;
}

/**
 * Derived from the function, since `satisfies` keeps the mock types: tests can call
 * `mockRejectedValueOnce` on an operation, which the ClientApi type would not offer.
 */
export type FakeService = ReturnType<typeof fakeService>;
