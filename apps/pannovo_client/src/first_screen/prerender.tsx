// Draws the sign-in screen at build time (the Vite config runs it): its HTML and the critical CSS
// of exactly what it shows, and the font faces the page declares itself.
import { renderToString } from 'react-dom/server';
import createEmotionServer from '@emotion/server/create-instance';
import { appTree } from '../app_tree.tsx';
import { createEmotionCache } from './emotion_cache.ts';

export { fontFaceRules, fontFacesAttribute } from 'pannovo_core/fonts.ts';
export { demoPartAttribute, demoRibbonText } from 'pannovo_core/widgets/demo_banner.tsx';
export { loginTitle } from '../app.tsx';

/** What the sign-in screen depends on: whether the demonstration is offered, whether codes go by SMS. */
export interface SignInSettings {
  isDemo: boolean;
  sendsSms?: boolean;
}

/**
 * The sign-in screen and its style elements: by default the app's own (the demonstration, no
 * server named); a server's screen with its settings.
 */
export function prerenderFirstScreen(settings: SignInSettings = { isDemo: true }): { html: string; styleTags: string } {
  const cache = createEmotionCache();
  const server = createEmotionServer(cache);
  // Never settles: nothing is run at build time, the screen is only drawn.
  const service = { ...settings, ready: new Promise<never>(() => undefined) };
  const html = renderToString(appTree({ cache, service }));
  return { html, styleTags: server.constructStyleTagsFromChunks(server.extractCriticalToChunks(html)) };
}
