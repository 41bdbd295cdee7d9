// What the page drawn at build time, the script that runs before its first paint and the app that
// takes it over agree on. No imports: the script before the paint is built from these types alone.

/** Set on <html> by the script before the first paint: what the drawn page may show. */
export const firstScreenAttribute = 'data-first-screen';

/**
 * On a page a server drew for its own settings: `<meta name="pannovo-first-screen" content="demo">`
 * (the server offers the demonstration) or `content="sign-in"` (it does not).
 */
export const serverDrawnMeta = 'pannovo-first-screen';

/**
 * `demo`: the drawn sign-in screen is the app's own (no server named), shown and then hydrated.
 * `sign-in`: a server known not to offer the demonstration; the drawn screen shows without its
 * demonstration parts until the app replaces it with the same screen.
 * `server`: the server drew the page for its own settings: the drawn screen is the one to show.
 * `pending`: a server whose sign-in screen differs from the drawn one, or is not known yet.
 * `shell`: a signed-in client; the signed-in shell comes next.
 * In the last two the drawn screen stays hidden, so nothing shows that the app would then change.
 */
export type FirstScreenMode = 'demo' | 'server' | 'sign-in' | 'pending' | 'shell';

/** Taps on the drawn screen before the app has taken it over, kept to be replayed. */
export interface EarlyTaps {
  /** The texts of the buttons tapped, in order. */
  readonly taps: string[];
  /** Stops keeping them: the app answers taps itself from now on. */
  release(): void;
}

declare global {
  interface Window {
    pannovoEarlyTaps?: EarlyTaps;
  }
}
