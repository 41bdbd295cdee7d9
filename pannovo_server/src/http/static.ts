// The built app (apps/pannovo_client/dist). index.html is served for every navigation, with a
// meta element telling the app that its API is this server's /api; /suivi/<token> gets the light
// page of a shared link (suivi.html), the same page whatever the token.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, Env, Hono, Next } from 'hono';

export const defaultStaticDir = fileURLToPath(new URL('../../../apps/pannovo_client/dist', import.meta.url));

const apiMeta = '<meta name="pannovo-api" content="/api">';

/** index.html with the API meta element at the end of its head (the policy's meta stays first). */
export function withApiMeta(html: string): string {
  const at = html.search(/<\/head>/i);
  if (at < 0) throw new Error('index.html has no </head>');
  return `${html.slice(0, at)}${apiMeta}${html.slice(at)}`;
}

const longCache = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';

/** Hashed build outputs never change; the page, the service worker and the manifest must be re-checked. */
function cacheControl(path: string): string {
  if (path.startsWith('/assets/')) return longCache;
  return revalidate;
}

/** Whether a request that matched no file is a page navigation (no file extension). */
function isNavigation(path: string): boolean {
  const last = path.split('/').pop() ?? '';
  return !last.includes('.');
}

/** Adds the app's files to `app`; false when the folder has no built app. */
export function mountStatic<E extends Env>(app: Hono<E>, dir: string): boolean {
  const indexFile = join(dir, 'index.html');
  if (!existsSync(indexFile)) return false;
  const index = withApiMeta(readFileSync(indexFile, 'utf8'));
  const page = (c: Context) => {
    c.header('Cache-Control', revalidate);
    return c.html(index);
  };
  app.get('/', page);
  app.get('/index.html', page);
  const sharedFile = join(dir, 'suivi.html');
  if (existsSync(sharedFile)) {
    const shared = readFileSync(sharedFile, 'utf8');
    app.get('/suivi/:token', (c) => {
      c.header('Cache-Control', revalidate);
      return c.html(shared);
    });
  }
  const files = serveStatic({
    root: dir,
    onFound: (_path, ctx) => {
      ctx.header('Cache-Control', cacheControl(ctx.req.path));
    },
  });
  app.use('*', async (c: Context, next: Next) => {
    if (c.req.path.startsWith('/api/') || c.req.path === '/api') return next();
    return files(c, next);
  });
  app.get('*', (c, next) => {
    if (c.req.path.startsWith('/api/') || c.req.path === '/api' || !isNavigation(c.req.path)) return next();
    return page(c);
  });
  return true;
}
