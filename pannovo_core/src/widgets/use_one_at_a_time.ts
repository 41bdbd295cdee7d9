import { useCallback, useMemo, useRef, useState } from 'react';
import { useIsShown } from './screen_context.tsx';

export interface OneAtATime {
  /** An action is running: for the buttons it disables. */
  readonly busy: boolean;
  /** True from the moment an action starts, before the redraw that `busy` brings. */
  isBusy(): boolean;
  /** Runs `action` unless one is already running; resolves with its result, or undefined when it did not run. */
  run<R>(action: () => Promise<R>): Promise<R | undefined>;
}

/**
 * One action at a time (a send, a save, a refresh): a second tap that lands while the first is
 * under way, even before the screen has redrawn, starts nothing.
 */
export function useOneAtATime(): OneAtATime {
  const isShown = useIsShown();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const isBusy = useCallback(() => running.current, []);
  const run = useCallback(
    async <R,>(action: () => Promise<R>): Promise<R | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      setBusy(true);
      try {
        return await action();
      } finally {
        running.current = false;
        if (isShown()) setBusy(false);
      }
    },
    [isShown],
  );
  return useMemo(() => ({ busy, isBusy, run }), [busy, isBusy, run]);
}
