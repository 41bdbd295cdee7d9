// What the core's tests share, and the app's tests through them: the records they are built
// from, the fixed time they start at, and a fake clock with ways to watch and drive the
// demonstration service.
import { vi } from 'vitest';
import { ApiException } from './api/api_exception.ts';
import type { ClientApi } from './api/client_api.ts';
import type { ClientApiContractDriver } from './api/client_api_contract.ts';
import { firstMechanic } from './demo_api/demo_data.ts';
import { Mission, MissionMode, MissionStatus } from './models/mission.ts';
import { latLng, ProviderSummary } from './models/provider.ts';
import { LineKind, PartCondition, Quote, QuoteLine, QuoteStatus } from './models/quote.ts';
import { Vehicle } from './models/vehicle.ts';

/** 10:00 local time on Monday 10 March 2025: day tariffs. */
export const dayTime = new Date(2025, 2, 10, 10, 0, 0);

/** The accepted mechanic of most tests: the demonstration's first one, a short ride from the client. */
export const mechanic = new ProviderSummary({ ...firstMechanic, position: latLng(5.344, -4.024) });

/** The quote for a flat battery: part, labour and travel, 52 000 F before the service fee. */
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

/** A mission on its way: accepted by `mechanic` at `dayTime`, 12 minutes out; `changes` replace fields. */
export function sampleMission(changes: Partial<ConstructorParameters<typeof Mission>[0]> = {}): Mission {
  return new Mission({
    id: 'm1',
    mode: MissionMode.urgence,
    label: 'Ne démarre pas',
    status: MissionStatus.acceptee,
    position: latLng(5.35, -4.0),
    serviceFee: 2000,
    createdAt: new Date(2025, 2, 10, 9, 59, 56),
    vehicle: new Vehicle({ id: 'v1', make: 'Toyota', model: 'Corolla' }),
    details: 'Devant la pharmacie',
    address: 'Cocody',
    scheduledAt: new Date(2025, 2, 11, 9, 0),
    provider: mechanic,
    etaMinutes: 12,
    distanceKm: 2.5,
    travelFee: 2000,
    acceptedAt: dayTime,
    ...changes,
  });
}

/**
 * Fakes timers and Date (not microtasks, so feed deliveries and promise chains still run) and
 * sets the clock to `at`.
 */
export function startDemoClock(at: Date): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(at);
}

/** Lets queued deliveries and promise continuations run, firing no timer. */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Advances the fake clock in small steps until `operation` has settled; resolves or rejects as it does. */
export async function complete<T>(operation: Promise<T>, stepMs = 50, limitMs = 120_000): Promise<T> {
  let settled = false;
  operation.then(
    () => (settled = true),
    () => (settled = true),
  );
  await flush();
  for (let waited = 0; !settled; waited += stepMs) {
    if (waited > limitMs) throw new Error('the operation never completed');
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return operation;
}

/** Rejects unless `operation` is refused; resolves with the refusal's message. */
export async function refusedWith(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    if (error instanceof ApiException) return error.message;
    throw error;
  }
  throw new Error('the operation was not refused');
}

/** As `refusedWith`, moving the fake clock until the operation has settled. */
export function refusal(operation: Promise<unknown>): Promise<string> {
  return refusedWith(complete(operation));
}

/** The current value of the api's feed, as a new subscriber first receives it. */
export async function currentMission(api: ClientApi): Promise<Mission | null> {
  let value: Mission | null | undefined;
  const sub = api.activeMission().listen((v) => (value = v));
  await flush();
  sub.cancel();
  if (value === undefined) throw new Error('the feed delivered nothing');
  return value;
}

async function playUntil(api: ClientApi, reached: (mission: Mission | null) => boolean): Promise<void> {
  let latest: Mission | null | undefined;
  const sub = api.activeMission().listen((v) => (latest = v));
  try {
    await flush();
    for (let waitedMs = 0; latest === undefined || !reached(latest); waitedMs += 100) {
      if (waitedMs > 300_000) throw new Error('the mission never got there');
      await vi.advanceTimersByTimeAsync(100);
    }
  } finally {
    sub.cancel();
  }
}

/** Drives the demonstration service through fake time, for the shared contract suite. */
export function demoContractDriver(start = dayTime): ClientApiContractDriver {
  return {
    setUp: () => startDemoClock(start),
    tearDown: () => {
      vi.useRealTimers();
    },
    complete,
    settle: flush,
    playUntil: (api: ClientApi, status: MissionStatus) => playUntil(api, (m) => m?.status === status),
    playUntilEnded: (api: ClientApi) => playUntil(api, (m) => m === null),
    makeLate: async () => {
      // Moves the device clock without firing any timer: the mechanic is still on the way.
      vi.setSystemTime(Date.now() + 25 * 60_000);
    },
  };
}
