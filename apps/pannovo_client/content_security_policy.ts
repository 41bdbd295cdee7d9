import type { Plugin } from 'vite';

/** Where map tiles come from: the page shows them and the service worker caches them. */
const tileOrigin = 'https://tile.openstreetmap.org';

/**
 * What the built app may load. Scripts, fonts, workers and the manifest come from its own origin
 * only, and no script may be inline. Styles must allow inline: Emotion injects `<style>` elements
 * at run time, and MUI and Leaflet set `style` attributes. A nonce would need a server that writes
 * each response, which a static host is not, and a `style` attribute cannot carry one anyway.
 */
const directives: readonly string[] = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  // Photos are object URLs; Leaflet's stylesheet carries small images as data URLs.
  `img-src 'self' data: blob: ${tileOrigin}`,
  `connect-src 'self' ${tileOrigin}`,
  "font-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
];

/** The policy as a `<meta>` element carries it (browsers ignore `frame-ancestors` there). */
export const metaContentSecurityPolicy = directives.join('; ');

/** The policy as a response header, which can also forbid framing the app. */
export const headerContentSecurityPolicy = [...directives, "frame-ancestors 'none'"].join('; ');

/**
 * Writes the policy into the built index.html, first in its head so it covers everything after
 * it. Only at build time: the development server's hot reload needs inline scripts.
 */
export function contentSecurityPolicy(): Plugin {
  return {
    name: 'pannovo-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: metaContentSecurityPolicy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
