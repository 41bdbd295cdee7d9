// Draws the sign-in screen at build time (the Vite config runs it): its HTML and the critical CSS
// of exactly what it shows, and the font faces the page declares itself.
import { renderToString } from 'react-dom/server';
import createEmotionServer from '@emotion/server/create-instance';
import { appTree } from '../app_tree.tsx';
import { createEmotionCache } from './emotion_cache.ts';

export { fontFaceRules, fontFacesAttribute } from 'pannovo_core/fonts.ts';
export { demoPartAttribute, demoRibbonText } from 'pannovo_core/widgets/demo_banner.tsx';
export { loginTitle } from '../app.tsx';

/** The app's sign-in screen with the demonstration (no server named), and its style elements. */
export function prerenderFirstScreen(): { html: string; styleTags: string } {
  const cache = createEmotionCache();
  const server = createEmotionServer(cache);
  // Never settles: nothing is run at build time, the screen is only drawn.
  const service = { isDemo: true, ready: new Promise<never>(() => undefined) };
  const html = renderToString(appTree({ cache, service }));
  return { html, styleTags: server.constructStyleTagsFromChunks(server.extractCriticalToChunks(html)) };
}
