// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiException, UnreachableException } from '../api/api_exception.ts';
import { markReached, markUnreached } from '../api/reachability.ts';
import { askAgainMs, useServiceQuery, type ServiceQueryOptions } from './use_service_query.ts';

/** A service whose answers are given by the test, in any order, each tagged with the key it was asked for. */
function scriptedService() {
  // Asks not yet settled, oldest first. Several may share a key, so each settle must pick one out.
  const pending: { key: string; resolve: (value: string) => void; reject: (error: unknown) => void }[] = [];
  // The promise executor runs at once, so an entry is in `pending` as soon as `ask` returns. The
  // spy also records the keys, which is how the tests check how many asks went out and in what
  // order.
  const ask = vi.fn(
    (key: string) =>
      new Promise<string>((resolve, reject) => {
        pending.push({ key, resolve, reject });
      }),
  );
  const take = (key: string) => {
    // Takes the oldest ask for the key and removes it, so a second settle of the same key reaches
    // the next one. The key must have an ask out.
    const index = pending.findIndex((entry) => entry.key === key);
    return pending.splice(index, 1)[0]!;
  };
  return {
    ask,
    // The async `act` lets the hook's continuation after its `await` run and its state updates
    // commit before the test reads `result.current`.
    answer: (key: string, value = 'answer for ' + key) => act(async () => take(key).resolve(value)),
    fail: (key: string, error: unknown) => act(async () => take(key).reject(error)),
  };
}

/**
 * Renders the hook with `id` as both its only key and the argument of the ask, so a recorded call
 * shows which keys started it. `options.query` is spread last: an `onAnswer` given there would
 * replace the returned spy.
 */
function renderQuery(
  service: ReturnType<typeof scriptedService>,
  options: { strict?: boolean; query?: ServiceQueryOptions<string> } = {},
) {
  const onAnswer = vi.fn();
  const view = renderHook(
    ({ id }: { id: string }) => useServiceQuery(() => service.ask(id), [id], { onAnswer, ...options.query }),
    { initialProps: { id: 'a' }, reactStrictMode: options.strict ?? false },
  );
  return { ...view, onAnswer };
}

