// Test support for the demonstration service: a fake clock and ways to watch and drive it.
import { vi } from 'vitest';
import { ApiException } from '../api/api_exception.ts';
import type { ClientApi } from '../api/client_api.ts';
import type { ClientApiContractDriver } from '../api/client_api_contract.ts';
import type { Mission, MissionStatus } from '../models/mission.ts';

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
export async function refusal(operation: Promise<unknown>): Promise<string> {
  try {
    await complete(operation);
  } catch (error) {
    if (error instanceof ApiException) return error.message;
    throw error;
  }
  throw new Error('the operation was not refused');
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
export function demoContractDriver(start = new Date(2025, 2, 10, 10, 0, 0)): ClientApiContractDriver {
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
