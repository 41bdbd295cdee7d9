// The app taking over the page: it hydrates the sign-in screen the build drew, or replaces the
// page where the drawn screen is not the one to show (a server named, a signed-in client), keeping
// what was typed and tapped meanwhile. Loaded after the first paint, apart from React DOM.
import { startTransition } from 'react';
import { flushSync } from 'react-dom';
import type * as ReactDomClient from 'react-dom/client';
import type { ClientApi } from 'pannovo_core/api/client_api.ts';
import { apiAddress, bootstrapClient } from 'pannovo_core/bootstrap.ts';
import { appTree } from './app_tree.tsx';
import { createEmotionCache } from './first_screen/emotion_cache.ts';
import { firstScreenAttribute, serverDrawnMeta, type FirstScreenMode } from './first_screen/first_screen.ts';
import type { LoadingService } from './loading_service.ts';

/** Marked once the app answers on the page (the benchmark reads it). */
export const appReadyMark = 'pannovo:app-ready';

/** The phone field of the drawn screen, as the client left it. */
interface TypedPhone {
  value: string;
  focused: boolean;
  selection: [number, number] | undefined;
}

function phoneField(container: HTMLElement): HTMLInputElement | null {
  return container.querySelector('input[type="tel"]');
}

function readPhone(container: HTMLElement): TypedPhone | undefined {
  const input = phoneField(container);
  if (input === null) return undefined;
  const { selectionStart, selectionEnd } = input;
  return {
    value: input.value,
    focused: document.activeElement === input,
    selection: selectionStart === null || selectionEnd === null ? undefined : [selectionStart, selectionEnd],
  };
}

/** Gives a new phone field the focus and caret the drawn one had. */
function restorePhone(container: HTMLElement, typed: TypedPhone | undefined): void {
  const input = phoneField(container);
  if (input === null || typed === undefined || !typed.focused) return;
  input.focus({ preventScroll: true });
  if (typed.selection !== undefined) input.setSelectionRange(...typed.selection);
}

/** Taps made before the app answered, on the same buttons now that it does. */
function replayEarlyTaps(container: HTMLElement): void {
  const early = window.pannovoEarlyTaps;
  if (early === undefined) return;
  early.release();
  let previous: string | undefined;
  for (const text of early.taps.splice(0)) {
    // An impatient second tap on the same button is the same wish.
    if (text === previous) continue;
    previous = text;
    const button = [...container.querySelectorAll('button')].find((b) => b.textContent === text && !b.disabled);
    button?.click();
  }
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1_000 });
  else setTimeout(run, 200);
}

export async function startApp(reactDom: typeof ReactDomClient, container: HTMLElement): Promise<void> {
  const cache = createEmotionCache();
  const drawn = container.firstElementChild !== null;
  const typed = drawn ? readPhone(container) : undefined;
  const ready = () => {
    document.documentElement.removeAttribute(firstScreenAttribute);
    replayEarlyTaps(container);
    performance.mark(appReadyMark);
  };

  const mode = document.documentElement.getAttribute(firstScreenAttribute) as FirstScreenMode | null;
  const drawnForServer = drawn && mode === 'server';
  if (drawnForServer || (drawn && apiAddress() === undefined)) {
    // The drawn screen is this one: hydrated in slices, so no long task holds the page. The
    // service loads once the screen answers; its actions wait for it meanwhile.
    let loadService!: (service: Promise<ClientApi>) => void;
    const arrives = new Promise<ClientApi>((resolve) => (loadService = resolve));
    const service: LoadingService = drawnForServer
      ? { isDemo: document.querySelector(`meta[name="${serverDrawnMeta}"]`)?.getAttribute('content') === 'demo', sendsSms: true, ready: arrives }
      : { isDemo: true, ready: arrives };
    const onCommit = () => {
      ready();
      whenIdle(() => loadService(bootstrapClient()));
    };
    startTransition(() => {
      reactDom.hydrateRoot(container, appTree({ cache, service, initialPhone: typed?.value, onCommit }));
    });
    return;
  }

  const service = await bootstrapClient();
  const latest = readPhone(container) ?? typed;
  const root = reactDom.createRoot(container);
  // In one task: the drawn screen is never seen empty, and what the client typed stays.
  flushSync(() => root.render(appTree({ cache, service, initialPhone: latest?.value })));
  restorePhone(container, latest);
  ready();
}
