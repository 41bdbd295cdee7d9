// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useOneAtATime } from './use_one_at_a_time.ts';

/**
 * A promise the test settles by hand. The executor runs synchronously, so `open` is assigned
 * before the function returns.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('useOneAtATime', () => {
  it.each([{ outcome: 'resolves' }, { outcome: 'fails' }])(
    'starts nothing while an action runs, and takes the next one once it $outcome',
    async ({ outcome }) => {
      const { result } = renderHook(() => useOneAtATime());
      const first = gate();
      const action = vi.fn(async () => {
        await first.promise;
        if (outcome === 'fails') throw new Error('refusé');
        return 'fait';
      });
      let running: Promise<string | undefined> | undefined;
      let second: Promise<string | undefined> | undefined;
      // Both calls fall in one `act`, so no redraw comes between them: the second is turned away
      // by the ref inside `run`, not by the `busy` state.
      act(() => {
        // `run` passes the action's error on, so the catch is attached at once and the failing
        // case leaves no unhandled rejection.
        running = result.current.run(action).catch(() => 'échec');
        // A second tap in the same frame, before the redraw.
        second = result.current.run(action);
      });
      expect(result.current.busy).toBe(true);
      expect(result.current.isBusy()).toBe(true);
      // Settles while the gate is still shut: a refused call does not wait for the running one.
      await expect(second).resolves.toBeUndefined();
      expect(action).toHaveBeenCalledTimes(1);

      await act(async () => first.open());
      await expect(running).resolves.toBe(outcome === 'fails' ? 'échec' : 'fait');
      expect(result.current.busy).toBe(false);
      let next: string | undefined;
      await act(async () => {
        next = await result.current.run(async () => 'encore');
      });
      expect(next).toBe('encore');
  },
  );
});