describe('useServiceQuery', () => {
  // Strict mode runs the effects, their cleanups and the effects again on mount. The hook holds
  // the asked keys in a ref, so the second run finds them unchanged and the count stays at one.
  it.each([{ strict: false }, { strict: true }])(
    'asks once when shown, again only when a key changes (development double effects: $strict)',
    async ({ strict }) => {
      const service = scriptedService();
      const { result, rerender } = renderQuery(service, { strict });
      expect(service.ask.mock.calls).toEqual([['a']]);
      expect(result.current).toMatchObject({ value: undefined, loading: true, failed: false });

      await service.answer('a');
      expect(result.current).toMatchObject({ value: 'answer for a', loading: false });
      // This render passes a new array and a new closure, but the keys are compared item by item,
      // so 'a' against 'a' asks nothing.
      rerender({ id: 'a' });
      expect(service.ask).toHaveBeenCalledTimes(1);

      rerender({ id: 'b' });
      expect(service.ask.mock.calls).toEqual([['a'], ['b']]);
      // The last answer stays on screen while the next is awaited.
      expect(result.current).toMatchObject({ value: 'answer for a', loading: true });
      await service.answer('b');
      expect(result.current).toMatchObject({ value: 'answer for b', loading: false });
    },
  );

  it.each([
    { order: ['a', 'b'], label: 'in the order asked' },
    { order: ['b', 'a'], label: 'the newer first' },
  ])('takes only the answer to the newest keys when answers come $label', async ({ order }) => {
    const service = scriptedService();
    const { result, rerender, onAnswer } = renderQuery(service);
    // Starts the second ask while the first is still out. From here the token is 2, so the answer
    // for 'a' carries token 1 and is dropped whether it comes before or after the one for 'b'.
    rerender({ id: 'b' });
    for (const key of order) await service.answer(key);
    expect(result.current).toMatchObject({ value: 'answer for b', loading: false });
    expect(onAnswer.mock.calls).toEqual([['answer for b']]);
  });

  it('reports a failure, keeps the last answer meanwhile, and clears the failure on the next answer', async () => {
    const service = scriptedService();
    const { result } = renderQuery(service);
    await service.answer('a');
    const error = new Error('hors ligne');

    // The promise is kept rather than awaited inside `act`: it settles only after `fail` below. It
    // resolves even though the ask failed, because the hook catches the error and puts it in the
    // state.
    let reloaded: Promise<void> | undefined;
    act(() => {
      reloaded = result.current.reload();
    });
    await service.fail('a', error);
    await reloaded;
    expect(result.current).toMatchObject({ value: 'answer for a', loading: false, failed: true, error });

    // Not awaited, so the state between the ask and its answer can be read: starting an ask
    // changes only `loading`, and the earlier failure stays until an answer arrives.
    act(() => void result.current.reload());
    expect(result.current).toMatchObject({ loading: true, failed: true });
    await service.answer('a', 'back');
    expect(result.current).toMatchObject({ value: 'back', loading: false, failed: false, error: undefined });
  });

  it.each([
    { settle: 'answer', label: 'an answer' },
    { settle: 'fail', label: 'a failure' },
  ] as const)('sets nothing for $label that comes once the screen has gone, and asks nothing more', async ({ settle }) => {
    const service = scriptedService();
    const { result, unmount, onAnswer } = renderQuery(service);
    // Both are taken before the unmount: `reload` to call it afterwards, and `shown` to prove by
    // identity that no later render produced another result.
    const reload = result.current.reload;
    const shown = result.current;
    unmount();
    if (settle === 'answer') await service.answer('a');
    else await service.fail('a', new Error('hors ligne'));
    // Returns at the hook's first check that the screen is shown, before reaching the service, so
    // the count below stays at one.
    await act(() => reload());

    expect(service.ask).toHaveBeenCalledTimes(1);
    expect(onAnswer).not.toHaveBeenCalled();
    expect(result.current).toBe(shown);
  });

  it('keeps the value held when an answer is judged the same, so nothing redraws', async () => {
    const service = scriptedService();
    // Compares lengths only: 'one' and 'two' both have 3 characters, so the held 'one' stays;
    // 'three' has 5 and replaces it.
    const same = (held: string, answer: string) => held.length === answer.length;
    const { result } = renderQuery(service, { query: { same } });
    await service.answer('a', 'one');
    act(() => void result.current.reload());
    await service.answer('a', 'two');
    expect(result.current.value).toBe('one');
    act(() => void result.current.reload());
    await service.answer('a', 'three');
    expect(result.current.value).toBe('three');
  });

  it('asks again on a change of keys only after the interval, unless the scope changed', () => {
    // Only the clock is faked, since the throttle compares `Date.now()` values. The first ask
    // begins at 0.
    vi.useFakeTimers({ toFake: ['Date'], now: 0 });
    try {
      const service = scriptedService();
      const { rerender } = renderHook(
        ({ id, scope }: { id: string; scope: string }) =>
          useServiceQuery(() => service.ask(id), [id], { throttle: { ms: 5_000, scope: [scope] } }),
        { initialProps: { id: 'a', scope: 's1' } },
      );
      // Exactly 5,000 ms after the first ask is still throttled, as the limit is inclusive; at
      // 5,001 the next change of keys asks. The skipped 'b' is recorded as the current key and
      // never asked for.
      vi.setSystemTime(5_000);
      rerender({ id: 'b', scope: 's1' });
      expect(service.ask).toHaveBeenCalledTimes(1);
      vi.setSystemTime(5_001);
      rerender({ id: 'c', scope: 's1' });
      expect(service.ask.mock.calls).toEqual([['a'], ['c']]);
      // No time has passed since the ask for 'c', so only the new scope can let this one through.
      rerender({ id: 'd', scope: 's2' });
      expect(service.ask.mock.calls).toEqual([['a'], ['c'], ['d']]);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('after a server that never answered', () => {
    const unreachable = () => new UnreachableException('Connexion impossible. Vérifiez votre réseau puis réessayez.');

    it.each([
      ['the server heard from again (another answer, a ping)', () => markReached()],
      ['the browser back online', () => window.dispatchEvent(new Event('online'))],
    ])('asks again at once on %s, once, and not for a refusal', async (_, back) => {
      vi.useFakeTimers();
      try {
        const service = scriptedService();
        const { result } = renderQuery(service);
        markUnreached();
        await service.fail('a', unreachable());
        expect(result.current).toMatchObject({ failed: true, loading: false });
        // The clock stands still here, so the second ask comes from the signal and not from the 2
        // s wait. The first signal removes both listeners and the timer, which leaves the repeated
        // one nothing to start.
        act(() => back());
        act(() => back());
        expect(service.ask).toHaveBeenCalledTimes(2);
        await service.answer('a');
        expect(result.current).toMatchObject({ value: 'answer for a', failed: false });

        // A refusal of the server is its answer: nothing asked again, however long.
        act(() => void result.current.reload());
        await service.fail('a', new ApiException('Refusé.'));
        markUnreached();
        act(() => back());
        // Longer than the longest wait, 20 s, so a scheduled retry would have shown. The three
        // asks are the first, the automatic one and the reload.
        await act(async () => vi.advanceTimersByTimeAsync(60_000));
        expect(service.ask).toHaveBeenCalledTimes(3);
      } finally {
        vi.useRealTimers();
      }
    });

    it('asks again after growing waits when nothing is heard, and stops once the screen has gone', async () => {
      vi.useFakeTimers();
      try {
        const service = scriptedService();
        const { unmount } = renderQuery(service);
        // Each failure picks the next wait. In the first round nothing is asked at 1,999 ms and
        // the second ask goes at 2,000; the next round needs 5,000.
        for (const [index, wait] of askAgainMs.entries()) {
          await service.fail('a', unreachable());
          await act(async () => vi.advanceTimersByTimeAsync(wait - 1));
          expect(service.ask).toHaveBeenCalledTimes(index + 1);
          await act(async () => vi.advanceTimersByTimeAsync(1));
          expect(service.ask).toHaveBeenCalledTimes(index + 2);
        }
        // This failure schedules one more wait, which the unmount must cancel.
        await service.fail('a', unreachable());
        unmount();
        await act(async () => vi.advanceTimersByTimeAsync(60_000));
        expect(service.ask).toHaveBeenCalledTimes(askAgainMs.length + 1);
      } finally {
        vi.useRealTimers();
      }
    });

    it('waits for a pause to end, and a newer ask replaces the one waiting', async () => {
      vi.useFakeTimers();
      try {
        const service = scriptedService();
        const { rerender } = renderHook(
          ({ id, paused }: { id: string; paused: boolean }) => useServiceQuery(() => service.ask(id), [id], { paused }),
          { initialProps: { id: 'a', paused: false } },
        );
        await service.fail('a', unreachable());
        rerender({ id: 'a', paused: true });
        // The wait ends during the pause, so the ask is only marked as due. Ending the pause sends
        // it although the key is still 'a'.
        await act(async () => vi.advanceTimersByTimeAsync(askAgainMs[0]));
        expect(service.ask).toHaveBeenCalledTimes(1);
        rerender({ id: 'a', paused: false });
        expect(service.ask.mock.calls).toEqual([['a'], ['a']]);

        await service.fail('a', unreachable());
        // The second failure in a row would retry after `askAgainMs[1]`, but the ask for 'b'
        // cancels that wait, so letting it elapse adds no third ask for 'a'.
        rerender({ id: 'b', paused: false });
        await act(async () => vi.advanceTimersByTimeAsync(askAgainMs[1]));
        expect(service.ask.mock.calls).toEqual([['a'], ['a'], ['b']]);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
