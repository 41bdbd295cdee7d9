// The page's entry: the only script the first screen waits for, kept to a few hundred bytes. The
// sign-in screen is already in the page (drawn at build time); React DOM and the app load after its
// first paint, as two modules evaluated in two tasks, so neither delays the paint nor blocks the
// page for long.
import { firstScreenAttribute, type FirstScreenMode } from './first_screen/first_screen.ts';

/** Resolves in the task after the first frame with content, or at once where there is none to wait for. */
function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    const mode = document.documentElement.getAttribute(firstScreenAttribute) as FirstScreenMode | null;
    const shown = mode === null || mode === 'demo' || mode === 'server' || mode === 'sign-in';
    const next = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    if (!shown || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      next();
      return;
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      next();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('#root is missing from index.html');
  if (container.firstElementChild !== null) await afterFirstPaint();
  // Both are fetched at once; each is evaluated when it arrives, in a task of its own. A page the
  // server served also fetches the server's client with them, which the sign-in then needs at once.
  if (document.querySelector('meta[name="pannovo-api"]') !== null) void import('pannovo_core/api/http_client_api.ts').catch(() => undefined);
  const [reactDom, app] = await Promise.all([import('react-dom/client'), import('./start.tsx')]);
  // Taking the page over starts in a task of its own, after the one that evaluated the app.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await app.startApp(reactDom, container);
}

main().catch((error: unknown) => {
  // The app's code did not arrive (the network dropped): taps go to the browser again, whose own
  // sending of the form loads the page, and the app with it, anew.
  window.pannovoEarlyTaps?.release();
  throw error;
});
