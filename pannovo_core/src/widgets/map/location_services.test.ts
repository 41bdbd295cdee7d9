/*
 * Checks how the browser's geolocation and permission answers become the app's permission values
 * and positions, without a real device. A fake navigator plays back a list of outcomes, one per
 * position request, and can change its permission state as it answers or on a separate call. Some
 * tests drive the services directly; others go through `gpsPosition`, which asks for permission,
 * looks up a position and falls back to a fixed point when there is none. Counting the position
 * requests shows when a fix was reused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { latLng } from '../../models/provider.ts';
import { createBrowserLocationServices, type LocationNavigator } from './location_services.ts';
import { gpsPosition } from './position.ts';

type PermissionState = 'granted' | 'prompt' | 'denied';
/** What the device does when asked for a position: a fix, an error, or nothing at all. */
type Outcome = { coords: [number, number] } | { error: number } | 'silence';

/**
 * The codes that the web Geolocation standard gives to position errors.
 */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/** A navigator whose permission state and position outcomes the test scripts, in order. */
function fakeNavigator(options: { state?: PermissionState | 'no api' | 'throws'; outcomes?: Outcome[]; after?: PermissionState }) {
  const initial = options.state ?? 'prompt';
  // An event target with a changeable `state`, like the browser's own status object, so code can
  // both read it and listen for `change`. The two special options are not real states and start as
  // 'prompt'.
  const status = Object.assign(new EventTarget(), { state: initial === 'no api' || initial === 'throws' ? 'prompt' : initial });
  // Copied because requests remove entries with `shift`, which would otherwise empty the caller's
  // array.
  const outcomes = [...(options.outcomes ?? [])];
  const query = vi.fn(async () => {
    if (initial === 'throws') throw new TypeError('geolocation is not a valid permission name');
    return status as unknown as PermissionStatus;
  });
  const changeTo = (state: PermissionState) => {
    // No event is sent when the state stays the same, so a dismissed prompt (prompt to prompt)
    // goes by without a `change`.
    if (status.state === state) return;
    status.state = state;
    status.dispatchEvent(new Event('change'));
  };
  const getCurrentPosition = vi.fn(
    (success: PositionCallback, failure?: PositionErrorCallback | null, _options?: PositionOptions) => {
      const outcome = outcomes.shift();
      // Once the script runs out, a further request gets no answer at all, just like 'silence'.
      if (outcome === undefined) return;
      if (outcome === 'silence') return;
      // The state changes before the callback runs, so code that reads the permission on receiving
      // the answer sees the user's choice.
      if (options.after !== undefined) changeTo(options.after);
      if ('coords' in outcome) {
        const [latitude, longitude] = outcome.coords;
        success({ coords: { latitude, longitude }, timestamp: Date.now() } as GeolocationPosition);
      } else {
        failure?.({ code: outcome.error, message: '' } as GeolocationPositionError);
      }
    },
  );
  const nav = {
    geolocation: { getCurrentPosition } as unknown as Geolocation,
    permissions: initial === 'no api' ? undefined : { query },
  } satisfies LocationNavigator;
  /** The user answers the prompt, whatever the platform then does with the request. */
  const answerPrompt = (state: PermissionState) => changeTo(state);
  return { nav, getCurrentPosition, answerPrompt };
}

