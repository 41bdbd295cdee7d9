import { useCallback, useEffect, useRef, useState } from 'react';
import { UnreachableException } from '../api/api_exception.ts';
import { whenReached } from '../api/reachability.ts';
import { useIsShown } from './screen_context.tsx';
import { useLatest } from './use_latest.ts';

export interface ServiceQuery<T> {
  /** The latest answer; kept while the next ask is out and after a failure. */
  readonly value: T | undefined;
  /** An ask is out. */
  readonly loading: boolean;
  /** The latest settled ask failed; `error` is what it threw. The next answer clears both. */
  readonly failed: boolean;
  readonly error: unknown;
  /** Asks again with the same inputs; resolves once that ask has settled. Nothing once the screen has gone. */
  reload(): Promise<void>;
}

export interface ServiceQueryOptions<T> {
  /**
   * While `scope` stays the same, a change of the keys asks again only once the last ask began
   * more than `ms` ago; a change of `scope` asks at once.
   */
  readonly throttle?: { readonly ms: number; readonly scope: readonly unknown[] } | undefined;
  /** An answer judged the same as the value held keeps the held one, so nothing redraws. */
  readonly same?: ((held: T, answer: T) => boolean) | undefined;
  /** Called with each answer taken, outside any state updater: for a screen that edits a copy of it. */
  readonly onAnswer?: ((answer: T) => void) | undefined;
  /**
   * While true (a kept-alive tab that is hidden) nothing is asked; keys that changed meanwhile
   * ask once, when it turns false. The first ask also waits for it.
   */
  readonly paused?: boolean | undefined;
}

/**
 * A failed ask whose server never answered is asked again: as soon as the server is heard from
 * (another request's answer, the feed's next ping) or the browser is back online, and otherwise
 * after these waits, the last one repeated, while the screen is shown. A refusal is not.
 */
export const askAgainMs = [2_000, 5_000, 10_000, 20_000] as const;

/** What `ask` may check between two awaits: false once a newer ask has started or the screen has gone. */
export type IsCurrent = () => boolean;

interface State<T> {
  value: T | undefined;
  loading: boolean;
  failed: boolean;
  error: unknown;
}

interface Asked {
  token: number;
  startedAt: number;
  keys: readonly unknown[] | undefined;
  scope: readonly unknown[] | undefined;
}

function sameList(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
}

/**
 * Service data for a screen, asked while the screen is shown: when first shown, again whenever
 * one of `keys` changes (by identity), and on `reload`. Only the newest ask may set the state, so
 * a late answer overtaken by a change of keys is dropped; nothing is set, and nothing asked, once
 * the screen has gone. React's development double effects ask once.
 */
export function useServiceQuery<T>(
  ask: (isCurrent: IsCurrent) => Promise<T>,
  keys: readonly unknown[],
  options: ServiceQueryOptions<T> = {},
): ServiceQuery<T> {
  const isShown = useIsShown();
  const latestAsk = useLatest(ask);
  const latestOptions = useLatest(options);
  const [state, setState] = useState<State<T>>({ value: undefined, loading: true, failed: false, error: undefined });
  const asked = useRef<Asked>({ token: 0, startedAt: -Infinity, keys: undefined, scope: undefined });
  /** The ask again after an unreachable server, while one waits: its removal. */
  const waiting = useRef<{ cancel(): void; failures: number } | undefined>(undefined);
  /** An ask again came due while paused: it goes once the pause ends. */
  const dueWhilePaused = useRef(false);
  const latestPaused = useLatest(options.paused === true);

  const start = useCallback(async (): Promise<void> => {
    if (!isShown()) return;
    const failures = waiting.current?.failures ?? 0;
    waiting.current?.cancel();
    waiting.current = undefined;
    const token = ++asked.current.token;
    asked.current.startedAt = Date.now();
    const isCurrent = () => isShown() && asked.current.token === token;
    setState((current) => (current.loading ? current : { ...current, loading: true }));
    let answer: T;
    try {
      answer = await latestAsk.current(isCurrent);
    } catch (error) {
      if (!isCurrent()) return;
      setState((current) => ({ ...current, loading: false, failed: true, error }));
      if (error instanceof UnreachableException) askAgainLater(token, failures);
      return;
    }
    if (!isCurrent()) return;
    const { same, onAnswer } = latestOptions.current;
    setState((current) => ({
      value: same !== undefined && current.value !== undefined && same(current.value, answer) ? current.value : answer,
      loading: false,
      failed: false,
      error: undefined,
    }));
    onAnswer?.(answer);
  }, [isShown, latestAsk, latestOptions]); // eslint-disable-line react-hooks/exhaustive-deps -- askAgainLater reads refs only

  /** Asks again, once, when the server is back or after a wait, unless a newer ask has begun meanwhile. */
  function askAgainLater(token: number, failures: number): void {
    let done = false;
    const again = () => {
      if (done) return;
      cancel();
      if (asked.current.token !== token || !isShown()) return;
      waiting.current = { cancel: () => undefined, failures: failures + 1 };
      if (latestPaused.current) dueWhilePaused.current = true;
      else void start();
    };
    const timer = setTimeout(again, askAgainMs[Math.min(failures, askAgainMs.length - 1)]);
    const stopListening = whenReached(again);
    const target = globalThis as { addEventListener?: (type: string, listener: () => void) => void; removeEventListener?: (type: string, listener: () => void) => void };
    target.addEventListener?.('online', again);
    const cancel = () => {
      done = true;
      clearTimeout(timer);
      stopListening();
      target.removeEventListener?.('online', again);
    };
    waiting.current = { cancel, failures: failures + 1 };
  }

  // A screen that goes stops waiting to ask again.
  useEffect(() => () => waiting.current?.cancel(), []);

  const throttle = options.throttle;
  // Runs after every commit and compares the keys itself: the hook's own state updates, a redraw
  // with the same inputs and the development double effects all find the keys unchanged.
  const paused = options.paused === true;
  useEffect(() => {
    if (paused) return;
    const last = asked.current;
    // An ask again that came due while paused goes now, whatever the keys.
    const due = dueWhilePaused.current;
    dueWhilePaused.current = false;
    if (!due && last.keys !== undefined && sameList(last.keys, keys)) return;
    const throttled =
      !due &&
      last.keys !== undefined &&
      throttle !== undefined &&
      sameList(last.scope, throttle.scope) &&
      Date.now() - last.startedAt <= throttle.ms;
    last.keys = keys;
    last.scope = throttle?.scope;
    if (!throttled) void start();
  });

  return { ...state, reload: start };
}
