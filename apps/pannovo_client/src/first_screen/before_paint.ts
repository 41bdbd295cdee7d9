// Runs before the first paint, as a classic script of the page's own origin (the policy allows no
// inline script), between the head and the drawn screen. It decides what the drawn screen may show
// from what the page knows before the app's code arrives, and keeps the taps made on it until the
// app takes over. Built on its own into a plain script: it imports types only.
import type { EarlyTaps, FirstScreenMode } from './first_screen.ts';

(() => {
  // The keys HttpClientApi keeps its session and the server's demonstration flag under.
  const sessionKey = 'pannovo.session';
  const configKey = 'pannovo.config';

  const stored = (key: string): unknown => {
    try {
      const text = localStorage.getItem(key);
      return text === null ? undefined : JSON.parse(text);
    } catch {
      return undefined;
    }
  };

  const mode = (): FirstScreenMode => {
    if (document.querySelector('meta[name="pannovo-api"]') === null) return 'demo';
    const session = stored(sessionKey) as { token?: unknown } | undefined;
    if (typeof session?.token === 'string' && session.token !== '') return 'shell';
    // The server drew this page for its own settings: the screen is right, and so is its flag,
    // which the app then need not wait for on a first visit.
    const drawnFor = document.querySelector('meta[name="pannovo-first-screen"]')?.getAttribute('content');
    if (drawnFor === 'demo' || drawnFor === 'sign-in') {
      try {
        localStorage.setItem(configKey, JSON.stringify({ demo: drawnFor === 'demo' }));
      } catch {
        // Storage refused: the app asks the server, as on any first visit.
      }
      return 'server';
    }
    const config = stored(configKey) as { demo?: unknown } | undefined;
    return config?.demo === false ? 'sign-in' : 'pending';
  };
  document.documentElement.setAttribute('data-first-screen', mode());

  // Until the app answers, a tap on a button of the drawn screen is kept and the form is not sent
  // by the browser (that would reload the page and lose what was typed).
  const taps: string[] = [];
  let keeping = true;
  const drawnButton = (target: EventTarget | null): HTMLButtonElement | null =>
    target instanceof Element ? (target.closest('#root button') as HTMLButtonElement | null) : null;
  const onClick = (event: Event) => {
    const button = drawnButton(event.target);
    if (!keeping || button === null) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    taps.push(button.textContent ?? '');
  };
  const onSubmit = (event: SubmitEvent) => {
    if (!keeping || !(event.target instanceof HTMLFormElement)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // Enter in a field sends the form: that is a tap on its main button.
    const button = event.submitter ?? event.target.querySelector('button[type="submit"]');
    taps.push(button?.textContent ?? '');
  };
  document.addEventListener('click', onClick, true);
  document.addEventListener('submit', onSubmit, true);
  const early: EarlyTaps = {
    taps,
    release() {
      keeping = false;
      document.removeEventListener('click', onClick, true);
      document.removeEventListener('submit', onSubmit, true);
    },
  };
  window.pannovoEarlyTaps = early;
})();
