// What the app's tests share: rendering inside the app's frame, missions in any state, a service
// whose answers a test controls, and the core's records and fixed time.
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { render, type RenderResult } from '@testing-library/react';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { pannovoTheme } from 'pannovo_core/theme.ts';
import { AppHost } from 'pannovo_core/widgets/app_host.tsx';
import { ApiException } from 'pannovo_core/api/api_exception.ts';
import { receiptNotFound, type ClientApi, type MissionReceipt } from 'pannovo_core/api/client_api.ts';
import { Live, type Feed } from 'pannovo_core/api/live.ts';
import { PendingException, type PendingChange } from 'pannovo_core/api/pending.ts';
import { Mission, MissionMode, MissionStatus, type MissionInit } from 'pannovo_core/models/mission.ts';
import { type MissionPhoto } from 'pannovo_core/models/mission_photo.ts';
import { latLng } from 'pannovo_core/models/provider.ts';
import { QuoteStatus } from 'pannovo_core/models/quote.ts';
import { batteryQuote, mechanic } from 'pannovo_core/test_support.ts';

export { batteryQuote, mechanic } from 'pannovo_core/test_support.ts';

const theme = createTheme(pannovoTheme());

/** Renders a screen inside the theme, the message area and the overlay stack, as the app does. */
export function renderWithApp(ui: ReactElement): RenderResult {
  return render(ui, {
    wrapper: ({ children }) => (
      <ThemeProvider theme={theme}>
        <AppHost>{children}</AppHost>
      </ThemeProvider>
    ),
  });
}

/** A promise together with the functions that settle it. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const clientPosition = latLng(5.36, -4.008);

/** The statuses that come with a mechanic, and those that come with a quote too. */
const withProvider = new Set(['acceptee', 'surPlace', 'devisEnvoye', 'enTravaux', 'travauxFinis', 'cloturee', 'litige']);
const withQuote = new Set(['devisEnvoye', 'enTravaux', 'travauxFinis', 'cloturee', 'litige']);

/** A mission as the service would publish it in `status`, with any field replaced. */
export function missionIn(status: MissionStatus, changes: Partial<MissionInit> = {}): Mission {
  const accepted = withProvider.has(status.name);
  const quoted = withQuote.has(status.name);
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

const silentFeed: Feed<Mission | null> = { listen: () => ({ cancel: () => undefined }) };

/** A service whose every operation is a mock: the mission operations complete at once unless a test says otherwise. */
export function fakeService() {
  return {
    isAuthenticated: true,
    isDemo: true,
    sendCode: vi.fn(async () => undefined),
    verifyCode: vi.fn(async () => undefined),
    enterDemo: vi.fn(async () => undefined),
    signOut: vi.fn(async () => undefined),
    photos: vi.fn(async (_missionId: string): Promise<MissionPhoto[]> => []),
    nearbyProviders: vi.fn(async () => []),
    profile: vi.fn(async () => {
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
    receipt: vi.fn(async (_missionId: string): Promise<MissionReceipt> => {
      throw new ApiException(receiptNotFound);
    }),
    claimWarranty: vi.fn(async () => undefined),
    rateMission: vi.fn(async (_missionId: string, _stars: number, _comment?: string) => undefined),
  } satisfies ClientApi;
}

export type FakeService = ReturnType<typeof fakeService>;

/**
 * `fakeService` with a list of kept changes, as HttpClientApi has offline: `keep` adds one and
 * gives the PendingException the kept call ends with; cancelling removes it.
 */
export function keepingService() {
  const pending = new Live<readonly PendingChange[]>([]);
  const service = {
    ...fakeService(),
    pendingChanges: () => pending.stream(),
    cancelPending: vi.fn(async (id: string) => {
      pending.value = pending.value.filter((p) => p.id !== id);
    }),
    sendPending: vi.fn(async () => undefined),
  } satisfies ClientApi;
  const keep = (change: Omit<PendingChange, 'createdAt'>) => {
    pending.value = [...pending.value, { ...change, createdAt: Date.now() }];
    return new PendingException(change.id);
  };
  return { service, pending, keep };
}