describe('browser location services', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // 'denied' also covers a state still open to asking or one that cannot be read; 'deniedForever'
  // is kept for a permission the browser reports as blocked.
  it.each([
    { state: 'granted', expected: 'granted' },
    { state: 'prompt', expected: 'denied' },
    { state: 'denied', expected: 'deniedForever' },
    { state: 'no api', expected: 'denied' },
    { state: 'throws', expected: 'denied' },
  ] as const)('reads the permission state $state as $expected', async ({ state, expected }) => {
    const { nav } = fakeNavigator({ state });

    await expect(createBrowserLocationServices(() => nav).permission()).resolves.toBe(expected);
  });

  it('asks for a fresh, precise fix within the time limit', async () => {
    const { nav, getCurrentPosition } = fakeNavigator({ state: 'granted', outcomes: [{ coords: [5.3, -4] }] });

    await expect(createBrowserLocationServices(() => nav).currentPosition({ highAccuracy: true, timeoutMs: 8_000 })).resolves.toEqual(
      latLng(5.3, -4),
    );
    // Index 2 is the options argument. A `maximumAge` of 0 rules out a cached position from the
    // browser.
    expect(getCurrentPosition.mock.calls[0]?.[2]).toEqual({ enableHighAccuracy: true, timeout: 8_000, maximumAge: 0 });
  });

  it('takes the prompt’s fix for the lookup that follows instead of asking the device twice', async () => {
    const { nav, getCurrentPosition } = fakeNavigator({ outcomes: [{ coords: [5.31, -4.01] }, { coords: [5.4, -4.1] }], after: 'granted' });
    const services = createBrowserLocationServices(() => nav);

    // Asking for permission already makes one position request, and its fix (5.31, -4.01) answers
    // this lookup. A second request would have returned 5.4, -4.1.
    await expect(gpsPosition(services)).resolves.toEqual(latLng(5.31, -4.01));
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);

    // Later lookups ask the device again.
    await expect(gpsPosition(services)).resolves.toEqual(latLng(5.4, -4.1));
    expect(getCurrentPosition).toHaveBeenCalledTimes(2);
  });

  it('does not hand over a prompt’s fix that has gone stale', async () => {
    vi.useFakeTimers();
    const { nav, getCurrentPosition } = fakeNavigator({ outcomes: [{ coords: [5.31, -4.01] }, { coords: [5.4, -4.1] }], after: 'granted' });
    const services = createBrowserLocationServices(() => nav);

    await expect(services.requestPermission()).resolves.toBe('granted');
    // Leaves the prompt's fix a minute old before the lookup, which must then take the second
    // scripted outcome.
    vi.advanceTimersByTime(60_000);

    await expect(services.currentPosition({ highAccuracy: true, timeoutMs: 8_000 })).resolves.toEqual(latLng(5.4, -4.1));
    expect(getCurrentPosition).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'dismissed prompt', after: 'prompt', expected: 'denied' },
    { name: 'blocked prompt', after: 'denied', expected: 'deniedForever' },
  ] as const)('reads a refusal at the $name as $expected', async ({ after, expected }) => {
    // Both cases get the same error code, so what tells them apart is the permission state after
    // the answer.
    const { nav } = fakeNavigator({ outcomes: [{ error: PERMISSION_DENIED }], after });

    await expect(createBrowserLocationServices(() => nav).requestPermission()).resolves.toBe(expected);
  });

  it.each([
    { name: 'timed out', error: TIMEOUT },
    { name: 'had no fix', error: POSITION_UNAVAILABLE },
  ])('after a prompt that was allowed but $name, falls back without a second wait', async ({ error }) => {
    const { nav, getCurrentPosition } = fakeNavigator({ outcomes: [{ error }], after: 'granted' });
    const services = createBrowserLocationServices(() => nav);

    // The error concerns the fix, not the permission: the state became 'granted', and that decides
    // the result.
    await expect(services.requestPermission()).resolves.toBe('granted');
    // The script holds one outcome, so a second request would hang. The fallback point must come
    // from the failure already received.
    await expect(gpsPosition(services)).resolves.toEqual(latLng(5.3966, -3.9877));
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  it('stops waiting for a fix 8 s after the user allows access, however long the prompt took', async () => {
    vi.useFakeTimers();
    const { nav, answerPrompt } = fakeNavigator({ outcomes: ['silence'] });
    let result: unknown;
    // Not awaited, because the promise cannot settle until the test moves the fake clock below.
    void gpsPosition(createBrowserLocationServices(() => nav)).then((position) => (result = position));

    // A minute spent at the open prompt must not use up the time limit, so there is still no
    // result.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(result).toBeUndefined();

    // Allowed, but the platform never answers nor keeps its own timeout.
    answerPrompt('granted');
    // The limit counts from the permission change: pending at 7,999 ms, settled on the fallback
    // point one millisecond later.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(latLng(5.3966, -3.9877));
  });

  it('without geolocation, never prompts and locates nothing', async () => {
    const services = createBrowserLocationServices(() => ({ geolocation: undefined as unknown as Geolocation }));

    // With no geolocation there is nothing a later prompt could unlock, so the answer is the final
    // refusal, and a direct lookup rejects instead of waiting.
    await expect(services.requestPermission()).resolves.toBe('deniedForever');
    await expect(services.currentPosition({ highAccuracy: true, timeoutMs: 8_000 })).rejects.toThrow();
  });
});
