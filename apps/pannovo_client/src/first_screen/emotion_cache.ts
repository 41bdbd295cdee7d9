import createCache, { type EmotionCache } from '@emotion/cache';

/**
 * The style cache of the app, made with the same key by the build that draws the first screen and
 * by the page that takes it over: the page then finds the drawn screen's styles already in place.
 */
export function createEmotionCache(): EmotionCache {
  return createCache({ key: 'pn' });
}
