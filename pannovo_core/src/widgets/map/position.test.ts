/*
 * Checks how the device position is obtained from scripted location services, and what comes back
 * when the permission, the prompt or the fix fails. `answer` turns a scripted value into a
 * promise, `fakeServices` wraps such promises in spies, and the tests either hand the result to
 * `gpsPosition` or install it through `setLocationServices`. The provider and the services are
 * module-level state, so the suites that replace them put both back after each test. Time limits
 * run on a fake clock, so no test really waits 8 s.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { latLng, type LatLng } from '../../models/provider.ts';
import type { LocationPermission, LocationServices } from './location_services.ts';
import {
  currentPosition,
  fallbackPosition,
  gpsPosition,
  locatePosition,
  locationServices,
  setLocationServices,
  setPositionProvider,
} from './position.ts';

/**
 * Differs from the fallback (5.3966, -3.9877), so its numbers alone tell a fix from the fallback.
 */
const device = latLng(5.36, -4.008);

/**
 * An `Error` becomes a rejection, 'never' a promise that stays pending, and other values a
 * resolved promise.
 */
type Answer<T> = T | Error | 'never';

function answer<T>(value: Answer<T>): Promise<T> {
  // With no outcome to wait for, only a timer in the tested code can end the wait.
  if (value === 'never') return new Promise<T>(() => {});
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

/**
 * A `request` or `position` left out rejects with 'not expected'. `gpsPosition` catches that and
 * yields the fallback, so a stray call shows in the spies' call counts rather than as an error.
 */
function fakeServices(options: {
  permission: Answer<LocationPermission>;
  request?: Answer<LocationPermission>;
  position?: Answer<LatLng>;
}) {
  // `satisfies` checks the shape but keeps the mock types, which the tests need for `mock.calls`
  // and `mockImplementation`.
  const services = {
    permission: vi.fn(() => answer(options.permission)),
    requestPermission: vi.fn(() => answer(options.request ?? new Error('not expected'))),
    currentPosition: vi.fn((_request: { highAccuracy: boolean; timeoutMs: number }) =>
      answer(options.position ?? new Error('not expected')),
    ),
  } satisfies LocationServices;
  return services;
}

describe('gpsPosition', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // `asks` says whether the prompt must appear and `locates` whether a fix must be requested.
  // Denied then granted needs both; denied for good needs neither.
  it.each([
    { name: 'granted', permission: 'granted', expected: device, asks: false, locates: true },
    { name: 'denied, then allowed at the prompt', permission: 'denied', request: 'granted', expected: device, asks: true, locates: true },
    { name: 'denied, then refused at the prompt', permission: 'denied', request: 'denied', expected: fallbackPosition, asks: true, locates: false },
    { name: 'denied, then blocked at the prompt', permission: 'denied', request: 'deniedForever', expected: fallbackPosition, asks: true, locates: false },
    { name: 'denied for good: no prompt', permission: 'deniedForever', expected: fallbackPosition, asks: false, locates: false },
    { name: 'granted, location services off', permission: 'granted', position: new Error('off'), expected: fallbackPosition, asks: false, locates: true },
    { name: 'granted, a fix without numbers', permission: 'granted', position: latLng(Number.NaN, 3), expected: fallbackPosition, asks: false, locates: true },
    { name: 'permission read fails', permission: new Error('platform'), expected: fallbackPosition, asks: false, locates: false },
    { name: 'prompt fails', permission: 'denied', request: new Error('platform'), expected: fallbackPosition, asks: true, locates: false },
  ] as const)('$name', async ({ expected, asks, locates, ...options }) => {
    // The spread comes last, so a case's own `position` wins over `device`. The refused cases keep
    // `device` available, which shows that the permission alone stops them.
    const services = fakeServices({ position: device, ...options });

    const position = await gpsPosition(services);

    // The fallback object itself, which is how `locatePosition` tells it from a fix.
    if (expected === fallbackPosition) expect(position).toBe(fallbackPosition);
    else expect(position).toEqual(expected);
    expect(services.requestPermission).toHaveBeenCalledTimes(asks ? 1 : 0);
    // Comparing the whole call list checks the count and the arguments together: an empty list
    // means no fix was requested.
    expect(services.currentPosition.mock.calls).toEqual(locates ? [[{ highAccuracy: true, timeoutMs: 8_000 }]] : []);
  });

  it('answers with the fallback at once when the permission is denied for good', async () => {
    vi.useFakeTimers();
    const services = fakeServices({ permission: 'deniedForever' });
    let result: LatLng | undefined;
    void gpsPosition(services).then((position) => (result = position));

    // Runs the pending promise callbacks without moving the clock, so an answer that waited for
    // the 8 s limit would still be missing.
    await vi.advanceTimersByTimeAsync(0);

    expect(result).toBe(fallbackPosition);
  });

  it('gives up on a fix that has not come 8 s after permission, whatever the platform does', async () => {
    vi.useFakeTimers();
    const services = fakeServices({ permission: 'granted', position: 'never' });
    let result: LatLng | undefined;
    void gpsPosition(services).then((position) => (result = position));

    // Stops 1 ms short of the limit; the next step reaches 8,000 ms exactly, which pins the limit
    // from both sides.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(fallbackPosition);
  });

  it('waits for the user at the prompt as long as it takes, then still limits the fix to 8 s', async () => {
    vi.useFakeTimers();
    // The no-op is replaced by the promise's `resolve` once the prompt is requested.
    let allow: (permission: LocationPermission) => void = () => {};
    const services = fakeServices({ permission: 'denied', position: 'never' });
    services.requestPermission.mockImplementation(() => new Promise((resolve) => (allow = resolve)));
    let result: LatLng | undefined;
    void gpsPosition(services).then((position) => (result = position));

    await vi.advanceTimersByTimeAsync(60_000);
    expect(result).toBeUndefined();
    // The fix is requested only now, so its 8 s start at 60 s and end at 68 s on the fake clock.
    allow('granted');
    await vi.advanceTimersByTimeAsync(7_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(fallbackPosition);
  });
});

describe('currentPosition', () => {
  // Saved while the suite is being set up, because the import is a live binding: read after a
  // test, it would give the replacement.
  const defaultServices = locationServices;
  afterEach(() => {
    setPositionProvider(gpsPosition);
    setLocationServices(defaultServices);
  });

  it('reads the device through the location services in use', async () => {
    // `gpsPosition` reads its default services at each call, so installing them beforehand is
    // enough.
    setLocationServices(fakeServices({ permission: 'granted', position: device }));

    await expect(currentPosition()).resolves.toEqual(device);
  });

  it('yields exactly what a replacement provider yields', async () => {
    const elsewhere = latLng(48.85, 2.35);
    setPositionProvider(() => Promise.resolve(elsewhere));

    // Identity, not equality: the provider's object must pass through uncopied.
    await expect(currentPosition()).resolves.toBe(elsewhere);
  });
});

describe('locatePosition', () => {
  const defaultServices = locationServices;
  afterEach(() => {
    setPositionProvider(gpsPosition);
    setLocationServices(defaultServices);
  });

  it.each([
    { name: 'a fix', services: { permission: 'granted', position: device }, expected: { position: device, fromDevice: true } },
    { name: 'refused', services: { permission: 'deniedForever' }, expected: { position: fallbackPosition, fromDevice: false } },
    { name: 'location services off', services: { permission: 'granted', position: new Error('off') }, expected: { position: fallbackPosition, fromDevice: false } },
  ] as const)('$name: says whether the device gave the position', async ({ services, expected }) => {
    setLocationServices(fakeServices(services));

    await expect(locatePosition()).resolves.toEqual(expected);
  });

  // `locatePosition` compares by identity, so a replacement provider signals "no fix" by returning
  // the `fallbackPosition` object itself.
  it('counts a replacement provider\'s own position as the device\'s, and its fallback as none', async () => {
    const elsewhere = latLng(48.85, 2.35);
    setPositionProvider(() => Promise.resolve(elsewhere));
    await expect(locatePosition()).resolves.toEqual({ position: elsewhere, fromDevice: true });

    setPositionProvider(() => Promise.resolve(fallbackPosition));
    await expect(locatePosition()).resolves.toEqual({ position: fallbackPosition, fromDevice: false });
  });
});
