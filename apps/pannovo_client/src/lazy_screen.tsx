// Screens whose code loads when first shown. When that code cannot arrive (the network dropped
// before the service worker kept it), the screen's place says so and offers to try again, and
// tries again by itself once the phone is back online, instead of leaving a blank page.
import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ErrorInfo, type LazyExoticComponent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import { markUnreached, whenReached } from 'pannovo_core/api/reachability.ts';
import { palette } from 'pannovo_core/theme.ts';
import { CenteredSpinner } from 'pannovo_core/widgets/centered_spinner.tsx';

export const offlineTexts = {
  title: 'Pas de réseau',
  body: "Cet écran n'a pas encore pu être chargé. Il s'ouvrira dès que le réseau reviendra.",
  retry: 'Réessayer',
} as const;

/** A screen's code that did not arrive. */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super('the screen could not be loaded', { cause });
    this.name = 'ScreenLoadError';
  }
}

export interface LazyScreen<P extends object> {
  /** The screen: a spinner while its code loads, the offline notice if it cannot. */
  readonly Screen: ComponentType<P>;
  /** Starts loading the code ahead of need; a failure is forgotten, to be tried again when shown. */
  preload(): Promise<void>;
}

/** What the notice stands in: the page it replaces, with its title and its way back. */
export type NoticeFrame = (notice: ReactNode, retry: () => void) => ReactNode;

const bare: NoticeFrame = (notice) => notice;

/**
 * The address a failed dynamic import names, when the browser says it and it is this page's own.
 * Chromium says "Failed to fetch dynamically imported module: URL", Firefox "error loading
 * dynamically imported module: URL"; Safari names none.
 */
export function failedModuleAddress(error: unknown): URL | undefined {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const named = /(https?:\/\/[^\s'"]+)/.exec(message)?.[1];
  if (named === undefined) return undefined;
  try {
    const address = new URL(named);
    return address.origin === window.location.origin ? address : undefined;
  } catch {
    return undefined;
  }
}

/** A module imported at an address of its own, so that a browser's memory of a failure cannot answer for it. */
export function freshAddress(address: URL, attempt: number): string {
  const fresh = new URL(address.href);
  fresh.searchParams.set('attempt', String(attempt));
  return fresh.href;
}

/** Imports a module by its address, outside the bundler's graph. */
const importByAddress = (address: string): Promise<unknown> => import(/* @vite-ignore */ address);

export interface LazyScreenOptions {
  /** Draws the notice as the page it stands in for; without one the notice fills the place alone. */
  frame?: NoticeFrame;
  /** Shown while the code loads; a spinner unless told. */
  fallback?: ReactNode;
  /** How a module is imported again at a fresh address (tests give a browser of their own). */
  importAgain?: (address: string) => Promise<unknown>;
}

/**
 * A screen loaded by `load` when first drawn, `pick` choosing it from its module. A load that
 * failed is not kept: the next attempt loads again. Some browsers keep a failed dynamic import
 * failed and answer every later `import()` of it at once, without the network; so when the plain
 * import fails again, the module the failure names is imported at a fresh address, which the
 * browser has to fetch. Its own imports are shared with the rest of the app, as they have the
 * same addresses.
 */
export function lazyScreen<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  { frame = bare, fallback = <CenteredSpinner />, importAgain = importByAddress }: LazyScreenOptions = {},
): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  /** The screen once its code is here: drawn at once, with no fallback in between. */
  let loaded: ComponentType<P> | undefined;
  /** The lazy component of the current attempt: React keeps a failed one failed, so a failure drops it. */
  let attempt: LazyExoticComponent<ComponentType<P>> | undefined;
  /** Attempts made since the code last failed to arrive, each retry at an address of its own. */
  let retries = 0;
  const fetchModule = async (): Promise<M> => {
    try {
      return await load();
    } catch (error) {
      const address = failedModuleAddress(error);
      if (retries === 0 || address === undefined) throw error;
      return (await importAgain(freshAddress(address, retries))) as M;
    }
  };
  const loadOnce = () => {
    loading ??= fetchModule().then(
      (module) => (loaded = pick(module)),
      (error: unknown) => {
        loading = undefined;
        attempt = undefined;
        retries += 1;
        // Its code did not arrive: the next news from the server tries it again (useRetryWhenOnline).
        markUnreached();
        throw new ScreenLoadError(error);
      },
    );
    return loading;
  };
  const current = () => (attempt ??= lazy(async () => ({ default: await loadOnce() })));

  function Screen(props: P) {
    // Chosen once per attempt: a screen drawn through its lazy component stays on it, or it
    // would be drawn anew, its state lost, at its next redraw once the code has come.
    const [round, setRound] = useState(() => ({ attempt: 0, Loaded: loaded ?? current() }));
    const retry = () => setRound((last) => ({ attempt: last.attempt + 1, Loaded: loaded ?? current() }));
    const { Loaded } = round;
    return (
      <LoadBoundary key={round.attempt} frame={frame} onRetry={retry}>
        <Suspense fallback={fallback}>
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return {
    Screen,
    preload: () => loadOnce().then(
      () => undefined,
      () => undefined,
    ),
  };
}

interface BoundaryProps {
  frame: NoticeFrame;
  onRetry: () => void;
  children: ReactNode;
}

/** Catches a screen's failed load only; any other fault goes on up. */
class LoadBoundary extends Component<BoundaryProps, { failed: ScreenLoadError | undefined; other: unknown }> {
  override state: { failed: ScreenLoadError | undefined; other: unknown } = { failed: undefined, other: undefined };

  static getDerivedStateFromError(error: unknown) {
    return error instanceof ScreenLoadError ? { failed: error, other: undefined } : { failed: undefined, other: error };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Shown in place; nothing to report.
  }

  override render(): ReactNode {
    if (this.state.other !== undefined) throw this.state.other;
    if (this.state.failed === undefined) return this.props.children;
    return this.props.frame(<OfflineNotice onRetry={this.props.onRetry} />, this.props.onRetry);
  }
}

/**
 * Tries again once the phone is back online, or once the server is heard from again: a weak
 * network loses packets without the browser ever saying it is offline.
 */
function useRetryWhenOnline(onRetry: () => void): void {
  useEffect(() => {
    window.addEventListener('online', onRetry);
    const stop = whenReached(onRetry);
    return () => {
      window.removeEventListener('online', onRetry);
      stop();
    };
  }, [onRetry]);
}

/** Stands in for a part that is not a page (a band, a badge): nothing shown, tried again once online. */
function QuietRetry({ onRetry }: { onRetry: () => void }) {
  useRetryWhenOnline(onRetry);
  return null;
}

/** A lazily loaded part that shows nothing when its code cannot arrive, rather than a notice. */
export const quietly = (onRetry: () => void): ReactNode => <QuietRetry onRetry={onRetry} />;

function OfflineNotice({ onRetry }: { onRetry: () => void }) {
  useRetryWhenOnline(onRetry);
  return (
    <Box
      role="alert"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}
    >
      <CloudOffRounded sx={{ fontSize: 48, color: palette.secondaryText }} />
      <Typography variant="titleLarge" component="h2">
        {offlineTexts.title}
      </Typography>
      <Typography sx={{ color: palette.secondaryText, maxWidth: 360 }}>{offlineTexts.body}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {offlineTexts.retry}
      </Button>
    </Box>
  );
}
