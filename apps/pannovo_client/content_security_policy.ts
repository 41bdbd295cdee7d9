// Imported by the Vite config, which Node loads with the core's sources as plain files: a relative path.
import type { Plugin } from 'vite';
import { policyDirectives } from '../../pannovo_core/src/security_policy.ts';

export { headerContentSecurityPolicy, metaContentSecurityPolicy } from '../../pannovo_core/src/security_policy.ts';

/** The origin of the server named at build time (VITE_PANNOVO_API), when it is not the app's own. */
function apiOrigin(): string | undefined {
  const address = process.env.VITE_PANNOVO_API;
  if (!address) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined; // a path such as /api: the app's own origin
  }
}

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
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policyDirectives(apiOrigin()).join('; ') },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
