import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';

export type CloseFn<T> = (result?: T) => void;

export interface OverlayInfo {
  /** Id to give the overlay's title element, so the dialog is named by it. */
  titleId: string;
}

export type OverlayRender<T> = (close: CloseFn<T>, info: OverlayInfo) => ReactNode;

/**
 * Pages, full-screen dialog pages, dialogs and bottom sheets, each awaited as a promise of its
 * result. Each one adds a browser history entry, so the system back action closes the top one,
 * which then resolves with no result (its going-back button).
 */
export interface Navigator {
  push<T>(render: OverlayRender<T>, options?: { fullScreenDialog?: boolean }): Promise<T | undefined>;
  dialog<T>(render: OverlayRender<T>): Promise<T | undefined>;
  sheet<T>(render: OverlayRender<T>): Promise<T | undefined>;
}

export type OverlayKind = 'page' | 'fullScreenDialog' | 'dialog' | 'sheet';

interface Entry {
  id: number;
  kind: OverlayKind;
  render: OverlayRender<unknown>;
  open: boolean;
  settle: (result: unknown) => void;
}

/** What a component inside an overlay knows of it. */
interface OverlayHandle {
  readonly kind: OverlayKind;
  readonly titleId: string;
  isOpen(): boolean;
  close(result?: unknown): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const OverlayContext = createContext<OverlayHandle | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs a <NavigationHost> above it');
  return navigator;
}

/** The overlay the calling component is drawn in, or null on the base page. */
export function useOverlay(): OverlayHandle | null {
  return useContext(OverlayContext);
}

// Dialogs, sheets and their transitions load with the first overlay (or once the app is idle),
// so the sign-in screen does not pay for them.
const loadOverlayFrame = () => import('./overlay_frame.tsx');
const OverlayFrame = lazy(loadOverlayFrame);

/** Fetches the overlay code ahead of need, so a screen's first dialog opens at once. */
export function preloadOverlays(): void {
  void loadOverlayFrame().catch(() => undefined);
}

const historyKey = 'pannovoOverlay';

export function NavigationHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef<readonly Entry[]>([]);
  const nextId = useRef(1);
  // history.back() is asynchronous: its popstate must not close another overlay, and a
  // pushState issued before it lands would be the entry it pops.
  const ignoredPops = useRef(0);
  const backDone = useRef<Promise<void>>(Promise.resolve());
  const resolveBack = useRef<(() => void) | null>(null);

  const commit = useCallback((next: readonly Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const markClosed = useCallback(
    (id: number, result: unknown, fromHistory: boolean) => {
      const entry = entriesRef.current.find((e) => e.id === id);
      if (!entry || !entry.open) return;
      commit(entriesRef.current.map((e) => (e.id === id ? { ...e, open: false } : e)));
      entry.settle(result);
      if (!fromHistory) {
        ignoredPops.current += 1;
        backDone.current = new Promise<void>((resolve) => {
          resolveBack.current = resolve;
        });
        window.history.back();
      }
    },
    [commit],
  );

  useEffect(() => {
    const onPop = () => {
      if (ignoredPops.current > 0) {
        ignoredPops.current -= 1;
        if (ignoredPops.current === 0) resolveBack.current?.();
        return;
      }
      const top = [...entriesRef.current].reverse().find((e) => e.open);
      if (top) markClosed(top.id, undefined, true);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [markClosed]);

  const open = useCallback(
    <T,>(kind: OverlayKind, render: OverlayRender<T>): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        let settled = false;
        const entry: Entry = {
          id: nextId.current++,
          kind,
          render: render as OverlayRender<unknown>,
          open: true,
          settle: (result) => {
            if (settled) return;
            settled = true;
            resolve(result as T | undefined);
          },
        };
        commit([...entriesRef.current, entry]);
        void backDone.current.then(() => {
          window.history.pushState({ [historyKey]: entry.id }, '');
        });
      }),
    [commit],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push: (render, options) => open(options?.fullScreenDialog ? 'fullScreenDialog' : 'page', render),
      dialog: (render) => open('dialog', render),
      sheet: (render) => open('sheet', render),
    }),
    [open],
  );

  const remove = (id: number) => commit(entriesRef.current.filter((e) => e.id !== id));

  // Overlays mount in a layer of their own, so MUI hides only the overlays beneath the top one
  // from assistive technology; the base page is hidden here. Anything beside this host (the
  // message area) stays exposed, so a message shown over a dialog is still announced. The base
  // takes no taps from the moment an overlay is asked for, before the overlay covers it: a quick
  // second tap on the button that opened it must not open another. (Not `inert`: that would take
  // the focus from that button, and the overlay could not give it back on closing.)
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  const covered = entries.some((e) => e.open);

  return (
    <NavigatorContext.Provider value={navigator}>
      <Box
        data-layer="base"
        aria-hidden={covered || undefined}
        sx={{ height: '100%', pointerEvents: covered ? 'none' : undefined }}
      >
        {children}
      </Box>
      <div data-layer="overlays" ref={setLayer} />
      {entries.map((entry, index) => (
        <OverlayView
          key={entry.id}
          entry={entry}
          container={layer}
          zIndex={1300 + index}
          onClose={(result) => markClosed(entry.id, result, false)}
          onExited={() => remove(entry.id)}
          isOpen={() => entriesRef.current.some((e) => e.id === entry.id && e.open)}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function OverlayView({
  entry,
  container,
  zIndex,
  onClose,
  onExited,
  isOpen,
}: {
  entry: Entry;
  container: HTMLElement | null;
  zIndex: number;
  onClose: (result?: unknown) => void;
  onExited: () => void;
  isOpen: () => boolean;
}) {
  const titleId = `overlay-title-${entry.id}`;
  const handle = useMemo<OverlayHandle>(
    () => ({ kind: entry.kind, titleId, isOpen, close: onClose }),
    [entry.kind, titleId, isOpen, onClose],
  );
  return (
    <Suspense fallback={null}>
      <OverlayFrame
        kind={entry.kind}
        open={entry.open}
        titleId={titleId}
        container={container}
        zIndex={zIndex}
        onDismiss={() => onClose(undefined)}
        onExited={onExited}
      >
        <OverlayContext.Provider value={handle}>{entry.render(onClose, { titleId })}</OverlayContext.Provider>
      </OverlayFrame>
    </Suspense>
  );
}
