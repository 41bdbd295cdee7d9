// What the app may load, shared by the build (its index.html's meta element) and the server (the
// header on everything it serves), so the two never drift apart.

/** Where map tiles come from: the page shows them and the service worker caches them. */
export const tileOrigin = 'https://tile.openstreetmap.org';

/**
 * Scripts, fonts, workers and the manifest come from the app's own origin only, and no script may
 * be inline. Styles must allow inline: Emotion injects `<style>` elements at run time, and MUI and
 * Leaflet set `style` attributes. A nonce would need a server that writes each response, which a
 * static host is not, and a `style` attribute cannot carry one anyway. `apiOrigin` is the server's
 * origin when the app is built to talk to a server elsewhere than its own origin.
 */
export function policyDirectives(apiOrigin?: string): readonly string[] {
  const connect = ["'self'", tileOrigin, ...(apiOrigin === undefined ? [] : [apiOrigin])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Photos are object URLs; Leaflet's stylesheet carries small images as data URLs.
    `img-src 'self' data: blob: ${tileOrigin}`,
    `connect-src ${connect}`,
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
}

/** The policy as a `<meta>` element carries it (browsers ignore `frame-ancestors` there). */
export const metaContentSecurityPolicy = policyDirectives().join('; ');

/** The policy as a response header, which can also forbid framing the app. */
export const headerContentSecurityPolicy = [...policyDirectives(), "frame-ancestors 'none'"].join('; ');
